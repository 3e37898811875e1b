/*
 * Checks what hailMapInputs derives from a flow: what each stage passes to the map, which point is
 * followed, the paddings, and which values keep their identity between calls. The scenes share
 * module-level points, so toBe can tell an object that was passed on from an equal copy. The
 * identity tests call hailMapInputs repeatedly on one flow, as redraws do, while the value tests
 * build a new scene for each check.
 */
import { describe, expect, it } from 'vitest';
import { samplePlace as place } from '../ride-flow/fake-flow';
import type { FlowFields } from '../ride-flow/flow-core';
import type { Stage } from '../ride-flow/types';
import { hailMapInputs } from './hail-tab';
import { sceneFlow } from './test-render';

/**
 * The pickup and the user's own position differ slightly, so swapping origin and myLocation would
 * be noticed.
 */
const pickup = { lat: 24.15, lng: 120.66 };
const me = { lat: 24.151, lng: 120.661 };
const driver = { lat: 24.16, lng: 120.67 };
const dest = place('台中車站');
const route = [pickup, dest.point];
const trail = [driver];

/**
 * extra is spread last, so a test can override any default of the scene, such as driverPos: null.
 */
function sceneAt(stage: Stage, extra: Partial<FlowFields> = {}) {
  return sceneFlow({ stage, pickup, me, dest, driverPos: driver, tripRoute: route, trail, ...extra }).flow;
}

function inputs(stage: Stage, extra: Partial<FlowFields> = {}) {
  return hailMapInputs(sceneAt(stage, extra));
}

describe('hail map inputs', () => {
  // done is the row to watch: the route and destination stay while the driver, trail and follow
  // target go.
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
    expect(m.route).toBe(routeStage ? flow.routePts : m.route);
    expect(m.route.length > 0).toBe(routeStage);
    expect(m.driver).toBe(tracking ? driver : null);
    expect(m.trail).toEqual(tracking ? trail : []);
    expect(m.tracking).toBe(tracking);
    expect(m.routeFromDriver).toBe(tracking);
    expect(m.followTarget !== null).toBe(follows);
    expect(m.interactive).toBe(true);
    expect([m.originLabel, m.destLabel]).toEqual(['上車', '目的地']);
  });

  it('follows the pickup before boarding and the destination during the trip', () => {
    expect(inputs('enroute').followTarget).toBe(pickup);
    expect(inputs('arrived').followTarget).toBe(pickup);
    expect(inputs('ongoing').followTarget).toBe(dest.point);
    expect(inputs('ongoing', { dest: null }).followTarget).toBeNull();
  });

  it('routes from the driver only once a driver position exists', () => {
    // The stage is still a tracking one here; only the missing position turns the flag off.
    expect(inputs('enroute', { driverPos: null }).routeFromDriver).toBe(false);
  });

  // Only the bottom inset may differ: 340 comes from the shared follow padding and 190 from the
  // folded variant. The fit padding must be the same in both rows.
  it.each([
    [false, 340],
    [true, 190],
  ])('collapsed %s leaves %i at the bottom of the follow framing', (collapsed, bottom) => {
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
    // The two result objects themselves differ, so the comparison goes field by field with toBe.
    for (const key of Object.keys(a) as (keyof typeof a)[]) expect(b[key]).toBe(a[key]);
  });

  it.each<Stage>(['choosing', 'enroute', 'ongoing'])(
    'in %s folding the sheet changes the follow padding only',
    (stage) => {
      // The flow is folded in place rather than rebuilt, so a changed object can only come from
      // the folding.
      const flow = sceneAt(stage);
      const open = hailMapInputs(flow);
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
    // Keeps the array from before the move. A line edited in place would still be the same object,
    // and a map comparing by identity would not redraw it.
    const before = hailMapInputs(flow).route;
    flow.update({ driverPos: { lat: 24.161, lng: 120.671 } });
    expect(hailMapInputs(flow).route).not.toBe(before);
    expect(hailMapInputs(flow).route[0]).toEqual({ lat: 24.161, lng: 120.671 });
  });
});
