/*
 * Checks how Appearance starts from its stored copy, reports a switch and takes over the account's
 * value. Each case builds its own store, so nothing carries over between them.
 */
import { readPreferences } from '@kelan/shared/api/records-account';
import { type KeyValueStore, MemoryStore } from '@kelan/shared/platform/preferences';
import { describe, expect, it } from 'vitest';
import { Appearance, DARK_MODE_KEY } from './appearance';

describe('Appearance', () => {
  // Only '1' and '0' count as stored values; 'true' and a missing entry both leave the initial
  // light.
  it.each([
    ['1', 'dark'],
    ['0', 'light'],
    [null, 'light'],
    ['true', 'light'],
  ])('a stored copy %s starts %s', async (stored, brightness) => {
    const store = new MemoryStore();
    if (stored !== null) await store.set(DARK_MODE_KEY, stored);
    const a = new Appearance(store);
    await a.restore();
    expect(a.brightness).toBe(brightness);
  });

  it('an unreadable store starts light', async () => {
    const broken: KeyValueStore = {
      get: async () => {
        throw new Error('locked');
      },
      set: async () => {},
      remove: async () => {},
    };
    const a = new Appearance(broken);
    await a.restore();
    expect(a.getSnapshot()).toBe('light');
  });

  it('switching applies at once, tells its readers once and keeps a copy for the next start', async () => {
    const store = new MemoryStore();
    const a = new Appearance(store);
    let told = 0;
    a.subscribe(() => told++);
    a.setDark(true);
    a.setDark(true);
    expect(a.brightness).toBe('dark');
    // The second setDark(true) finds nothing to change, so it neither notifies nor writes again.
    expect(told).toBe(1);
    // Read without awaiting, as setDark returns no promise; this relies on MemoryStore writing
    // within the set call itself.
    expect(store.data.get(DARK_MODE_KEY)).toBe('1');

    const next = new Appearance(store);
    await next.restore();
    expect(next.brightness).toBe('dark');
  });

  it.each<[unknown, string]>([
    [{ dark_mode: true }, 'dark'],
    [{ dark_mode: false }, 'light'],
    [{ dark_mode: 1 }, 'dark'],
    [{ dark_mode: 'yes' }, 'dark'],
    [{}, 'dark'],
    [null, 'dark'],
    [[true], 'dark'],
  ])('adopting %j from the account gives %s (anything but a boolean is ignored)', (prefs, brightness) => {
    const a = new Appearance(new MemoryStore());
    // Starting dark makes an ignored value visible: from light, ignoring it would look the same as
    // adopting false.
    a.setDark(true);
    a.adopt(readPreferences(prefs));
    expect(a.brightness).toBe(brightness);
  });
});
