/*
 * Pins how a coupon's value is labelled and how CodeEntryState takes a code from the field to a
 * toast. The real state class runs against hand-written read and apply functions and a feedback
 * object that logs, so each case can compare what was sent, what was toasted and what remains in
 * the field.
 */
import { type CouponLists, readCoupon, readCouponLists } from '@kelan/shared/api/records-account';
import { describe, expect, it, vi } from 'vitest';
import { CodeEntryState, couponValueLabel } from './code-entry-state';
import { feedback } from './page-state-testing';

describe('coupons and referral', () => {
  // A value without a type gets the same NT$ label as a fixed one, since only a percent coupon
  // takes the other branch.
  it.each<[Record<string, unknown>, string]>([
    [{ type: 'percent', value: 15 }, '15% OFF'],
    [{ type: 'fixed', value: 50 }, 'NT$50'],
    [{ value: 50 }, 'NT$50'],
  ])('labels %j as %s', (coupon, label) => {
    expect(couponValueLabel(readCoupon(coupon))).toBe(label);
  });

  it.each<[string, () => Promise<boolean>, string[], string]>([
    ['success', async () => true, ['toast:success:領取成功'], ''],
    ['refusal', async () => false, ['toast:error:兌換碼無效或已領取'], ' abc '],
    [
      'transport failure',
      async () => Promise.reject(new Error('net')),
      ['toast:error:兌換碼無效或已領取'],
      ' abc ',
    ],
  ])(
    'on %s shows the toast, frees the button and keeps or clears the field',
    async (_l, apply, toasts, field) => {
      const sent: string[] = [];
      const { fb, log } = feedback();
      const state = new CodeEntryState(
        async () => ({}),
        (code) => {
          sent.push(code);
          return apply();
        },
        { success: '領取成功', failure: '兌換碼無效或已領取' },
        fb,
      );
      state.setField(' abc ');
      await state.submit();
      // Only the copy that is sent is trimmed: after a refusal the field still holds ' abc ' with
      // its spaces.
      expect(sent).toEqual(['abc']);
      expect(log).toEqual(toasts);
      expect(state.busy).toBe(false);
      expect(state.field).toBe(field);
    },
  );

  it('sends nothing for a blank code', async () => {
    const apply = vi.fn(async () => true);
    const state = new CodeEntryState(async () => ({}), apply, { success: 's', failure: 'f' }, feedback().fb);
    state.setField('   ');
    await state.submit();
    expect(apply).not.toHaveBeenCalled();
  });

  it('reads again on demand, and only the latest answer shows', async () => {
    const answers: ((v: CouponLists) => void)[] = [];
    const read = () => new Promise<CouponLists>((resolve) => answers.push(resolve));
    const state = new CodeEntryState(read, async () => true, { success: 's', failure: 'f' }, feedback().fb);
    expect(state.record).toBeNull();
    const first = state.load();
    // load calls read before its first await, so the resolver is already in answers here.
    answers[0](readCouponLists({ available: [], used: [] }));
    await first;
    expect(state.record).toEqual({ available: [], used: [] });

    const older = state.load();
    const newer = state.load();
    // The reads are answered out of order. The newer load is number 3 and matches the counter; the
    // older one, number 2, finds the counter at 3 and is dropped.
    answers[2](readCouponLists({ used: [{ coupon: { title: '首搭優惠' } }] }));
    await newer;
    answers[1](readCouponLists({ available: [] }));
    await older;
    expect(state.record?.used.map((c) => c.title)).toEqual(['首搭優惠']);
  });
});
