/** The coupon and referral pages: one record read, and a typed code applied. */
import type { Coupon } from '@kelan/shared/api/records-account';
import { klMoney } from '@kelan/shared/util/money';
import { type AccountFeedback, PageState } from './page-state';

/** "15% OFF" for a percentage coupon, else "NT$50"; numbers as they arrive. */
export function couponValueLabel(coupon: Coupon): string {
  return coupon.percent ? `${coupon.value}% OFF` : klMoney(coupon.value);
}

export interface CodeEntryTexts {
  success: string;
  failure: string;
}

/**
 * A page that reads one record and applies a typed code (coupon redeem, referral). One request
 * at a time; a request that fails outright counts as refused, so the button never stays disabled.
 */
export class CodeEntryState<R> extends PageState {
  /** Null until the first read answered. */
  record: R | null = null;
  busy = false;
  field = '';

  constructor(
    /** Never rejects; answers the empty record when it fails. */
    private readonly read: () => Promise<R>,
    private readonly apply: (code: string) => Promise<boolean>,
    private readonly texts: CodeEntryTexts,
    private readonly feedback: Pick<AccountFeedback, 'toast'>,
  ) {
    super();
  }

  /** Counts reads, so that only the latest answer is shown. */
  private reads = 0;

  setField(value: string): void {
    this.field = value;
    this.notify();
  }

  /** Reads the record (again); an answer for an older read is dropped. */
  async load(): Promise<void> {
    const seq = ++this.reads;
    const record = await this.read();
    if (this.disposed || seq !== this.reads) return;
    this.record = record;
    this.notify();
  }

  async submit(): Promise<void> {
    const code = this.field.trim();
    if (this.busy || code === '') return;
    this.busy = true;
    this.notify();
    let ok: boolean;
    try {
      ok = (await this.apply(code)) === true;
    } catch {
      ok = false;
    }
    if (this.disposed) return;
    this.busy = false;
    this.feedback.toast(ok ? this.texts.success : this.texts.failure, ok ? 'success' : 'error');
    if (ok) this.field = '';
    this.notify();
    if (ok) await this.load();
  }
}
