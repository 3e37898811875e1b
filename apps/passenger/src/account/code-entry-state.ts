/** The coupon and referral pages: one record read, and a typed code applied. */
import type { Coupon } from '@kelan/shared/api/records-account';
import { klMoney } from '@kelan/shared/util/money';
import type { Outcome } from '../api/outcome';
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
 * at a time; any answer but `ok` counts as refused, so the button never stays disabled.
 */
export class CodeEntryState<R> extends PageState {
  /** Null until the first read answered. */
  record: R | null = null;
  /** The last read got no record: the page offers a retry instead of empty lists. */
  loadFailed = false;
  busy = false;
  field = '';

  constructor(
    private readonly read: () => Promise<Outcome<R>>,
    private readonly apply: (code: string) => Promise<Outcome<unknown>>,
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
    const answer = await this.read();
    if (this.disposed || seq !== this.reads) return;
    if (answer.kind === 'ok') this.record = answer.value;
    this.loadFailed = answer.kind !== 'ok';
    this.notify();
  }

  /** Reads the record again after a failed read, with the spinner meanwhile; a typed code stays. */
  retry(): Promise<void> {
    this.record = null;
    this.loadFailed = false;
    this.notify();
    return this.load();
  }

  async submit(): Promise<void> {
    const code = this.field.trim();
    if (this.busy || code === '') return;
    this.busy = true;
    this.notify();
    const ok = (await this.apply(code)).kind === 'ok';
    if (this.disposed) return;
    this.busy = false;
    this.feedback.toast(ok ? this.texts.success : this.texts.failure, ok ? 'success' : 'error');
    if (ok) this.field = '';
    this.notify();
    if (ok) await this.load();
  }
}
