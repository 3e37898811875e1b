/*
 * Checks the account header's text for complete, partial and malformed profiles, and that signing
 * out waits for the user's confirmation.
 */
import { readProfile } from '@kelan/shared/api/records-account';
import { describe, expect, it, vi } from 'vitest';
import { ok } from '../api/outcome';
import { AccountHomeState, accountHeader } from './home-state';
import { feedback } from './page-state-testing';

describe('account profile', () => {
  // 'diamond' has no entry in MEMBERSHIP_NAMES and falls back to 會員. 'constructor' does too, but
  // only because the lookup uses Object.hasOwn: a plain index would find the function inherited
  // from Object.prototype.
  it.each<[Record<string, unknown> | null, object]>([
    [null, { name: '可嵐用戶', phone: '', totalTrips: '0', monthSpent: 'NT$0', membership: '會員' }],
    [
      { name: '', stats: { membership: 'diamond' } },
      { name: '', membership: '會員' },
    ],
    [
      {
        name: '林小姐',
        phone: '+886912345678',
        stats: { total_trips: 12, month_spent: 1234, membership: 'gold' },
      },
      { name: '林小姐', totalTrips: '12', monthSpent: 'NT$1234', membership: '金卡會員' },
    ],
    [
      { stats: 'bad', name: 7 },
      { name: '7', totalTrips: '0' },
    ],
    [{ stats: { membership: 'constructor' } }, { membership: '會員' }],
  ])('reads %j', (profile, expected) => {
    // A row lists just the fields it cares about; toMatchObject ignores the others.
    expect(accountHeader(profile === null ? null : readProfile(profile))).toMatchObject(expected);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('logout with confirmation %s signs out %i times', async (answer, times) => {
    const { fb, log } = feedback(answer);
    const onLogout = vi.fn();
    await new AccountHomeState({ profile: async () => ok(readProfile({})) }, fb, onLogout).logout();
    expect(onLogout).toHaveBeenCalledTimes(times);
    // The question is asked once whichever way it is answered.
    expect(log).toEqual(['confirm:登出:確定要登出嗎？下次需以手機號碼重新登入。']);
  });
});
