/*
 * Checks distance, projection and trail matching on synthetic roads whose geometry makes the right
 * answer known beforehand. Most cases use one straight road north, where a fix is placed by
 * segment number and fraction along it, so those same numbers are the expected results. Trail
 * cases build a state, pass fixes through `appendTrail` and look at the returned patch or the
 * merged state. Where several fixes follow each other, each patch must be merged before the next
 * fix, because position, trail and off-route strikes carry over.
 */
import { describe, expect, it } from 'vitest';
import {
  appendTrail,
  bestProjection,
  haversineKm,
  type LatLng,
  OFF_ROUTE_DEG,
  TRAIL_CAP,
  type TrackFields,
  type TrailContext,
} from './geo';

/** 50 points due north from (24.1, 120.6), 0.001° (about 111 m) apart. */
const ROUTE: LatLng[] = Array.from({ length: 50 }, (_, i) => ({ lat: 24.1 + i * 0.001, lng: 120.6 }));
/**
 * A point the fraction `t` past route point `i`, shifted `east` degrees off the road: `along(20,
 * 0.5)` is latitude 24.1205, half-way along segment 20.
 */
const along = (i: number, t: number, east = 0): LatLng => ({
  lat: 24.1 + (i + t) * 0.001,
  lng: 120.6 + east,
});

/**
 * State before any fix: no trail, no previous fix and no cumulative table, so the first
 * `appendTrail` has to build them.
 */
function track(overrides: Partial<TrackFields> = {}): TrackFields {
  return {
    trail: [],
    followRoute: ROUTE,
    segIndex: 0,
    segFrac: 0,
    cumDist: null,
    cumDistFor: null,
    prevFix: null,
    offRouteStrikes: 0,
    ...overrides,
  };
}

/**
 * Offers no trip route to fall back on, so a state without a followed route stays in plain mode.
 */
const TRIP: TrailContext = { ongoing: false, tripRoute: null };

/** Feeds fixes one after another, applying each step as the flow does. */
function feed(state: TrackFields, fixes: LatLng[], ctx = TRIP): { state: TrackFields; reroutes: boolean[] } {
  const reroutes: boolean[] = [];
  let s = state;
  for (const fix of fixes) {
    const step = appendTrail(s, fix, ctx);
    // A patch carries only what changed; spreading it over the old state keeps the rest, down to
    // the identity of an untouched trail array.
    s = { ...s, ...step.patch };
    reroutes.push(step.reroute);
  }
  return { state: s, reroutes };
}

describe('haversineKm', () => {
  // Precision 0 accepts a difference below 0.5 km. The first row is one degree of longitude on the
  // equator.
  it.each([
    [0, 0, 1, 0, 111.195],
    [24.1512, 120.6636, 24.1512, 120.6636, 0],
    [25.0478, 121.517, 24.1372, 120.6869, 131.5],
  ])('(%d, %d) to (%d, %d) is about %d km', (lat1, lng1, lat2, lng2, km) => {
    expect(haversineKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 0);
  });
});

describe('bestProjection', () => {
  const zig: LatLng[] = [
    { lat: 0, lng: 0 },
    { lat: 0, lng: 0.01 },
    { lat: 0, lng: 0 },
  ];

  it('projects onto the nearest point of a segment, clamped to its ends', () => {
    // The window bounds are segment numbers, both inclusive: 50 points make segments 0 to 48.
    // Distance is in plain degrees, with longitude not scaled by latitude.
    expect(bestProjection(ROUTE, 0, 48, along(20, 0.5, 0.0001))).toMatchObject({
      segment: 20,
      fraction: expect.closeTo(0.5, 6),
      distance: expect.closeTo(0.0001, 9),
    });
    expect(bestProjection(ROUTE, 0, 48, { lat: 24.0, lng: 120.6 })).toMatchObject({
      segment: 0,
      fraction: 0,
    });
  });

  it('keeps the earlier segment unless a later one is nearer by more than the margin', () => {
    // A road that doubles back: both legs are equally near, the first leg wins.
    expect(bestProjection(zig, 0, 1, { lat: 0.0001, lng: 0.004 }).segment).toBe(0);
    const nearer = { lat: 24.1 + 20.5 * 0.001, lng: 120.6 };
    // Segment 0 ends 0.0003° west of the fix. Segment 1 slants from there to `ROUTE[0]` and passes
    // only about 0.00000003° nearer, which is within the margin. The segment the fix lies on is
    // number 22, outside the window.
    const behind: LatLng[] = [
      { lat: nearer.lat - 0.0005, lng: 120.5997 },
      { lat: nearer.lat, lng: 120.5997 },
      ...ROUTE,
    ];
    expect(bestProjection(behind, 0, 2, nearer).segment).toBe(0);
  });

  it('answers an empty window with infinity at the first point', () => {
    // A last segment below the first makes the window empty; infinity then compares as farther
    // than any limit.
    expect(bestProjection(ROUTE, 5, 4, along(5, 0))).toEqual({
      distance: Number.POSITIVE_INFINITY,
      point: ROUTE[5],
      segment: 5,
      fraction: 0,
    });
  });
});

