import { describe, expect, it } from 'vitest';
import type { RideStage } from './flow-view';
import { hailMapInputs } from './hail-tab';
import { place, ScriptedFlow } from './scripted-flow';

const pickup = { lat: 24.15, lng: 120.66 };
const me = { lat: 24.151, lng: 120.661 };
const driver = { lat: 24.16, lng: 120.67 };
const dest = place('台中車站');
const route = [pickup, dest.point];
const trail = [driver];

function inputs(stage: RideStage, extra: Partial<ScriptedFlow> = {}) {
  return hailMapInputs(
    new ScriptedFlow({
      stage,
      pickup,
      me,
      dest,
      driverPos: driver,
      routePts: route,
      trail,
      ...extra,
    }),
  );
}

describe('hail map inputs', () => {
  it.each<[RideStage, boolean, boolean, boolean]>([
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
    const m = inputs(stage);
    expect(m.origin).toBe(pickup);
    expect(m.myLocation).toBe(me);
    expect(m.dest).toBe(routeStage ? dest.point : null);
    expect(m.route).toEqual(routeStage ? route : []);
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
    expect(inputs('enroute', { driverPos: null }).routeFromDriver).toBe(false);
  });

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
    const flow = new ScriptedFlow({ stage: 'home' });
    const a = hailMapInputs(flow);
    const b = hailMapInputs(flow);
    for (const key of Object.keys(a) as (keyof typeof a)[]) expect(b[key]).toBe(a[key]);
  });
});
