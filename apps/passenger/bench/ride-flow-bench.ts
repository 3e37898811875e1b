/**
 * Cost of driver-fix matching, next to a full scan of the route for each fix as the baseline,
 * and of one poll tick of the ride flow.
 * Run from the root: npx tsx --tsconfig apps/passenger/bench/ride-flow.tsconfig.json apps/passenger/bench/ride-flow-bench.ts
 * Typecheck: npx tsc -p apps/passenger/bench/ride-flow.tsconfig.json
 */
import { performance } from 'node:perf_hooks';
import { readRide } from '@kelan/shared/api/records';
import { readProfile } from '@kelan/shared/api/records-account';
import { builtInVehicleTypes } from '@kelan/shared/models/vehicle-type';
import { klHapticsOver } from '@kelan/shared/platform/haptics';
import { ABSENT, ok } from '../src/api/outcome';
import { appendTrail, bestProjection, type LatLng, type TrackFields } from '../src/ride/flow/geo';
import { PaxFlowState } from '../src/ride/flow/pax-flow-state';
import type { FlowUi, RideFeed, RideFlowApi } from '../src/ride/flow/types';

/** Deterministic pseudo-random numbers, so every run measures the same work. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A 2,000-point street-grid route of about 20 km: blocks of 10 m steps, turning left or right. */
function gridRoute(n: number, random: () => number): LatLng[] {
  const pts: LatLng[] = [{ lat: 24.1512, lng: 120.6636 }];
  let heading = 0;
  const steps = [
    [0.00009, 0],
    [0, 0.0001],
    [-0.00009, 0],
    [0, -0.0001],
  ];
  while (pts.length < n) {
    const block = 8 + Math.floor(random() * 30);
    for (let i = 0; i < block && pts.length < n; i++) {
      const last = pts[pts.length - 1];
      pts.push({ lat: last.lat + steps[heading][0], lng: last.lng + steps[heading][1] });
    }
    // Turn left or right, never back, so the path wanders like a drive across town.
    heading = (heading + (random() < 0.5 ? 1 : 3)) % 4;
  }
  return pts;
}

/** Fixes moving along the route with about 5 m of GPS noise and some wobble backwards. */
function fixesAlong(route: readonly LatLng[], count: number, random: () => number): LatLng[] {
  const out: LatLng[] = [];
  let pos = 0;
  for (let i = 0; i < count; i++) {
    pos = Math.min(route.length - 1.001, Math.max(0, pos + random() * 0.75 - 0.15));
    const k = Math.floor(pos);
    const t = pos - k;
    const a = route[k];
    const b = route[k + 1];
    out.push({
      lat: a.lat + t * (b.lat - a.lat) + (random() - 0.5) * 0.0001,
      lng: a.lng + t * (b.lng - a.lng) + (random() - 0.5) * 0.0001,
    });
  }
  return out;
}

function stats(samples: number[]): { median: number; p99: number; worst: number; mean: number } {
  const sorted = [...samples].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
  return { median: at(0.5), p99: at(0.99), worst: sorted[sorted.length - 1], mean };
}

const ms = (v: number) => `${v.toFixed(4)} ms`;

/** The trail fields of a driver not yet matched on `route`. */
function trackOn(route: readonly LatLng[]): TrackFields {
  return {
    trail: [],
    followRoute: route,
    segIndex: 0,
    segFrac: 0,
    cumDist: null,
    cumDistFor: null,
    prevFix: null,
    offRouteStrikes: 0,
  };
}

