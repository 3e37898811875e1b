/*
 * Checks KlSession over two separate memory stores, looking into their maps directly to see which
 * one holds a value. The token cases cover the move from the plain store to the encrypted one, and
 * the fix cases cover incomplete or unreadable coordinates.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from './preferences';
import { KlSession } from './session-store';

let secure: MemoryStore;
let plain: MemoryStore;
let session: KlSession;

beforeEach(() => {
  secure = new MemoryStore();
  plain = new MemoryStore();
  session = new KlSession({ secure, plain });
});

describe('KlSession token', () => {
  it('saves, loads and removes the token in the encrypted store only', async () => {
    await session.saveToken('tok-1');
    expect(secure.data.get('kl_token')).toBe('tok-1');
    expect(plain.data.has('kl_token')).toBe(false);
    expect(await session.loadToken()).toBe('tok-1');
    // Saving null removes the key; the load then also finds nothing in the plain store.
    await session.saveToken(null);
    expect(await session.loadToken()).toBeNull();
  });

  it('moves a token left in the plain store into the encrypted store', async () => {
    plain.data.set('kl_token', 'legacy');
    expect(await session.loadToken()).toBe('legacy');
    expect(secure.data.get('kl_token')).toBe('legacy');
    expect(plain.data.has('kl_token')).toBe(false);
  });

  // An encrypted token ends the load before the plain store is read, so no move or cleanup
  // happens.
  it('prefers the encrypted token and leaves the plain one alone', async () => {
    secure.data.set('kl_token', 'new');
    plain.data.set('kl_token', 'old');
    expect(await session.loadToken()).toBe('new');
    expect(plain.data.get('kl_token')).toBe('old');
  });
});

describe('KlSession last fix', () => {
  it('round-trips a fix', async () => {
    await session.saveLastFix(24.15, 120.66);
    expect(await session.loadLastFix()).toEqual({ lat: 24.15, lng: 120.66 });
  });

  // A fix needs two finite numbers: `x` parses to NaN and counts as missing, so the valid 120.6
  // beside it is dropped too.
  it.each([
    ['only the latitude', { kl_last_lat: '24.1' }],
    ['only the longitude', { kl_last_lng: '120.6' }],
    ['an unreadable value', { kl_last_lat: 'x', kl_last_lng: '120.6' }],
  ])('gives null with %s stored', async (_label, stored) => {
    for (const [k, v] of Object.entries(stored)) plain.data.set(k, v);
    expect(await session.loadLastFix()).toBeNull();
  });
});
