// The pay step: starting a hosted checkout, watching for its confirmation,
// redeeming an access code and changing the output style. The service
// decides what is paid; this state only asks and then tells the owner
// through onPaid. What it needs from the screen world (the browser view,
// the code sheet, the studio, the return-to-app notices) is handed in.
import { ApiException, type ApiClient } from '../../core/api_client';
import { CHECKOUT_HOST } from '../../core/config';
import { PRICE_CURRENCY, Payment, type Doc } from '../../core/models';
import { formatOf, type OutputFormat } from '../../../common/formats';
import { Store } from '../../core/store';
import { httpsHost } from '../../core/web_address';
import type { ReservedBrowserView } from '../../platform/types';
import { msg, plural } from '@lingui/core/macro';
import { formatMoney, lazyTexts } from '../../locale/i18n';

export const PAY_TEXTS = lazyTexts({
  heading: msg`Ready when you are.`,
  subheading: msg`A small sample of your words, ready for a fresh start.`,
  sourcePages: (pages: number, extension: string) =>
    plural(pages, { one: `# source page · ${extension}`, other: `# source pages · ${extension}` }),
  chooseStyle: msg`Choose output style`,
  unlock: msg`Unlock the full file, editable text, and corrections. One payment.`,
  demo: msg`Sample output — this is not a transcription of your pages.`,
  reviewNotes: (pages: string[]) => {
    const list = pages.join(', ');
    return plural(pages.length, {
      one: `Check handwriting on page ${list} before submitting.`,
      other: `Check handwriting on pages ${list} before submitting.`,
    });
  },
  useCode: msg`Use an access code`,
  completeFile: msg`Your complete file`,
  price: (mwk: number) => formatMoney(mwk, PRICE_CURRENCY),
  pay: msg`Continue to PayChangu`,
  opening: msg`Opening checkout…`,
  unavailable: msg`Checkout is unavailable. Your file is saved; try later or use an access code.`,
  checkPayment: msg`Already paid? Check payment`,
  secure: msg`Mobile money or card · Secure checkout`,
  codeTitle: msg`Have an access code?`,
  codeLabel: msg`Access code`,
  applyCode: msg`Apply code`,
  unverified: msg`Checkout could not be verified. Please try again.`,
  couldNotOpen: msg`Could not open checkout. Please try again.`,
  finishInBrowser:
    msg`Finish payment in the secure PayChangu window, then tap Done or Back to return here. We’ll check confirmation automatically.`,
  noPaymentYet: msg`No confirmed payment yet. If you have paid, check again shortly.`,
  failed: msg`This attempt wasn’t confirmed. If you were charged, check again before paying again.`,
  pending: msg`Payment is still pending. If you have paid, wait a moment and check again.`,
});

/** The automatic re-check after a checkout was opened. */
export const CHECK_PERIOD_MS = 8000;
export const MAX_AUTOMATIC_CHECKS = 40;
export const MAX_CODE_LENGTH = 40;

export type PayApi = Pick<ApiClient, 'startPayment' | 'checkPayment' | 'currentDoc' | 'redeemCode'>;

export interface PayScreenOptions {
  client: PayApi;
  doc: Doc;
  /** Told, without waiting, whenever the document is known to be paid. */
  onPaid: () => unknown;
  /** Shows the checkout in the secure browser view; false when it could not be opened. */
  openCheckout: (address: string) => Promise<boolean>;
  /** Takes the browser view at the tap, where the platform allows no later opening (a browser). */
  reserveCheckout?: () => ReservedBrowserView | null;
  /** The studio; resolves with the document of its last save, or nothing. */
  chooseStyle: () => Promise<Doc | undefined>;
  /** The access-code sheet; resolves with the text it closed with, or nothing. */
  openCodeSheet: () => Promise<string | undefined>;
  /** Registers for returns to the app; gives the unsubscribe. */
  onAppReturn: (listener: () => void) => () => void;
  dismissKeyboard: () => void;
  checkPeriodMs?: number;
}

export interface PaySnapshot {
  doc: Doc;
  busy: boolean;
  checking: boolean;
  txRef: string | null;
  checkCount: number;
  error: string | null;
  message: string | null;
  codeText: string;
}

/** Only https on the checkout host itself; any port and path. */
export function isCheckoutAddress(address: string): boolean {
  return httpsHost(address) === CHECKOUT_HOST;
}

export function formatOfDoc(doc: Doc): OutputFormat {
  return formatOf(doc.docType);
}

/** The "page" of each handwriting note, in list order, in its text form. */
export function reviewNotePages(doc: Doc): string[] {
  return doc.reviewNotes
    .map((note) => note['page'])
    .filter((page) => page !== undefined && page !== null)
    .map((page) => (typeof page === 'string' ? page : JSON.stringify(page)));
}

