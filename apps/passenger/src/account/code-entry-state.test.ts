/*
 * Checks the code-entry state shared by the coupon and referral pages, together with the value
 * label on a coupon card. Each state is built on stub read and apply functions, so a case decides
 * what the backend answers and in which order. The cases follow a submit through its toast, busy
 * flag and field, then reads that overlap or fail.
 */
import { type CouponLists, readCoupon, readCouponLists } from '@kelan/shared/api/records-account';
import { describe, expect, it, vi } from 'vitest';
import { type Failure, OFFLINE, type Outcome, ok, refused, TIMED_OUT } from '../api/outcome';
import { CodeEntryState, couponValueLabel } from './code-entry-state';
import { feedback } from './page-state-testing';

describe('coupons and referral', () => {
  // The third row has no type and still reads as a fixed amount: without a percent flag the label
  // goes through klMoney.
  it.each<[Record<string, unknown>, string]>([
    [{ type: 'percent', value: 15 }, '15% OFF'],
    [{ type: 'fixed', value: 50 }, 'NT$50'],
    [{ value: 50 }, 'NT$50'],
  ])('labels %j as %s', (coupon, label) => {
    expect(couponValueLabel(readCoupon(coupon))).toBe(label);
  });

  // Each row gives the answer to apply, the expected toast and the field afterwards. A refused or
  // unanswered code keeps ' abc ' with its spaces, because submit() trims a copy and clears the
  // field on success alone.
  it.each<[string, () => Promise<Outcome<unknown>>, string[], string]>([
    ['success', async () => ok(undefined), ['toast:success:領取成功'], ''],
    ['refusal', async () => refused(409), ['toast:error:兌換碼無效或已領取'], ' abc '],
    ['no answer', async () => OFFLINE, ['toast:error:兌換碼無效或已領取'], ' abc '],
  ])(
    'on %s shows the toast, frees the button and keeps or clears the field',
    async (_l, apply, toasts, field) => {
      const sent: string[] = [];
      const { fb, log } = feedback();
      const state = new CodeEntryState(
        async () => ok({}),
        (code) => {
          sent.push(code);
          return apply();
        },
        { success: '領取成功', failure: '兌換碼無效或已領取' },
        fb,
      );
      state.setField(' abc ');
      await state.submit();
      expect(sent).toEqual(['abc']);
      expect(log).toEqual(toasts);
      expect(state.busy).toBe(false);
      expect(state.field).toBe(field);
    },
  );

  it('sends nothing for a blank code', async () => {
    const apply = vi.fn(async () => ok(undefined));
    const state = new CodeEntryState(
      async () => ok({}),
      apply,
      { success: 's', failure: 'f' },
      feedback().fb,
    );
    // Three spaces trim to an empty string, so submit() returns before it sets busy or calls
    // apply.
    state.setField('   ');
    await state.submit();
    expect(apply).not.toHaveBeenCalled();
  });

  it('reads again on demand, and only the latest answer shows', async () => {
    // Holds the resolver of each read in call order, so the test can answer them in any order:
    // index 0 is the first load, 1 the older and 2 the newer.
    const answers: ((v: Outcome<CouponLists>) => void)[] = [];
    const read = () => new Promise<Outcome<CouponLists>>((resolve) => answers.push(resolve));
    const state = new CodeEntryState(
      read,
      async () => ok(undefined),
      { success: 's', failure: 'f' },
      feedback().fb,
    );
    expect(state.record).toBeNull();
    const first = state.load();
    answers[0](ok(readCouponLists({ available: [], used: [] })));
    await first;
    expect(state.record).toEqual({ available: [], used: [] });

    // These loads take sequence numbers 2 and 3. The older answer arrives last, finds the counter
    // at 3 and is dropped; if it were kept, the used list would lose its title.
    const older = state.load();
    const newer = state.load();
    answers[2](ok(readCouponLists({ used: [{ coupon: { title: '首搭優惠' } }] })));
    await newer;
    answers[1](ok(readCouponLists({ available: [] })));
    await older;
    expect(state.record?.used.map((c) => c.title)).toEqual(['首搭優惠']);
  });

  it.each<[string, Failure]>([
    ['a refusal', refused(500)],
    ['no answer', OFFLINE],
    ['a time-out', TIMED_OUT],
  ])('offers a retry after %s, and the retry shows the record', async (_name, failure) => {
    // The first read takes the failure and the retry takes the lists.
    const answers: Outcome<CouponLists>[] = [
      failure,
      ok(readCouponLists({ available: [{ coupon: { title: '新客' } }] })),
    ];
    const state = new CodeEntryState(
      async () => answers.shift() ?? failure,
      async () => ok(undefined),
      { success: 's', failure: 'f' },
      feedback().fb,
    );
    await state.load();
    expect(state).toMatchObject({ loadFailed: true, record: null });
    await state.retry();
    expect(state.loadFailed).toBe(false);
    expect(state.record?.available.map((c) => c.title)).toEqual(['新客']);
  });
});
