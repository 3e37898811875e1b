/*
 * Checks the polylines built for the route, the trail, the connectors and the moving head, how
 * they stack in layers, and where the dots of a dotted line fall. For the route lines, a helper
 * fills in a complete set of inputs, update turns them into lines, and a test reads the returned
 * array or the snapped ends and caps left on the instance. That instance carries state from one
 * update to the next, so the order of the calls within a test matters. Array identity tells a
 * rebuild from a reuse.
 */
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { describe, expect, it } from 'vitest';
import { _world } from '../kl-camera-fit';
import {
  connectorNeeded,
  KL_LINE_LAYERS,
  type KlLineInputs,
  KlRouteLines,
  klDotCentres,
  klLineLayerIndex,
} from './lines';

/**
 * Takes 111000 m per degree of latitude, close enough for the distances tested here; a negative
 * `m` goes south.
 */
const north = (p: LatLng, m: number): LatLng => ({ lat: p.lat + m / 111000, lng: p.lng });
const origin = { lat: 24.15, lng: 120.66 };
const routeEnd = { lat: 24.16, lng: 120.67 };
const route = [origin, { lat: 24.155, lng: 120.66 }, { lat: 24.155, lng: 120.67 }, routeEnd];
/**
 * One shared array: update keys the body on list identity, so a new empty list in every call would
 * force a rebuild and break the reuse test.
 */
const EMPTY: LatLng[] = [];
const idle = { running: false, value: 0, path: null, segIndex: 0 };

/**
 * With no car and the animation at rest the defaults yield no head lines, only the body. A
 * `headStepKm` of 0 never holds back a rebuild, as no distance is below 0.
 */
const inputs = (over: Partial<KlLineInputs> = {}): KlLineInputs => ({
  origin,
  dest: null,
  route,
  trail: EMPTY,
  routeFromDriver: false,
  carPos: null,
  trailSplit: 0,
  pathOnTrail: false,
  anim: idle,
  palette: KlPalette.light,
  headStepKm: 0,
  ...over,
});

const ids = (lines: { id: string }[]) => lines.map((l) => l.id);

describe('connectorNeeded', () => {
  it.each([
    [10, false],
    [11, false],
    [50, true],
    [150, true],
    [299, true],
    [400, false],
  ])('a marker %d m from the line end: %s', (m, want) => {
    expect(connectorNeeded(north(routeEnd, m), routeEnd)).toBe(want);
  });

  it('needs both points', () => {
    expect(connectorNeeded(null, routeEnd)).toBe(false);
    expect(connectorNeeded(routeEnd, null)).toBe(false);
  });
});