function ignore(): void {}

export class PayScreenState extends Store<PaySnapshot> {
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribeReturn: (() => void) | null = null;

  constructor(private readonly options: PayScreenOptions) {
    super({
      doc: options.doc,
      busy: false,
      checking: false,
      txRef: null,
      checkCount: 0,
      error: null,
      message: null,
      codeText: '',
    });
  }

  get hasCheckTimer(): boolean {
    return this.checkTimer !== null;
  }

  override start(): boolean {
    if (!super.start()) return false;
    this.unsubscribeReturn = this.options.onAppReturn(() => void this.check().catch(ignore));
    return true;
  }

  override dispose(): void {
    super.dispose();
    this.unsubscribeReturn?.();
    this.unsubscribeReturn = null;
    this.stopChecks();
    // The code is kept across sheet openings, not across screens.
    this.set({ codeText: '' });
  }

  setCodeText(text: string): void {
    if (!this.mounted) return;
    this.set({ codeText: text.slice(0, MAX_CODE_LENGTH) });
  }

  readonly payHosted = async (): Promise<void> => {
    if (this.state.busy) return;
    const reserved = this.options.reserveCheckout?.() ?? null;
    let shown = false;
    this.set({ busy: true, error: null });
    try {
      const answer = await this.options.client.startPayment();
      if (!this.mounted) return;
      if (answer['tx_ref'] === undefined || answer['tx_ref'] === null) {
        this.paid();
        return;
      }
      const payment = Payment.fromJson(answer);
      if (!isCheckoutAddress(payment.checkoutUrl)) throw new ApiException(PAY_TEXTS.unverified);
      this.set({ txRef: payment.txRef });
      shown = reserved ? reserved.show(payment.checkoutUrl) : await this.options.openCheckout(payment.checkoutUrl);
      if (!shown) throw new ApiException(PAY_TEXTS.couldNotOpen);
      if (!this.mounted) return;
      this.set({ message: PAY_TEXTS.finishInBrowser });
      this.startChecks();
    } catch (error) {
      if (this.mounted) this.set({ error: error instanceof ApiException ? error.detail : PAY_TEXTS.couldNotOpen });
    } finally {
      if (!shown) reserved?.release();
      if (this.mounted) this.set({ busy: false });
    }
  };

  readonly check = async (): Promise<void> => {
    if (this.state.checking || !this.mounted) return;
    this.set({ checking: true });
    try {
      const txRef = this.state.txRef;
      if (txRef === null) {
        const doc = await this.options.client.currentDoc();
        if (!this.mounted) return;
        if (doc.paid) {
          this.paid();
          return;
        }
        this.set({ message: PAY_TEXTS.noPaymentYet });
        return;
      }
      const answer = await this.options.client.checkPayment(txRef);
      if (!this.mounted) return;
      const status = answer['status'];
      if (status === 'paid') {
        this.stopChecks();
        this.paid();
        return;
      }
      this.set({ message: status === 'failed' ? PAY_TEXTS.failed : PAY_TEXTS.pending });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) this.set({ error: error.detail });
    } finally {
      if (this.mounted) this.set({ checking: false });
    }
  };

  readonly accessCode = async (): Promise<void> => {
    if (this.state.busy) return;
    const text = await this.options.openCodeSheet();
    if (!this.mounted || text === undefined || text.trim() === '') return;
    await this.redeem();
  };

  readonly redeem = async (): Promise<void> => {
    if (this.state.busy) return;
    const code = this.state.codeText.trim();
    if (code === '') return;
    this.options.dismissKeyboard();
    this.set({ busy: true, error: null });
    try {
      await this.options.client.redeemCode(code);
      if (this.mounted) this.paid();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) this.set({ error: error.detail });
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  };

  readonly chooseStyle = async (): Promise<void> => {
    if (this.state.busy || this.state.txRef !== null) return;
    const doc = await this.options.chooseStyle();
    if (this.mounted && doc !== undefined) this.set({ doc });
  };

  private paid(): void {
    try {
      Promise.resolve(this.options.onPaid()).catch(ignore);
    } catch {
      // The owner reports its own failures.
    }
  }

  private startChecks(): void {
    this.stopChecks();
    this.set({ checkCount: 0 });
    this.checkTimer = setInterval(() => {
      const checkCount = this.state.checkCount + 1;
      this.set({ checkCount });
      if (checkCount > MAX_AUTOMATIC_CHECKS) this.stopChecks();
      else void this.check().catch(ignore);
    }, this.options.checkPeriodMs ?? CHECK_PERIOD_MS);
  }

  private stopChecks(): void {
    if (this.checkTimer !== null) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }
}
