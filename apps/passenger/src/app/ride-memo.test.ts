/*
 * Checks the ride memo against an in-memory preference store, where a fresh load stands for the
 * next start of the app. Writes are not awaited, which works here because the store's data has
 * changed by the time it is looked at.
 */
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { describe, expect, it } from 'vitest';
import { RIDE_MEMO_KEY, StoredRideMemo } from './ride-memo';

describe('the memo of a ride under way', () => {
  it.each<[string, string | null, boolean]>([
    ['a ride remembered', '1', true],
    ['nothing stored', null, false],
    ['another value', 'yes', false],
  ])('reads %s as under way: %s', async (_name, stored, underWay) => {
    const store = new MemoryStore();
    if (stored !== null) store.data.set(RIDE_MEMO_KEY, stored);
    expect((await StoredRideMemo.load(store)).underWay).toBe(underWay);
  });

  it('keeps what a later start reads: remembered once followed, gone once forgotten', async () => {
    const store = new MemoryStore();
    const memo = await StoredRideMemo.load(store);
    memo.remember();
    expect((await StoredRideMemo.load(store)).underWay).toBe(true);
    // What this run read stays as it was: only the next start sees the change.
    expect(memo.underWay).toBe(false);
    // Forgetting goes by what was last written, not by underWay. That is still false here, yet the
    // key is removed.
    memo.forget();
    expect(store.data.has(RIDE_MEMO_KEY)).toBe(false);
  });

  it('counts a store that cannot be read as no ride', async () => {
    const store = new MemoryStore();
    store.get = () => Promise.reject(new Error('unreadable'));
    expect((await StoredRideMemo.load(store)).underWay).toBe(false);
  });
});
