/*
 * Checks what the map is handed for each stage of a ride, and the geometry that keeps pins and
 * controls clear of the bars around the map. The first two groups build a fake flow for a stage
 * and pass it through hailMapInputs, testing the values first and then which object references
 * survive a second call. The last group calls visibleMapArea with plain measurements and
 * recomputes the controls' rectangle from the result. Its closing test joins both halves by
 * passing a measured area into hailMapInputs.
 */
import { readRide } from '@kelan/shared/api/records';
import { describe, expect, it } from 'vitest';
import { samplePlace as place } from '../flow/fake-flow';
import type { FlowFields } from '../flow/flow-core';
import type { Stage } from '../flow/types';
import { hailMapInputs } from './hail-tab';
import { visibleMapArea } from './map-area';
import { sceneFlow } from './test-render';

/**
 * The fixtures are shared module-level objects at different points, so toBe can prove that an
 * input is this very object and not a copy or a neighbouring position.
 */
const pickup = { lat: 24.15, lng: 120.66 };
const me = { lat: 24.151, lng: 120.661 };
const driver = { lat: 24.16, lng: 120.67 };
const dest = place('台中車站');
const route = [pickup, dest.point];
const trail = [driver];

function sceneAt(stage: Stage, extra: Partial<FlowFields> = {}) {
  // The extras are spread last so that a test can override a default, even with null, as the
  // missing driver and missing destination cases do.
  return sceneFlow({ stage, pickup, me, dest, driverPos: driver, tripRoute: route, trail, ...extra }).flow;
}

function inputs(stage: Stage, extra: Partial<FlowFields> = {}) {
  return hailMapInputs(sceneAt(stage, extra));
}

describe('hail map inputs', () => {
  it.each<[Stage, boolean, boolean, boolean]>([
    // stage, destination and route drawn, driver and trail drawn (tracking), follow target
    ['home', false, false, false],
    ['pickDest', false, false, false],
    ['choosing', true, false, false],
    ['matching', true, false, false],
    ['enroute', true, true, true],
    ['arrived', true, true, true],
    ['ongoing', true, true, true],
    ['done', true, false, false],
  ])('in %s: route %s, tracking %s, follow %s', (stage, routeStage, tracking, follows) => {
    const flow = sceneAt(stage);
    const m = hailMapInputs(flow);
    expect(m.origin).toBe(pickup);
    expect(m.myLocation).toBe(me);
    expect(m.dest).toBe(routeStage ? dest.point : null);
    // Outside the route stages this compares the route with itself, so the length check below is
    // what shows that it is empty.
    expect(m.route).toBe(routeStage ? flow.routePts : m.route);
    expect(m.route.length > 0).toBe(routeStage);
    expect(m.driver).toBe(tracking ? driver : null);
    expect(m.trail).toEqual(tracking ? trail : []);
    expect(m.tracking).toBe(tracking);
    expect(m.routeFromDriver).toBe(tracking);
    expect(m.followTarget !== null).toBe(follows);
    expect(m.interactive).toBe(true);
    expect([m.originLabel, m.destLabel]).toEqual(['上車', '目的地']);
    // Aboard, the pickup pin would sit over the car.
    expect(m.originPin).toBe(stage !== 'ongoing');
  });

  it.each<[string, string, string | null, 'car' | 'scooter']>([
    ['the selected scooter class', 'moto', null, 'scooter'],
    ['a scooter ride whatever is selected', 'taxi', 'moto', 'scooter'],
    ['a taxi ride', 'moto', 'taxi', 'car'],
    ['a class the app does not know', 'rocket', null, 'car'],
  ])('draws the driver of %s as a %s', (_name, vehicleCode, rideClass, art) => {
    // A ride's own class wins over the selected one: with moto selected and a taxi ride, a car is
    // expected. Only a null ride leaves the choice to vehicleCode.
    const ride = rideClass === null ? null : readRide({ id: 3, vehicle_type: rideClass });
    expect(inputs('enroute', { vehicleCode, ride }).driverVehicle).toBe(art);
  });

  it('follows the pickup before boarding and the destination during the trip', () => {
    expect(inputs('enroute').followTarget).toBe(pickup);
    expect(inputs('arrived').followTarget).toBe(pickup);
    expect(inputs('ongoing').followTarget).toBe(dest.point);
    // Aboard, the target is the destination alone, with no fallback to the pickup, so without a
    // destination there is nothing to follow.
    expect(inputs('ongoing', { dest: null }).followTarget).toBeNull();
  });

  it('routes from the driver only once a driver position exists', () => {
    expect(inputs('enroute', { driverPos: null }).routeFromDriver).toBe(false);
  });

  it.each([
    [false, 340],
    [true, 190],
  ])('collapsed %s leaves %i at the bottom of the follow framing', (collapsed, bottom) => {
    // No measured area is passed here, so these are the fallback paddings. Folding the sheet takes
    // 150 px off the follow framing's bottom (340 to 190) and leaves the fit padding alone.
    const m = inputs('enroute', { sheetCollapsed: collapsed });
    expect(m.followPadding).toEqual({ left: 56, top: 130, right: 56, bottom });
    expect(m.fitPadding).toEqual({ left: 48, top: 48, right: 48, bottom: 48 });
    expect(m.controlsAlignment).toEqual({ x: 0.92, y: -0.2 });
  });
});

