/** The coupon and referral pages: one record read, and a typed code applied. */

import { isJsonMap, type JsonMap } from '@kelan/shared/api/json-readers';
import type { Coupon } from '@kelan/shared/api/records-account';
import { type AccountFeedback, PageState } from './page-state';

/** "15% OFF" for a percentage coupon, else "NT$50"; numbers as they arrive. */
export function couponValueLabel(coupon: Coupon): string {
  return coupon.percent ? `${coupon.value}% OFF` : `NT$${coupon.value}`;
}

export interface CodeEntryTexts {
  success: string;
  failure: string;
}

/**
 * A page that reads one record and applies a typed code (coupon redeem, referral). One request
 * at a time; a request that fails outright counts as refused, so the button never stays disabled.
 */
export class CodeEntryState extends PageState {
  record: JsonMap | null = null;
  busy = false;
  field = '';

  constructor(
    private readonly read: () => Promise<JsonMap>,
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

  /**
   * Reads the record (again). A failed first read shows an empty record; a failed later read
   * keeps the record on screen rather than blanking it.
   */
  async load(): Promise<void> {
    const seq = ++this.reads;
    let record: JsonMap | null;
    try {
      const answer = await this.read();
      record = isJsonMap(answer) ? answer : {};
    } catch {
      record = null;
    }
    if (this.disposed || seq !== this.reads) return;
    if (record === null && this.record !== null) return;
    this.record = record ?? {};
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
