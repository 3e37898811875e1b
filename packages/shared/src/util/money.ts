/**
 * An amount of New Taiwan dollars: a number, or the text a backend member carried, which is shown
 * exactly as sent.
 */
export type KlNtd = number | string;

export interface KlMoneyFormat {
  /**
   * What an absent amount shows: "NT$—" keeps the prefix (the sheets' fare and the booking
   * button), "—" stands alone (a class row without a fare, the history's total).
   */
  none?: 'NT$—' | '—';
  /** Cut to a whole number towards zero (a history total: 123.9 is NT$123). */
  whole?: boolean;
  /** A deduction: "-NT$" before the amount. */
  minus?: boolean;
}

/** Whole NT$ of an amount: cut towards zero, never rounded, so NT$123.9 is NT$123 wherever it is shown. */
export function wholeNtd(amount: number): number {
  // `+ 0` turns the −0 of a cut −0.5 into 0.
  return Math.trunc(amount) + 0;
}

/**
 * The one way an amount is written: "NT$" directly followed by the number, with no space and no
 * thousands separator ("NT$1234"); a fractional number keeps its decimals unless `whole` is set.
 * A number that is not finite counts as absent.
 */
export function klMoney(amount: KlNtd | null | undefined, format: KlMoneyFormat = {}): string {
  const none = format.none ?? 'NT$—';
  if (amount === null || amount === undefined) return none;
  let shown: KlNtd = amount;
  if (typeof amount === 'number') {
    if (!Number.isFinite(amount)) return none;
    shown = format.whole ? wholeNtd(amount) : amount;
  }
  return `${format.minus ? '-' : ''}NT$${shown}`;
}