describe('hail map input identity', () => {
  it('hands the map the same objects while nothing changed', () => {
    const flow = sceneAt('home');
    const a = hailMapInputs(flow);
    const b = hailMapInputs(flow);
    // toBe compares objects by reference, so an input rebuilt with equal contents on each call
    // would fail here.
    for (const key of Object.keys(a) as (keyof typeof a)[]) expect(b[key]).toBe(a[key]);
  });

  it.each<Stage>(['choosing', 'enroute', 'ongoing'])(
    'in %s folding the sheet changes the follow padding only',
    (stage) => {
      const flow = sceneAt(stage);
      const open = hailMapInputs(flow);
      // The fold changes the same flow in place; a second flow from sceneAt could differ in
      // references for reasons other than the fold.
      flow.setSheetCollapsed(true);
      const folded = hailMapInputs(flow);
      for (const key of Object.keys(open) as (keyof typeof open)[]) {
        if (key === 'followPadding') expect(folded[key]).not.toBe(open[key]);
        else expect(folded[key], key).toBe(open[key]);
      }
    },
  );

  it('a new driver position gives a new route line', () => {
    const flow = sceneAt('enroute');
    const before = hailMapInputs(flow).route;
    flow.update({ driverPos: { lat: 24.161, lng: 120.671 } });
    expect(hailMapInputs(flow).route).not.toBe(before);
    // While a driver is on the way the route line starts at the car, so its first point must be
    // the new position and not the old one.
    expect(hailMapInputs(flow).route[0]).toEqual({ lat: 24.161, lng: 120.671 });
  });
});

