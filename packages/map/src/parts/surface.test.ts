/*
 * Pins down two contracts: a camera operation on a removed surface ends in a false result while
 * other errors escape, and the map preferences are read from their store once and survive its
 * failures. The preference cases run on an in-memory store or on one that throws, so no real map
 * or device storage is involved.
 */
import { KlMapPrefs } from '@kelan/shared/platform/map-settings';
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { describe, expect, it } from 'vitest';
import { type KlMapController, KlSurfaceGoneError, klCamGuard } from './surface';

/**
 * The guard merely hands the controller to the operation, and the operations below ignore it, so
 * an empty `moveCamera` is enough.
 */
const controller: KlMapController = { moveCamera: () => {} };

describe('klCamGuard', () => {
  it('reports true when the operation ran and false when the surface is gone', () => {
    const ran: string[] = [];
    expect(klCamGuard(controller, () => ran.push('moved'))).toBe(true);
    expect(ran).toEqual(['moved']);
    expect(
      klCamGuard(controller, () => {
        throw new KlSurfaceGoneError();
      }),
    ).toBe(false);
  });

  it('lets any other error through', () => {
    expect(() =>
      klCamGuard(controller, () => {
        throw new RangeError('bad zoom');
      }),
    ).toThrow(RangeError);
  });
});

describe('map preferences', () => {
  // Unknown text such as 'yes' reads as null, just like a key that was not stored, which keeps "no
  // choice" apart from an explicit false.
  it.each([
    ['true', 'false', true, false],
    [null, 'true', null, true],
    ['yes', null, null, null],
  ])('reads "kl.map.3d" = %s and "kl.map.traffic" = %s once', async (d3, traffic, want3d, wantTraffic) => {
    const store = new MemoryStore();
    if (d3 !== null) await store.set('kl.map.3d', d3);
    if (traffic !== null) await store.set('kl.map.traffic', traffic);
    const prefs = new KlMapPrefs(store);
    await prefs.load();
    expect([prefs.is3d, prefs.traffic, prefs.loaded]).toEqual([want3d, wantTraffic, true]);
    // The store changes after the first load; a second load must keep the earlier answer, even the
    // null ones.
    await store.set('kl.map.3d', 'true');
    await prefs.load();
    expect(prefs.is3d).toBe(want3d);
  });

  it('swallows store failures', async () => {
    const broken = {
      get: async () => {
        throw new Error('io');
      },
      set: async () => {
        throw new Error('io');
      },
      remove: async () => {},
    };
    const prefs = new KlMapPrefs(broken);
    await expect(prefs.load()).resolves.toBeUndefined();
    expect([prefs.is3d, prefs.traffic, prefs.loaded]).toEqual([null, null, true]);
    await expect(prefs.set3d(true)).resolves.toBeUndefined();
    // Kept for this run although the store refused it.
    expect(prefs.is3d).toBe(true);
  });
});
