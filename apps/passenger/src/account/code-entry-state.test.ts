import { readCoupon } from '@kelan/shared/api/records-account';
import { describe, expect, it, vi } from 'vitest';
import { CodeEntryState, couponValueLabel } from './code-entry-state';
import { feedback } from './page-state-testing';

describe('coupons and referral', () => {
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

  it('reads again on demand: a failed reread keeps the record, and only the latest answer shows', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const failures: ((e: Error) => void)[] = [];
    const read = () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        answers.push(resolve as (v: unknown) => void);
        failures.push(reject);
      });
    const state = new CodeEntryState(
      read as never,
      async () => true,
      { success: 's', failure: 'f' },
      feedback().fb,
    );
    const first = state.load();
    answers[0]({ available: [], used: [] });
    await first;
    const failed = state.load();
    failures[1](new Error('offline'));
    await failed;
    expect(state.record).toEqual({ available: [], used: [] });

    const older = state.load();
    const newer = state.load();
    answers[3]({ used: [{ coupon: { title: '首搭優惠' } }] });
    await newer;
    answers[2]({ available: [] });
    await older;
    expect(state.record).toEqual({ used: [{ coupon: { title: '首搭優惠' } }] });
  });

  it('a failed first read shows an empty record', async () => {
    const state = new CodeEntryState(
      () => Promise.reject(new Error('offline')),
      async () => true,
      { success: 's', failure: 'f' },
      feedback().fb,
    );
    await state.load();
    expect(state.record).toEqual({});
  });
});