describe('KlRouteLines', () => {
  it('snaps a destination 80 m from the route end onto it, with no connector', () => {
    const lines = new KlRouteLines();
    // The snap moves the marker onto the route end, which leaves a gap of 0, under the 12 m a
    // connector needs.
    const out = lines.update(inputs({ dest: north(routeEnd, 80) }));
    expect(lines.snappedDest).toEqual(routeEnd);
    expect(ids(out)).toEqual(['route-halo', 'route']);
  });

  it('keeps a destination 150 m away in place and joins it with a dotted connector', () => {
    const lines = new KlRouteLines();
    const dest = north(routeEnd, 150);
    const out = lines.update(inputs({ dest }));
    expect(lines.snappedDest).toEqual(dest);
    expect(ids(out)).toEqual(['connector0', 'route-halo', 'route']);
    expect(out[0]).toMatchObject({
      points: [routeEnd, dest],
      dotted: true,
      width: 4,
      z: 1,
      roundStart: true,
    });
  });

  it('numbers connectors in order: destination first, then origin', () => {
    const lines = new KlRouteLines();
    const o = north(origin, -200);
    const out = lines.update(inputs({ origin: o, dest: north(routeEnd, 200) }));
    // The number counts the connectors made so far and is not tied to a marker: an origin
    // connector alone would be connector0.
    expect(ids(out).slice(0, 2)).toEqual(['connector0', 'connector1']);
    expect(out[1].points).toEqual([origin, o]);
  });

  it('keeps an origin snap until the origin itself changes', () => {
    const lines = new KlRouteLines();
    const o = north(origin, 60);
    lines.update(inputs({ origin: o }));
    expect(lines.snappedOrigin).toEqual(origin);
    // The route now starts 440 m from the origin, too far to snap, yet the earlier snap is held.
    // Only a changed origin clears it, as the 1 m shift below does.
    lines.update(inputs({ origin: o, route: [north(origin, 500), routeEnd] }));
    expect(lines.snappedOrigin).toEqual(origin);
    lines.update(inputs({ origin: north(o, 1), route: [north(origin, 500), routeEnd] }));
    expect(lines.snappedOrigin).toEqual(north(o, 1));
  });

  it('draws no trail line for a one-point trail: a start cap and no end cap', () => {
    const lines = new KlRouteLines();
    const out = lines.update(inputs({ trail: [origin] }));
    expect(ids(out)).toEqual(['route-halo', 'route']);
    expect(lines.capStart).toEqual(origin);
    // The start cap falls back to the lone trail point, while the end cap needs two trail points
    // or a head of two.
    expect(lines.capEnd).toBeNull();
  });

  it('rebuilds the body for an equal but new route list, not for the same list', () => {
    const lines = new KlRouteLines();
    lines.update(inputs());
    const body = lines.body;
    lines.update(inputs());
    expect(lines.body).toBe(body);
    lines.update(inputs({ route: [...route] }));
    expect(lines.body).not.toBe(body);
    expect(lines.body).toEqual(body);
  });

  it('smooths the drawn route and styles every line', () => {
    const out = new KlRouteLines().update(inputs());
    const routeLine = out.find((l) => l.id === 'route');
    expect(routeLine?.points).toHaveLength(16);
    expect(routeLine).toMatchObject({ color: KlPalette.light.accent, width: 6, z: 5, dotted: false });
    expect(out.find((l) => l.id === 'route-halo')).toMatchObject({ width: 11, z: 4, color: 0x40245840 });
  });

  it('grows the trail head behind the car and leads a link into the route while animating', () => {
    const lines = new KlRouteLines();
    const trail = [origin, north(origin, 100), north(origin, 200), north(origin, 300), north(origin, 400)];
    const car = north(origin, 250);
    const path = [north(origin, 100), north(origin, 200), north(origin, 300), north(origin, 400)];
    const rest = [north(origin, 400), routeEnd];
    const drive = (value: number, segIndex: number) =>
      lines.update(
        inputs({
          route: rest,
          trail,
          routeFromDriver: true,
          carPos: car,
          trailSplit: 2,
          pathOnTrail: true,
          anim: { running: true, value, path, segIndex },
        }),
      );
    // Segment 1 splits the path at index 2: the head takes `path.slice(1, 2)` and the link
    // `path.slice(2)`. `path[0]` is left out because it equals `trail[1]`, the last point before
    // the split, which the head already has.
    const out = drive(0.5, 1);
    const head = out.find((l) => l.id === 'trail-head');
    // Trail point before the split, the path points behind the car, then the car.
    expect(head?.points).toEqual([trail[1], path[1], car]);
    expect(out.find((l) => l.id === 'route-head')?.points).toEqual([car, path[2], path[3], routeEnd]);
    // The body trail stops at the split, where the head takes over, so the two share `trail[1]`
    // and leave no gap.
    expect(out.find((l) => l.id === 'trail')?.points).toEqual([trail[0], trail[1]]);
    expect(lines.capEnd).toEqual(car);
    // Within the same twentieth nothing is rebuilt.
    expect(drive(0.52, 1)).toBe(out);
    // 0.5 and 0.52 both fall in twentieth 10, while 0.56 × 20 = 11.2 falls in 11. The car has not
    // moved, but a step of 0 still lets the head rebuild.
    expect(drive(0.56, 2)).not.toBe(out);
  });
});

