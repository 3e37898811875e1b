/*
 * Tests the offline geography of the dev backend: the route generator and the place lookup. Routes
 * are judged by their geometry, meaning end points, length, speed, spacing and right-angle turns,
 * instead of by stored paths. The gazetteer is checked for its bounds, its search ranking and the
 * fallbacks of reverse lookup.
 */
import { describe, expect, it } from 'vitest';
import { places, reverse, search } from '../src/geo/gazetteer.js';
import { distanceM, metresPerDegree } from '../src/geo/geo.js';
import { route } from '../src/world/router.js';

/**
 * The last pair shares one longitude, so its trip runs along a single axis; the others need both
 * directions.
 */
const pairs = [
  ['Taichung, across downtown', { lat: 24.1512, lng: 120.6636 }, { lat: 24.1372, lng: 120.6869 }],
  ['Taichung, to the high-speed rail', { lat: 24.1787, lng: 120.6459 }, { lat: 24.1122, lng: 120.6156 }],
  ['Taipei, a short hop', { lat: 25.0478, lng: 121.517 }, { lat: 25.0346, lng: 121.5218 }],
  ['Kaohsiung, due north', { lat: 22.6394, lng: 120.3025 }, { lat: 22.6871, lng: 120.3025 }],
] as const;

describe('grid router', () => {
  it.each(pairs)('%s: a street-grid path from end to end', (_name, from, to) => {
    const r = route(from, to);
    const straight = distanceM(from, to);
    expect(r.points[0]).toEqual(from);
    expect(r.points[r.points.length - 1]).toEqual(to);
    // A path along two perpendicular axes is at most √2 times the straight line, reached when both
    // legs are equal. With 1% slack, a straight 1000 m allows roughly 990 to 1428 m.
    expect(r.distance).toBeGreaterThanOrEqual(straight * 0.99);
    expect(r.distance).toBeLessThanOrEqual(straight * Math.SQRT2 * 1.01);
    const kmh = r.distance / 1000 / (r.duration / 3600);
    expect(kmh).toBeGreaterThan(18);
    expect(kmh).toBeLessThanOrEqual(25.01);
    for (let i = 1; i < r.points.length; i++)
      expect(distanceM(r.points[i - 1], r.points[i])).toBeLessThanOrEqual(60);
  });

  it.each(pairs)('%s: every turn is a right angle', (_name, from, to) => {
    const r = route(from, to);
    // A degree of longitude is shorter than one of latitude here, so steps are converted to metres
    // first; angles taken from raw degrees would be skewed.
    const mpd = metresPerDegree(from.lat);
    const dirs = [];
    for (let i = 1; i < r.points.length; i++) {
      const dx = (r.points[i].lng - r.points[i - 1].lng) * mpd.lng;
      const dy = (r.points[i].lat - r.points[i - 1].lat) * mpd.lat;
      // Steps of 5 m or less are left out, as tiny rounding differences would swing their heading.
      if (Math.hypot(dx, dy) > 5) dirs.push(Math.atan2(dy, dx));
    }
    for (let i = 1; i < dirs.length; i++) {
      // Wraps the heading change into 0 to π. From 90° to -180° the raw difference is -270°;
      // adding 540° gives 270°, and taking off 180° leaves a 90° turn.
      const turn = Math.abs(((dirs[i] - dirs[i - 1] + 3 * Math.PI) % (2 * Math.PI)) - Math.PI);
      const quarter = (turn / (Math.PI / 2)) % 1;
      // The remainder may land just below 1 as well as just above 0, so the nearer end counts.
      // 0.02 of a quarter turn is 1.8°; going straight on passes too.
      expect(Math.min(quarter, 1 - quarter)).toBeLessThan(0.02);
    }
  });

  it('gives the same route for the same points and copes with a zero-length trip', () => {
    const [, from, to] = pairs[0];
    expect(route(from, to)).toEqual(route(from, to));
    // Even a trip to its own start keeps two points, so code that reads a first and a last point
    // still works.
    const none = route(from, from);
    expect(none.points).toHaveLength(2);
    expect(none.distance).toBe(0);
  });
});

describe('gazetteer', () => {
  it('holds at least 150 places, all in Taiwan', () => {
    expect(places.length).toBeGreaterThanOrEqual(150);
    for (const p of places) {
      expect(p.lat).toBeGreaterThan(21.8);
      expect(p.lat).toBeLessThan(25.4);
      expect(p.lng).toBeGreaterThan(119.9);
      expect(p.lng).toBeLessThan(122.1);
    }
    expect(places[0].sub).toContain('台中市');
  });

  // The first two rows share a query and differ only in position, so nearness decides. The third
  // has no position and spells the city with 臺 where the title has 台. The fourth queries a
  // district that the title itself does not contain.
  it.each([
    ['夜市', { lat: 22.63, lng: 120.3 }, '六合夜市'],
    ['夜市', { lat: 24.18, lng: 120.646 }, '逢甲夜市'],
    ['臺北', undefined, '台北車站'],
    ['西屯區', { lat: 24.1628, lng: 120.6402 }, '台中國家歌劇院'],
  ])('"%s" near %j finds %s first', (q, near, title) => {
    expect(search(q, near)[0].title).toBe(title);
  });

  it('answers nothing for an empty or unknown query', () => {
    expect(search('   ')).toEqual([]);
    expect(search('不存在的地方')).toEqual([]);
  });

  // Three levels of fallback: a known place close by, then the district, then the bare coordinates
  // with five decimals.
  it.each([
    [{ lat: 24.1376, lng: 120.6837 }, '宮原眼科'],
    [{ lat: 22.598, lng: 120.312 }, '高雄市前鎮區'],
    [{ lat: 10, lng: 10 }, '10.00000, 10.00000'],
  ])('reverse %j is %s', (at, label) => {
    expect(reverse(at).label).toBe(label);
  });
});
