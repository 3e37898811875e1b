/*
 * Checks that the server keeps answering while the city's data is still loading. It starts the
 * load, sends three requests together and records the order in which they finish: the one that
 * needs no map data must overtake the two that wait for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { bearer, signIn, testStore } from './helpers.js';

describe('the city loading after the server is up', { timeout: 60_000 }, () => {
  it('answers other requests while the gazetteer loads, and a search once it is in', async () => {
    // A world of this test's own: the helpers load theirs at once, this one warms in slices.
    vi.resetModules();
    // These imports must come after resetModules, so that the app and warmWorld share one new,
    // still unloaded world.
    const { buildApp } = await import('../src/app.js');
    const { getWorld, warmWorld } = await import('../src/world/world.js');
    const app = await buildApp({ ...(await testStore(':memory:')), autoDispatch: false, nightPin: false });
    try {
      const token = await signIn(app);
      // Not awaited here, because the requests below have to arrive while the loading is under
      // way.
      const warm = warmWorld();
      const answered: string[] = [];
      const get = (url: string) =>
        app.inject({ url, headers: bearer(token) }).then((res) => {
          // Noted on completion and without the query, so the list shows the order of the answers,
          // not of the sending.
          answered.push(url.split('?')[0]);
          return res;
        });
      const [search, reverse, classes] = await Promise.all([
        get(`/api/geocode?q=${encodeURIComponent('歌劇院')}&near_lat=24.1512&near_lng=120.6636`),
        get('/api/geocode/reverse?lat=24.1531&lng=120.6668'),
        get('/api/vehicle-types'),
      ]);
      expect(answered).toEqual(['/api/vehicle-types', '/api/geocode', '/api/geocode/reverse']);
      expect(classes.statusCode).toBe(200);
      expect(search.json().results[0].title).toBe('臺中國家歌劇院');
      expect(reverse.json().label).toBe('臺灣大道二段與英才路口');
      await warm;
      // The house numbers come from the addresses unzipped off the main thread.
      const house = await get('/api/geocode/reverse?lat=24.161&lng=120.652');
      expect(house.json().label).toMatch(/^臺灣大道二段 \d+(之\d+)? 號$/);
      expect(Object.keys(getWorld().loadMs)).toEqual(
        expect.arrayContaining(['graph', 'landmarks', 'gazetteer', 'addresses', 'crossings']),
      );
    } finally {
      await app.close();
    }
  });
});