function benchAppendTrail(): void {
  const random = rng(7);
  const route = gridRoute(2000, random);
  const fixes = fixesAlong(route, 5000, random);
  const run = () => {
    let track = trackOn(route);
    const times: number[] = [];
    let reroutes = 0;
    for (const fix of fixes) {
      const t0 = performance.now();
      const step = appendTrail(track, fix, { ongoing: true, tripRoute: route });
      track = { ...track, ...step.patch };
      times.push(performance.now() - t0);
      if (step.reroute) reroutes++;
    }
    return { times, track, reroutes };
  };
  run(); // warm-up: let the JIT settle before measuring
  const { times, track, reroutes } = run();
  const s = stats(times);
  const worstAt = times.indexOf(s.worst);
  console.log('appendTrail, 2,000-point route, 5,000 fixes');
  console.log(
    `  median ${ms(s.median)}  mean ${ms(s.mean)}  p99 ${ms(s.p99)}  worst ${ms(s.worst)} (fix #${worstAt})`,
  );
  console.log(
    `  final segment ${track.segIndex} of ${route.length - 1}, trail ${track.trail.length} points, reroutes ${reroutes}`,
  );
}

/**
 * The baseline: the nearest point of the whole route for every fix, the matching a tracker
 * without a matched position would do (the trail bookkeeping of appendTrail is not counted).
 */
function benchFullScan(): void {
  const random = rng(7);
  const route = gridRoute(2000, random);
  const fixes = fixesAlong(route, 5000, random);
  const run = () => {
    const times: number[] = [];
    let sink = 0;
    for (const fix of fixes) {
      const t0 = performance.now();
      sink += bestProjection(route, 0, route.length - 2, fix).segment;
      times.push(performance.now() - t0);
    }
    return { times, sink };
  };
  run();
  const { times, sink } = run();
  const s = stats(times);
  console.log('full scan of the route per fix (baseline), same route and fixes');
  console.log(
    `  median ${ms(s.median)}  mean ${ms(s.mean)}  p99 ${ms(s.p99)}  worst ${ms(s.worst)} (${sink > 0 ? 'matched' : '-'})`,
  );
}

