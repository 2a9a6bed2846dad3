// Checkout payments and their outcomes.
import type { DB } from '../db.ts';
import type { DocRow } from './rows.ts';

/**
 * "opening" while the provider is asked for a checkout, "pending" once it exists, "expired" when it outlived its
 * time unpaid (still checkable), and the final verdicts: "paid", "failed", and "unmatched" (paid for a make the document no longer holds).
 */
export const PAYMENT = {
  opening: 'opening',
  pending: 'pending',
  expired: 'expired',
  paid: 'paid',
  failed: 'failed',
  unmatched: 'unmatched',
} as const;
const OPEN = `status IN ('${PAYMENT.opening}', '${PAYMENT.pending}')`;
/** An "opening" row whose opener's time is not up, given the time now; one from before openers had a time has none. */
const OPENING_HELD = `status = '${PAYMENT.opening}' AND COALESCE(opening_until, 0) > ?`;

export interface PaymentRow {
  tx_ref: string;
  document_id: string;
  device_id: string;
  amount_mwk: number;
  status: string;
  checkout_url: string;
  created_at: number;
  revision: number | null;
  expires_at: number | null;
  /** While "opening": the process asking the provider, and until when it may take (null in rows from before). */
  opener: string | null;
  opening_until: number | null;
}

/** A checkout about to be asked for: its reference and time, and who asks for it until when. */
export interface NewOpening {
  txRef: string;
  expiresAt: number;
  opener: string;
  openingUntil: number;
}

/** OPENING_HELD, for a row in hand. */
export function openingHeld(payment: PaymentRow, now: number): boolean {
  return payment.status === PAYMENT.opening && (payment.opening_until ?? 0) > now;
}

export function isFinal(payment: PaymentRow): boolean {
  return payment.status === PAYMENT.paid || payment.status === PAYMENT.failed || payment.status === PAYMENT.unmatched;
}

/** Open checkouts past their time stop freezing their documents; they can still be checked. */
async function expireCheckouts(db: DB, docId: string, now: number): Promise<void> {
  await db.run(`UPDATE payments SET status = '${PAYMENT.expired}' WHERE document_id = ? AND status = '${PAYMENT.pending}' AND expires_at <= ?`, [
    docId,
    now,
  ]);
}

/**
 * The document's one open checkout, or a new one being opened for its current make when there is none.
 * `stillOpening` tells whether an "opening" row still has someone asking the provider (one whose opener went
 * away, or that a failed write left behind, is given up).
 */
export function claimCheckout(
  db: DB,
  doc: DocRow,
  deviceId: string,
  opening: NewOpening,
  stillOpening: (row: PaymentRow) => boolean,
): Promise<{ payment: PaymentRow; claimed: boolean }> {
  return db.transaction(async () => {
    const now = Date.now();
    await expireCheckouts(db, doc.id, now);
    const open = await db.get<PaymentRow>(`SELECT * FROM payments WHERE document_id = ? AND ${OPEN}`, [doc.id]);
    if (open && (open.status === PAYMENT.pending || stillOpening(open))) return { payment: open, claimed: false };
    if (open) await db.run(`UPDATE payments SET status = '${PAYMENT.failed}' WHERE tx_ref = ?`, [open.tx_ref]);
    await db.run(
      `INSERT INTO payments (tx_ref, document_id, device_id, amount_mwk, status, checkout_url, created_at, revision, expires_at, opener, opening_until)
       VALUES (?, ?, ?, ?, '${PAYMENT.opening}', '', ?, ?, ?, ?, ?)`,
      [opening.txRef, doc.id, deviceId, doc.price_mwk, now, doc.revision, opening.expiresAt, opening.opener, opening.openingUntil],
    );
    return { payment: (await paymentByRef(db, opening.txRef)) as PaymentRow, claimed: true };
  });
}

export async function checkoutOpened(db: DB, txRef: string, checkoutUrl: string): Promise<PaymentRow> {
  await db.run(`UPDATE payments SET status = '${PAYMENT.pending}', checkout_url = ? WHERE tx_ref = ? AND status = '${PAYMENT.opening}'`, [
    checkoutUrl,
    txRef,
  ]);
  return (await paymentByRef(db, txRef)) as PaymentRow;
}

/** The provider made no checkout: the row goes, and the next start tries afresh. */
export async function checkoutNotOpened(db: DB, txRef: string): Promise<void> {
  await db.run(`DELETE FROM payments WHERE tx_ref = ? AND status = '${PAYMENT.opening}'`, [txRef]);
}

/**
 * Rows a stopped run left opening: nobody holds their checkout address, so nobody can pay them. On SQLite the
 * one process is the one starting, so that is every such row; on PostgreSQL another api process may be opening
 * some, so only those whose opener's time is up go.
 */
export async function dropUnopenedCheckouts(db: DB, now = Date.now()): Promise<void> {
  if (db.dialect === 'sqlite') await db.run(`DELETE FROM payments WHERE status = '${PAYMENT.opening}'`);
  else await db.run(`DELETE FROM payments WHERE status = '${PAYMENT.opening}' AND NOT (${OPENING_HELD})`, [now]);
}

export function paymentOfDevice(db: DB, txRef: string, deviceId: string): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>('SELECT * FROM payments WHERE tx_ref = ? AND device_id = ?', [txRef, deviceId]);
}

export function paymentByRef(db: DB, txRef: string): Promise<PaymentRow | undefined> {
  return db.get<PaymentRow>('SELECT * FROM payments WHERE tx_ref = ?', [txRef]);
}

/**
 * Records the provider's verdict once and answers the status it left. A paid payment marks its document paid only
 * if the document still holds the make it was opened for, with its file; otherwise the money is recorded as
 * "unmatched", for support to settle, and the document stays unpaid.
 */
export function settle(db: DB, payment: PaymentRow, verdict: string): Promise<string> {
  return db.transaction(async () => {
    const fresh = (await paymentByRef(db, payment.tx_ref)) as PaymentRow;
    if (isFinal(fresh)) return fresh.status;
    let status = verdict;
    if (verdict === PAYMENT.paid) {
      const marked = await db.run(
        `UPDATE documents SET paid = 1, updated_at = ?
         WHERE id = ? AND (paid = 1 OR (revision IS NOT DISTINCT FROM ? AND status = 'done' AND stored_file IS NOT NULL))`,
        [Date.now(), payment.document_id, payment.revision],
      );
      if (marked === 0) status = PAYMENT.unmatched;
    }
    await db.run('UPDATE payments SET status = ? WHERE tx_ref = ?', [status, payment.tx_ref]);
    return status;
  });
}

/** Whether the document has a checkout open, or one being opened by a process whose time for it is not up. */
export async function hasOpenPayment(db: DB, docId: string): Promise<boolean> {
  const now = Date.now();
  const open = await db.get(
    `SELECT 1 AS one FROM payments WHERE document_id = ? AND expires_at > ?
       AND (status = '${PAYMENT.pending}' OR (${OPENING_HELD})) LIMIT 1`,
    [docId, now, now],
  );
  return open !== undefined;
}
