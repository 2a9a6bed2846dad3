// Checkout payments and their outcomes.
import type { DB } from '../db.ts';

export interface PaymentRow {
  tx_ref: string;
  document_id: string;
  device_id: string;
  amount_mwk: number;
  status: string;
  checkout_url: string;
  created_at: number;
}

/**
 * The row needs the checkout address, so it can be written only once the provider has created the
 * checkout.
 */
export function insertPayment(db: DB, txRef: string, docId: string, deviceId: string, amountMwk: number, checkoutUrl: string): void {
  db.prepare(
    "INSERT INTO payments (tx_ref, document_id, device_id, amount_mwk, status, checkout_url, created_at) VALUES (?, ?, ?, ?, 'pending', ?, ?)",
  ).run(txRef, docId, deviceId, amountMwk, checkoutUrl, Date.now());
}

/**
 * Another device's reference gives undefined, just like one that does not exist.
 */
export function paymentOfDevice(db: DB, txRef: string, deviceId: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE tx_ref = ? AND device_id = ?').get(txRef, deviceId) as PaymentRow | undefined;
}

export function paymentByRef(db: DB, txRef: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE tx_ref = ?').get(txRef) as PaymentRow | undefined;
}

/** Records the provider's verdict; a paid payment stays paid and marks its document paid. */
export function settle(db: DB, payment: PaymentRow, status: string): void {
  // One transaction, so a payment cannot be stored as paid while its document stays unpaid.
  db.transaction(() => {
    // The guard makes paid final: a 'failed' arriving after 'paid' changes no row. A repeated
    // 'paid' is harmless, as it only sets the document's flag again and refreshes its time.
    db.prepare("UPDATE payments SET status = ? WHERE tx_ref = ? AND status != 'paid'").run(status, payment.tx_ref);
    if (status === 'paid') db.prepare('UPDATE documents SET paid = 1, updated_at = ? WHERE id = ?').run(Date.now(), payment.document_id);
  })();
}

export function hasPendingPayment(db: DB, docId: string): boolean {
  // One row is enough to answer, so the search stops at the first; get returns undefined when
  // there is none.
  return db.prepare("SELECT 1 FROM payments WHERE document_id = ? AND status = 'pending' LIMIT 1").get(docId) !== undefined;
}