describe('visible map area', () => {
  // These sizes are written out rather than imported, so a change to the map's control size, gap
  // or credit size must be repeated here.
  const SIZE = 42;
  const GAP = 8;
  /** The map's folded credit under the controls. */
  const CREDIT = 24;
  /**
   * Where the controls and the credit under them land on a map of `width` × `height` for an
   * alignment and a row count.
   */
  function column(width: number, height: number, controls: number, a: ReturnType<typeof visibleMapArea>) {
    // Callers must skip a row count of 0, since the next line divides by it.
    const rows = Math.min(controls, a.controlsRows);
    const w = Math.ceil(controls / rows) * (SIZE + GAP) - GAP;
    // Each row brings one gap, and the last one is the gap above the credit: two rows give 2 × 50
    // + 24 = 124.
    const h = rows * (SIZE + GAP) + CREDIT;
    const left = ((1 + a.controlsAlignment.x) / 2) * (width - w);
    const top = ((1 + a.controlsAlignment.y) / 2) * (height - h);
    return { left, top, right: left + w, bottom: top + h };
  }

  it.each([
    // width, height, top cover, sheet top, controls, rows expected
    [390, 844, 60, 478, 4, 4],
    [390, 844, 104, 620, 4, 4],
    [390, 844, 60, 540, 3, 3],
    [390, 844, 88, 240, 4, 2],
    [390, 844, 88, 216, 4, 1],
    [390, 844, 88, 160, 4, 0],
    [390, 844, 88, 121, 4, 0],
    [1024, 768, 60, 400, 4, 4],
  ])(
    '%i×%i, covered to %i above and from %i below: pins, controls and the credit stay in view',
    (width, height, topCover, sheetTop, n, rows) => {
      const a = visibleMapArea({ width, height, topCover, sheetTop }, n);
      // For a top cover of 88 and a sheet at 240, the band runs from 96 to 232. Less the credit
      // that leaves 112 px, room for two rows of 50, so four controls stand two by two. With the
      // sheet at 160 only 32 px remain and no row fits.
      expect(a.controlsRows).toBe(rows);
      // The controls and the credit under them lie between the top bar and the sheet (no
      // controls without room for one row above the credit), and a pin's label keeps its half
      // width clear of them.
      if (rows > 0) {
        const c = column(width, height, n, a);
        expect(c.top).toBeGreaterThanOrEqual(topCover);
        expect(c.bottom).toBeLessThanOrEqual(sheetTop);
        // The area reserves 40 px for half a label; asking for 36 leaves a little slack. The
        // limits for the top, bottom and left are likewise looser than the real paddings.
        expect(width - a.padding.right).toBeLessThanOrEqual(c.left - 36);
      }
      // A pin's point fitted into the padding has room for its label above and its ring below.
      expect(a.padding.top).toBeGreaterThanOrEqual(topCover + 70);
      expect(height - a.padding.bottom).toBeLessThanOrEqual(sheetTop - 20);
      expect(a.padding.left).toBeGreaterThanOrEqual(36);
    },
  );

  it('keeps pins clear of the lone credit where no control fits above the sheet', () => {
    const a = visibleMapArea({ width: 390, height: 844, topCover: 88, sheetTop: 150 }, 4);
    expect(a.controlsRows).toBe(0);
    // The credit alone (42 wide) at the right: a pin's label (half width 36 or more) ends left of it.
    const left = ((1 + a.controlsAlignment.x) / 2) * (390 - SIZE);
    expect(390 - a.padding.right).toBeLessThanOrEqual(left - 36);
    // The lone credit starts at 0.96 × 348 = 334.08, which gives a right padding of 95.92.
    // Reserving the width of several control columns would exceed the limit.
    expect(a.padding.right).toBeLessThan(120);
  });

  it('keeps the controls where they always were when nothing covers that place', () => {
    const a = visibleMapArea({ width: 390, height: 844, topCover: 60, sheetTop: 560 }, 4);
    // Four controls and the credit take 224 px, leaving 620 free; 40 % of that is 248, inside the
    // band, so no clamping occurs. The value goes through a division and back, hence the
    // approximate match, while x is passed on unchanged.
    expect(a.controlsAlignment.y).toBeCloseTo(-0.2);
    expect(a.controlsAlignment.x).toBe(0.92);
  });

  it('hands the measured area to the map for the fits, the follow camera and the controls', () => {
    const area = visibleMapArea({ width: 390, height: 844, topCover: 60, sheetTop: 480 }, 4);
    for (const stage of ['choosing', 'enroute'] as const) {
      const m = hailMapInputs(sceneAt(stage), area);
      // The same padding object must serve both the fit and the follow camera, in a stage without
      // tracking and in one with it.
      expect(m.fitPadding).toBe(area.padding);
      expect(m.followPadding).toBe(area.padding);
      expect(m.controlsAlignment).toBe(area.controlsAlignment);
      expect(m.controlsRows).toBe(area.controlsRows);
    }
  });
});