/** Timers the bench fires by hand, so a poll tick runs without waiting a real second. */
function manualTimers(): { fireAll(): void } {
  let queue: (() => void)[] = [];
  const fake = ((fn: () => void) => {
    queue.push(fn);
    return queue.length as unknown as ReturnType<typeof setTimeout>;
  }) as unknown as typeof setTimeout;
  globalThis.setTimeout = fake;
  globalThis.clearTimeout = (() => {}) as typeof clearTimeout;
  return {
    fireAll() {
      const due = queue;
      queue = [];
      for (const fn of due) fn();
    },
  };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function benchPollTick(): Promise<void> {
  const random = rng(11);
  const route = gridRoute(2000, random);
  const fixes = fixesAlong(route, 2600, random);
  let tick = 0;
  const noop = async () => {};
  const done = async () => ok(undefined);
  const api: RideFlowApi = {
    account: {
      profile: async () => ok(readProfile({ name: '測試' })),
      places: async () => ok([]),
    },
    vehicles: { catalogue: async () => [...builtInVehicleTypes] },
    map: {
      reverseGeocode: async () => ok(null),
      reversePlace: async () => ok({ label: null, roadM: null }),
      pickupSpots: async () => ok([]),
      geocode: async () => ok([]),
      route: async () => ok({ distanceM: 20_000, durationS: 2900, points: route }),
    },
    rides: {
      trips: async () => ok([]),
      estimate: async () => ok({ total: 300, distanceKm: 20, durationMin: 48, pickupMin: 4 }),
      create: async () => ok(readRide({ id: 1, status: 'requested' })),
      active: async () => ok(null),
      get: async () =>
        ok(
          readRide({
            id: 1,
            status: 'ongoing',
            fare_total: 420,
            origin_lat: route[0].lat,
            origin_lng: route[0].lng,
            dest_lat: route[route.length - 1].lat,
            dest_lng: route[route.length - 1].lng,
            driver: { user: { name: '王大明' }, vehicle: { plate: 'ABC-1234', color: '白', model: 'Altis' } },
            driver_location: fixes[Math.min(tick, fixes.length - 1)],
          }),
        ),
      cancel: done,
      rate: done,
      share: async () => ABSENT,
      reportLocation: done,
      authorizeChannel: async () => ABSENT,
    },
    chat: {
      rideMessages: async () => ok([]),
      sendRideMessage: done,
      sendRideImage: done,
    },
  };
  const never = { subscribe: () => () => {} };
  const feed: RideFeed = {
    rideUpdates: never,
    messageEvents: never,
    driverLocations: never,
    connected: never,
    watch: noop,
    stopClient: noop,
    dispose: noop,
  };
  const ui: FlowUi = {
    toast: () => {},
    haptics: klHapticsOver(async () => {}),
    askPermission: async () => false,
    showEndDialog: async () => false,
    confirm: async () => false,
    openChat: noop,
    copyText: noop,
    shareText: async () => 'unavailable',
    showText: noop,
    pickImage: async () => null,
    openSafety: () => {},
  };
  const timers = manualTimers();
  const flow = new PaxFlowState({
    api,
    ui,
    location: { lastFix: route[0], acquire: async () => null, isLocationDenied: async () => false },
    fallbackOrigin: route[0],
    createFeed: () => feed,
    afterFrame: (cb) => cb(),
  });
  // What a bound trip sheet and map read on every change.
  let sink = 0;
  flow.subscribe(() => {
    sink += flow.routePts.length + flow.remainMinStable + flow.drivenKmStable + flow.etaStrStable.length;
    sink += flow.drvName.length + flow.vehicleDesc.length;
  });
  flow.start();
  await flush();
  await flow.chooseDest({
    icon: 'place',
    title: '終點',
    subtitle: '',
    tag: '',
    point: route[route.length - 1],
  });
  await flow.confirm();
  await flush();

  const times: number[] = [];
  for (tick = 0; tick < 2600; tick++) {
    const t0 = performance.now();
    timers.fireAll();
    await flush();
    if (tick >= 100) times.push(performance.now() - t0);
  }
  flow.dispose();
  const s = stats(times);
  console.log('one full poll tick (read, apply, trail match, notify a bound sheet), 2,000-point trip route');
  console.log(
    `  median ${ms(s.median)}  mean ${ms(s.mean)}  p99 ${ms(s.p99)}  worst ${ms(s.worst)}  (${times.length} ticks)`,
  );
  console.log(
    `  stage ${flow.stage}, progress ${(flow.progress * 100).toFixed(1)} %, trail ${flow.trail.length} points (${sink > 0 ? 'read' : 'unread'})`,
  );
}

/**
 * The ratio from whole passes over the 5,000 fixes, 7 of each taken in turns (median pass), so a
 * slow spell of the machine or a collection falls on both rather than on single samples.
 */
function compareMatching(): void {
  const random = rng(7);
  const route = gridRoute(2000, random);
  const fixes = fixesAlong(route, 5000, random);
  const matchPass = () => {
    let track = trackOn(route);
    const t0 = performance.now();
    for (const fix of fixes)
      track = { ...track, ...appendTrail(track, fix, { ongoing: true, tripRoute: route }).patch };
    return performance.now() - t0;
  };
  const scanPass = () => {
    let sink = 0;
    const t0 = performance.now();
    for (const fix of fixes) sink += bestProjection(route, 0, route.length - 2, fix).segment;
    if (sink < 0) throw new Error('unreachable');
    return performance.now() - t0;
  };
  const matched: number[] = [];
  const scanned: number[] = [];
  for (let round = 0; round < 7; round++) {
    matched.push(matchPass());
    scanned.push(scanPass());
  }
  const m = stats(matched).median / fixes.length;
  const f = stats(scanned).median / fixes.length;
  console.log(
    `per fix over whole passes: appendTrail ${ms(m)}, full scan ${ms(f)}; appendTrail is ${(f / m).toFixed(1)}× faster (target ≥ 10×)`,
  );
}

benchAppendTrail();
benchFullScan();
compareMatching();
await benchPollTick();