describe('appendTrail', () => {
  it('starts the trail at the route start and follows it to a first fix near point 20', () => {
    const { patch, reroute } = appendTrail(track(), along(20, 0.5, 0.0001), TRIP);
    expect(reroute).toBe(false);
    // The last trail point is the projection on the road, not the raw fix, which lay 0.0001°
    // further east.
    expect(patch.trail).toEqual([...ROUTE.slice(0, 21), { lat: along(20, 0.5).lat, lng: 120.6 }]);
    expect([patch.segIndex, patch.segFrac]).toEqual([20, expect.closeTo(0.5, 6)]);
  });

  it('leaves trail, segment and fraction alone for a fix slightly behind (GPS wobble)', () => {
    const { state } = feed(track(), [along(20, 0.5)]);
    const step = appendTrail(state, along(20, 0.3, 0.0001), TRIP);
    expect(step.patch.trail).toBeUndefined();
    expect(step.patch.segIndex).toBeUndefined();
    expect(step.patch.segFrac).toBeUndefined();
    // The previous fix still moves on, and is kept raw rather than projected.
    expect(step.patch.prevFix).toEqual(along(20, 0.3, 0.0001));
  });

  it('adds the route points passed between two fixes, and no duplicates', () => {
    const { state } = feed(track(), [along(20, 0.5), along(23, 0.25)]);
    expect(state.trail.slice(20)).toEqual([
      ROUTE[20],
      along(20, 0.5),
      ROUTE[21],
      ROUTE[22],
      ROUTE[23],
      along(23, 0.25),
    ]);
    expect(state.segIndex).toBe(23);
  });

  it('searches the whole rest of the route when a fix is beyond the look-ahead', () => {
    // A U-turn: north for 20 points, 0.002° east, back south; the legs are too far apart to mix up.
    const north = Array.from({ length: 21 }, (_, i) => ({ lat: 24.1 + i * 0.001, lng: 120.6 }));
    const south = Array.from({ length: 21 }, (_, j) => ({ lat: 24.12 - j * 0.001, lng: 120.602 }));
    const uTurn = [...north, ...south];
    const onReturnLeg = { lat: 24.106, lng: 120.602 };
    const { state } = feed(track({ followRoute: uTurn }), [north[5], onReturnLeg]);
    // The fix is route point 35, shared by segments 34 and 35; the earlier one wins the tie.
    expect(state.segIndex).toBe(34);
    expect(state.offRouteStrikes).toBe(0);
    expect(state.trail.at(-1)).toEqual(onReturnLeg);
  });

  it('asks for a reroute at the second consecutive off-route fix, not the first', () => {
    const start = feed(track(), [along(20, 0.5)]).state;
    const off = along(21, 0, 0.003); // about 300 m east of the road
    // Guards the premise: with a wider limit these fixes would count as on the route.
    expect(OFF_ROUTE_DEG).toBeLessThan(0.003);
    const { state, reroutes } = feed(start, [off, along(21, 0.1, 0.003)]);
    expect(reroutes).toEqual([false, true]);
    // `toBe` checks identity: off-route fixes leave the trail array itself alone.
    expect(state.trail).toBe(start.trail);
    expect(state.offRouteStrikes).toBe(2);
  });

  it('clears the strikes with an on-route fix', () => {
    const start = feed(track(), [along(20, 0.5)]).state;
    const { state, reroutes } = feed(start, [along(21, 0, 0.003), along(20, 0.8), along(21, 0.1, 0.003)]);
    expect(reroutes).toEqual([false, false, false]);
    // Only consecutive strikes add up, so the off-route fix after the good one counts as the first
    // again.
    expect(state.offRouteStrikes).toBe(1);
  });

  it('starts a new trail after a jump of more than 2 km, at the route start when there is a route', () => {
    const start = feed(track(), [along(5, 0.5)]).state;
    const { state } = feed(start, [along(30, 0.5)]); // about 2.8 km further
    expect(state.trail[0]).toEqual(ROUTE[0]);
    // Route points 0 to 30 and the projection. A trail merely continued would hold 33, still
    // including the projection at 5.5.
    expect(state.trail).toHaveLength(32);
    expect(state.segIndex).toBe(30);
  });

  it('in plain mode a jump starts the trail afresh from the fix', () => {
    // With no previous fix in the state, the jump of about 3.3 km shows only against the end of
    // the trail.
    const plain = track({ followRoute: null, trail: [{ lat: 24, lng: 120.6 }] });
    const { state } = feed(plain, [{ lat: 24.03, lng: 120.6 }]);
    expect(state.trail).toEqual([{ lat: 24.03, lng: 120.6 }]);
  });

  it('keeps the newest 600 points of a plain trail and skips repeated fixes', () => {
    const fixes = Array.from({ length: 650 }, (_, i) => ({ lat: 24 + i * 1e-5, lng: 120.6 }));
    // An empty route means plain mode, as null does. Had the repeated last fix been added, the
    // oldest point left would be `fixes[51]`.
    const { state } = feed(track({ followRoute: [] }), [...fixes, fixes[649]]);
    expect(state.trail).toHaveLength(TRAIL_CAP);
    expect(state.trail[0]).toEqual(fixes[50]);
    expect(state.trail.at(-1)).toEqual(fixes[649]);
  });

  it('keeps the newest 600 points of a trail matched along a long route', () => {
    // 800 points 0.0001° (about 11 m) apart; each fix lands half-way along the next segment.
    const long: LatLng[] = Array.from({ length: 800 }, (_, i) => ({ lat: 24 + i * 1e-4, lng: 120.6 }));
    const fixes = Array.from({ length: 700 }, (_, i) => ({ lat: 24 + (i + 0.5) * 1e-4, lng: 120.6 }));
    // Each fix adds a route point and a projection, about 1400 in all, so the cap leaves those of
    // the last 300 fixes.
    const { state } = feed(track({ followRoute: long }), fixes);
    expect(state.trail).toHaveLength(TRAIL_CAP);
    expect(state.trail.at(-1)!.lat).toBeCloseTo(fixes[699].lat, 9);
    // Oldest first, no repeats: the route point and the projection of each of the last fixes.
    const lats = state.trail.map((p) => p.lat);
    expect(lats.every((lat, i) => i === 0 || lat > lats[i - 1])).toBe(true);
    // The segment number counts along the route, so trimming the trail does not shift it.
    expect(state.segIndex).toBe(699);
  });

  it('during the trip falls back to the trip route when nothing is followed', () => {
    const step = appendTrail(track({ followRoute: null }), along(3, 0.5), {
      ongoing: true,
      tripRoute: ROUTE,
    });
    // The patch adopts the trip route as the followed one, so later fixes match against it
    // directly.
    expect(step.patch.followRoute).toBe(ROUTE);
    expect(step.patch.trail).toHaveLength(5);
  });

  it('builds the cumulative table once per route', () => {
    const first = appendTrail(track(), along(2, 0), TRIP);
    expect(first.patch.cumDistFor).toBe(ROUTE);
    // The table is in degrees: 49 steps of 0.001°.
    expect(first.patch.cumDist?.[49]).toBeCloseTo(0.049, 9);
    const second = appendTrail({ ...track(), ...first.patch }, along(3, 0), TRIP);
    expect(second.patch.cumDist).toBeUndefined();
  });

  it('does not index past the end of a shorter route swapped in under an old position', () => {
    const short = ROUTE.slice(0, 5);
    // Five points have segments 0 to 3 only, so the stored segment 30 lies past the end.
    const state = track({ followRoute: short, segIndex: 30, trail: [ROUTE[3]], prevFix: ROUTE[3] });
    const step = appendTrail(state, along(3, 0.5), TRIP);
    expect(step.patch.segIndex).toBe(3);
    expect(step.patch.offRouteStrikes).toBe(0);
  });
});