describe('KlRouteLines head step', () => {
  const trail = [origin, north(origin, 100), north(origin, 200), north(origin, 300)];
  const path = [north(origin, 100), north(origin, 200), north(origin, 300)];
  const rest = [north(origin, 300), routeEnd];
  // The car stands `m` metres north of `path[0]`, and the head step is 1 m. The values 0.4 and
  // 0.45 fall in twentieths 8 and 9, so the distance and segment checks decide whether the head is
  // reused.
  const at = (m: number, value: number, segIndex: number, running = true) =>
    inputs({
      route: rest,
      trail,
      routeFromDriver: true,
      carPos: north(origin, 100 + m),
      trailSplit: 2,
      pathOnTrail: true,
      anim: { running, value, path, segIndex },
      headStepKm: 0.001,
    });

  it.each([
    ['a move under the step on the same segment keeps the head', 40.5, 0.45, 0, true],
    ['a move of the step rebuilds it', 42, 0.45, 0, false],
    ['a new segment rebuilds it however short the move', 40.2, 0.45, 1, false],
    ['the end of the glide rebuilds it', 40.2, 1, 0, false, false],
  ])('%s', (_name, m, value, seg, same, running = true) => {
    const lines = new KlRouteLines();
    const first = lines.update(at(40, 0.4, 0));
    const next = lines.update(at(m, value, seg, running));
    expect(next === first).toBe(same);
    if (!same) expect(next.find((l) => l.id === 'trail-head')?.points.at(-1)).toEqual(north(origin, 100 + m));
  });
});

describe('line layers', () => {
  it('stack every line of a drive by its z-index, the trail head under the route', () => {
    const trail = [north(origin, 200), north(origin, 260), north(origin, 320)];
    const car = north(origin, 350);
    // These inputs bring out every line id at once: the destination is 150 m from the route end
    // and the origin 200 m from the trail start, too far to snap but near enough for connectors,
    // and the car drives past the split.
    const lines = new KlRouteLines().update(
      inputs({
        dest: north(routeEnd, 150),
        route: [car, ...route.slice(1)],
        trail,
        routeFromDriver: true,
        carPos: car,
        trailSplit: 2,
        pathOnTrail: true,
      }),
    );
    expect(ids(lines).sort()).toEqual(
      [
        'connector0',
        'connector1',
        'trail-halo',
        'trail',
        'route-halo',
        'route',
        'trail-head-halo',
        'trail-head',
        'route-head-halo',
        'route-head',
      ].sort(),
    );
    const layered = lines.map((l) => ({ id: l.id, z: l.z, layer: klLineLayerIndex(l) }));
    for (const l of layered) expect(l.layer, l.id).toBeGreaterThanOrEqual(0);
    // Pairs of equal z are skipped: the route and its head share 5 but lie in different layers,
    // solid and round.
    for (const a of layered)
      for (const b of layered) if (a.z < b.z) expect(a.layer, `${a.id} under ${b.id}`).toBeLessThan(b.layer);
    // The layer lookup returns the first match, so a repeated kind and z would leave a layer that
    // never gets a line.
    expect(new Set(KL_LINE_LAYERS.map((y) => `${y.kind}|${y.z}`)).size).toBe(KL_LINE_LAYERS.length);
  });
});

describe('klDotCentres', () => {
  const px = (a: LatLng, b: LatLng, zoom: number) => {
    const wa = _world(a.lat, a.lng);
    const wb = _world(b.lat, b.lng);
    return Math.hypot(wb.x - wa.x, wb.y - wa.y) * 256 * 2 ** zoom;
  };

  it.each([14, 14.5, 15.99, 17])('keeps 4 px dots 11 px apart on screen at zoom %d', (zoom) => {
    const end = north(routeEnd, 150);
    const dots = klDotCentres([routeEnd, end], 4, zoom);
    expect(dots[0]).toEqual(routeEnd);
    for (let i = 1; i < dots.length; i++) expect(px(dots[i - 1], dots[i], zoom)).toBeCloseTo(11, 3);
    // A remainder of 11 px (the 4 px dot plus the gap of 7) would have held one more dot.
    expect(px(dots[dots.length - 1], end, zoom)).toBeLessThan(11);
  });

  it('carries the spacing round a corner', () => {
    const corner = north(routeEnd, 40);
    const dots = klDotCentres([routeEnd, corner, { lat: corner.lat, lng: corner.lng + 0.0004 }], 4, 16);
    // `i` is the index of the dot before `d`, because the slice drops the first one. If 7.4 px are
    // carried to the corner, the next dot lies 3.6 px past it, a chord of about 8.2. The shortest
    // chord round a right angle is 11 / √2, about 7.8, hence the lower bound of 7.
    const steps = dots.slice(1).map((d, i) => px(dots[i], d, 16));
    // Straight steps are 11 px; the one across the corner is a chord, shorter but not by much.
    expect(steps.filter((d) => Math.abs(d - 11) > 1e-3)).toHaveLength(1);
    expect(steps.every((d) => d > 7 && d <= 11 + 1e-3)).toBe(true);
  });
});
