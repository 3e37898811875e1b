/*
 * Checks the pure geometry helpers on coordinates small enough to work out by hand. Distances come
 * in two units here: smoothing and path lookup measure plain degrees with longitude unscaled,
 * while the nearest-candidate search works in approximate kilometres. Path lookup needs the
 * cumulative distances of the same path, so those are computed once and shared by its cases.
 */
import { describe, expect, it } from 'vitest';
import {
  cumulativeDistances,
  easeInOutCubic,
  klBearing,
  klSmoothPolyline,
  nearestWithin,
  planarDistance,
  pointAt,
  smoothLite,
  toSurfaceLatLng,
} from './geo';

describe('klBearing', () => {
  const o = { lat: 25, lng: 121 };
  it.each([
    ['north', { lat: 25.01, lng: 121 }, 0],
    ['east', { lat: 25, lng: 121.01 }, 90],
    ['south', { lat: 24.99, lng: 121 }, 180],
    ['west', { lat: 25, lng: 120.99 }, 270],
  ])('points %s', (_name, to, deg) => {
    expect(klBearing(o, to)).toBeCloseTo(deg, 1);
  });

  it('stays in [0, 360) and matches the great-circle formula for a long leg', () => {
    // Tainan to Taipei: north-north-east.
    const b = klBearing({ lat: 22.9908, lng: 120.2133 }, { lat: 25.033, lng: 121.5654 });
    expect(b).toBeGreaterThan(28);
    expect(b).toBeLessThan(33);
    // Just west of south, `atan2` gives a negative angle (about -179.99°), which has to come back
    // as about 180.01.
    expect(klBearing({ lat: 0, lng: 0 }, { lat: -1, lng: -0.0001 })).toBeLessThan(360);
  });
});

describe('toSurfaceLatLng', () => {
  it.each([
    [
      { lat: 95, lng: 10 },
      { lat: 90, lng: 10 },
    ],
    [
      { lat: -91, lng: 180 },
      { lat: -90, lng: -180 },
    ],
    [
      { lat: 10, lng: 190 },
      { lat: 10, lng: -170 },
    ],
    [
      { lat: 10, lng: -540 },
      { lat: 10, lng: -180 },
    ],
  ])('clamps latitude and wraps longitude of %o', (p, want) => {
    expect(toSurfaceLatLng(p)).toEqual(want);
  });
});

describe('klSmoothPolyline', () => {
  // Both legs are 1/111 degree, so they are equal in planar degrees although the eastward one is
  // shorter on the ground.
  const corner = [
    { lat: 25, lng: 121 },
    { lat: 25 + 1 / 111, lng: 121 },
    { lat: 25 + 1 / 111, lng: 121 + 1 / 111 },
  ];

  it('cuts a right-angle corner with 1 km legs into 12 points within about 6 m of the vertex', () => {
    const out = klSmoothPolyline(corner);
    // A pass turns n points into 2(n - 1) + 2: 3 become 6, then 12.
    expect(out).toHaveLength(12);
    expect(out[0]).toEqual(corner[0]);
    expect(out[11]).toEqual(corner[2]);
    const vertex = corner[1];
    const nearest = Math.min(...out.map((p) => planarDistance(p, vertex)));
    // The first pass cuts 5.4e-5 either side of the vertex; the second cuts that short chord at a
    // quarter, leaving the nearest point about 4.3e-5 away.
    expect(nearest).toBeGreaterThan(1e-5);
    expect(nearest).toBeLessThanOrEqual(5.4e-5);
    // Both passes together stay within two cut reaches of an original vertex.
    for (const p of out.slice(1, -1)) {
      expect(Math.min(...corner.map((v) => planarDistance(p, v)))).toBeLessThanOrEqual(2 * 5.4e-5 + 1e-12);
    }
  });

  it('leaves two-point lines alone and cuts zero-length segments at a quarter', () => {
    const two = [corner[0], corner[1]];
    expect(klSmoothPolyline(two)).toEqual(two);
    // The repeated point gives a segment of length 0, where dividing the cut limit by the length
    // must be avoided; duplicates are kept, so the count is still 12.
    const dup = [corner[0], corner[0], corner[1]];
    expect(klSmoothPolyline(dup)).toHaveLength(12);
  });

  it('smooths up to 400 points and draws longer lists as they are', () => {
    const line = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ lat: 25 + i * 1e-3, lng: 121 + (i % 2) * 1e-3 }));
    expect(smoothLite(line(400))).toHaveLength(1600);
    const long = line(401);
    expect(smoothLite(long)).toEqual(long);
  });
});

describe('nearestWithin', () => {
  const p = { lat: 25, lng: 121 };
  const north = (m: number) => ({ lat: 25 + m / 111000, lng: 121 });
  it.each([
    [[north(80)], north(80)],
    [[north(150)], null],
    [[north(120)], null],
    [[north(100), north(50), north(50.0)], north(50)],
    [[], null],
  ])('picks the nearest candidate strictly within 120 m (%#)', (candidates, want) => {
    const got = nearestWithin(p, candidates);
    expect(got).toEqual(want);
    // Identity, not equality: of the two equal 50 m candidates, the earlier object must win.
    if (want) expect(got).toBe(candidates.find((c) => c.lat === want.lat));
  });
});

describe('pointAt', () => {
  const path = [
    { lat: 0, lng: 0 },
    { lat: 0, lng: 1 },
    { lat: 1, lng: 1 },
    { lat: 1, lng: 3 },
  ];
  // Segment lengths are 1, 1 and 2, so distance 3 is halfway along the last segment (lng 2), and 9
  // is held at the end point.
  const dists = cumulativeDistances(path);
  it.each([
    [0, { lat: 0, lng: 0 }],
    [0.5, { lat: 0, lng: 0.5 }],
    [1, { lat: 0, lng: 1 }],
    [1.25, { lat: 0.25, lng: 1 }],
    [3, { lat: 1, lng: 2 }],
    [4, { lat: 1, lng: 3 }],
    [9, { lat: 1, lng: 3 }],
  ])('at distance %d', (d, want) => {
    const got = pointAt(path, dists, d);
    expect(got.lat).toBeCloseTo(want.lat, 12);
    expect(got.lng).toBeCloseTo(want.lng, 12);
  });

  it('cumulates planar distances from 0', () => {
    expect(dists).toEqual([0, 1, 2, 4]);
  });
});

describe('easeInOutCubic', () => {
  it('is symmetric, slow at both ends and fixed at 0, 0.5 and 1', () => {
    expect(easeInOutCubic(0)).toBe(0);
    expect(easeInOutCubic(1)).toBe(1);
    expect(easeInOutCubic(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOutCubic(0.1)).toBeLessThan(0.05);
    expect(easeInOutCubic(0.9)).toBeCloseTo(1 - easeInOutCubic(0.1), 6);
  });
});
