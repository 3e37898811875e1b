/*
 * Pins the exact text klMoney gives for an amount and a format, one table row per case through a
 * single assertion. The rows cover plain numbers, text passed through untouched, values that count
 * as absent, and the whole, minus and none options.
 */
import { describe, expect, it } from 'vitest';
import { type KlMoneyFormat, type KlNtd, klMoney } from './money';

describe('amounts', () => {
  // A negative amount keeps its sign behind the prefix, so -12.7 cut to -12 gives NT$-12, while
  // minus puts the sign in front.
  it.each<[string, KlNtd | null | undefined, KlMoneyFormat, string]>([
    ['a whole amount', 245, {}, 'NT$245'],
    ['no thousands separator', 1234, {}, 'NT$1234'],
    ['zero', 0, {}, 'NT$0'],
    ['a fractional amount keeps its decimals', 30.5, {}, 'NT$30.5'],
    ['text as sent', '0', {}, 'NT$0'],
    ['text is not reformatted', '1,200', {}, 'NT$1,200'],
    ['absent: the prefix stays', null, {}, 'NT$—'],
    ['undefined is absent', undefined, {}, 'NT$—'],
    ['not a number is absent', Number.NaN, {}, 'NT$—'],
    ['infinity is absent', Number.POSITIVE_INFINITY, {}, 'NT$—'],
    ['absent alone', null, { none: '—' }, '—'],
    ['a total is cut towards zero', 123.9, { whole: true }, 'NT$123'],
    ['a negative total is cut towards zero', -12.7, { whole: true }, 'NT$-12'],
    ['a cut −0.5 is 0, not −0', -0.5, { whole: true }, 'NT$0'],
    ['a whole total without a number', null, { whole: true, none: '—' }, '—'],
    ['a deduction', 30, { minus: true }, '-NT$30'],
    ['a fractional deduction', 12.5, { minus: true }, '-NT$12.5'],
  ])('%s', (_, amount, format, text) => {
    expect(klMoney(amount, format)).toBe(text);
  });
});
