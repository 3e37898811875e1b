/*
 * Checks the pure functions that turn flow state into texts, distances, minutes and the route line
 * on the map. Each takes a snapshot of the state, and the clock functions take the current time as
 * an argument, so no fake timers are needed. The geography is kept on one meridian north of the
 * pickup, which lets the expected distances be worked out by adding and subtracting kilometres.
 * Many tables show an order of preference: the best source first, then what is used when it is
 * missing.
 */
import { readRide } from '@kelan/shared/api/records';
import { builtInVehicleTypes, VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import { describe, expect, it } from 'vitest';
import * as d from './derived';
import { cumulativeDistances, type LatLng } from './geo';
import type { Place } from './types';

const PICKUP: LatLng = { lat: 24, lng: 120.6 };
/** Degrees of latitude per great-circle kilometre. */
const DEG_PER_KM = 1 / 111.19492664455873;
/**
 * A point the given kilometres north on the same longitude; negative values go south. Distances
 * between two such points are the difference of their kilometres.
 */
const north = (km: number, from = PICKUP): LatLng => ({ lat: from.lat + km * DEG_PER_KM, lng: from.lng });
const place = (point: LatLng, title = '目的地A'): Place => ({
  icon: 'place',
  title,
  subtitle: '',
  tag: '',
  point,
});

/**
 * A state in the choosing stage with nothing known but the pickup and the vehicle classes.
 * Overrides are spread last, so a test names only the fields its case depends on.
 */
function input(overrides: Partial<d.DerivedInput> = {}): d.DerivedInput {
  return {
    stage: 'choosing',
    ride: null,
    dest: null,
    pickup: PICKUP,
    driverPos: null,
    tripRoute: null,
    routeM: null,
    routeS: null,
    progress: 0,
    followRoute: null,
    segIndex: 0,
    segFrac: 0,
    cumDist: null,
    cumDistFor: null,
    pickupRouteS: null,
    types: builtInVehicleTypes,
    vehicleCode: 'taxi',
    fares: {},
    quotedTrips: {},
    myName: null,
    ...overrides,
  };
}

/**
 * Goes through the real record reader, so the malformed drivers below also test how that reader
 * and the text functions fit together.
 */
const withDriver = (driver: unknown) => readRide({ id: 1, driver });

describe('driver and vehicle texts', () => {
  // Names are trimmed, and a blank, missing or non-text name gives the general word for a driver.
  it.each([
    [{}, '司機'],
    [{ user: { name: '   ' } }, '司機'],
    [{ user: { name: ' 王大明 ' } }, '王大明'],
    [{ user: { name: 42 } }, '司機'],
    ['not an object', '司機'],
  ])('driver %j is called %s', (driver, name) => {
    expect(d.drvName(withDriver(driver))).toBe(name);
  });

  // Zero years are left out while zero trips are shown. Numeric text such as '2' is accepted, and
  // 'many' drops only its own part.
  it.each([
    [{ seniority_years: 0, total_trips: 0 }, '已完成 0 趟'],
    [{}, '可嵐合作司機'],
    [{ seniority_years: 3, total_trips: 120 }, '3 年資深 · 已完成 120 趟'],
    [{ seniority_years: '2', total_trips: 'many' }, '2 年資深'],
  ])('credentials of %j read "%s"', (driver, creds) => {
    expect(d.drvCreds(withDriver(driver))).toBe(creds);
  });

  // Blank and non-text parts are skipped without leaving a double space. When no part is left, the
  // taxi label takes their place.
  it.each([
    [{ color: '白', make: '', model: 'Altis' }, '白 Altis'],
    [{ color: '銀', make: 'Toyota', model: 'Wish' }, '銀 Toyota Wish'],
    [{ color: 5, make: '  ' }, '小黃計程'],
    [undefined, '小黃計程'],
  ])('vehicle %j is described as "%s"', (vehicle, text) => {
    expect(d.vehicleDesc(input({ ride: withDriver({ vehicle }) }))).toBe(text);
  });

  it('reads plate and rating, with fall-backs', () => {
    expect(d.drvPlate(withDriver({ vehicle: { plate: 'ABC-1234' } }))).toBe('ABC-1234');
    expect(d.drvPlate(withDriver({}))).toBe('—');
    expect(d.drvRating(withDriver({ rating_value: 4.9 }))).toBe(4.9);
    expect(d.drvRating(null)).toBeNull();
  });

  // A class missing from the given list still gets its own label, as premium does with a list of
  // taxi alone. Only a code known nowhere falls back to the taxi.
  it.each([
    ['comfort', builtInVehicleTypes, '舒適車'],
    ['premium', [VehicleTypeInfo.fromJson({ code: 'taxi' })], '豪華商務'],
    ['rocket', builtInVehicleTypes, '小黃計程'],
  ])('selected class %s shows %s', (vehicleCode, types, labelLong) => {
    expect(d.selectedType(input({ vehicleCode, types })).labelLong).toBe(labelLong);
  });
});

describe('trip distance and duration', () => {
  // The destination lies 2.7 km away in a straight line; the road trip the fare prices is longer.
  const dest = place(north(2.7));
  // The minutes tell the sources apart: the taxi estimate and the planned route both round to 3.6
  // km, but one says 9 minutes and the other 500 s, which is 8.
  const quotedTrips = { taxi: { km: 3.6, min: 9 }, moto: { km: 4.4, min: 12 } };
  it.each<[string, Partial<d.DerivedInput>, string]>([
    ['the estimate of the selected class', { quotedTrips }, '3.6 公里 · 約 9 分'],
    ['the estimate of another selected class', { quotedTrips, vehicleCode: 'moto' }, '4.4 公里 · 約 12 分'],
    [
      'the estimate before the planned route',
      { quotedTrips, routeM: 3566, routeS: 500 },
      '3.6 公里 · 約 9 分',
    ],
    [
      'the planned route while no estimate tells its trip',
      { routeM: 3566, routeS: 500 },
      '3.6 公里 · 約 8 分',
    ],
    [
      'the planned route for a class without an estimate',
      { quotedTrips, vehicleCode: 'comfort', routeM: 3000, routeS: 420 },
      '3.0 公里 · 約 7 分',
    ],
    ['nothing but the destination (never the straight line)', {}, '計算中…'],
  ])('before booking the trip is read from %s', (_name, fields, text) => {
    // An estimate counts only for the selected class; the taxi's is not borrowed for comfort,
    // which falls to the route: 3000 m and 420 s, so 3.0 km and 7 minutes.
    expect(d.distDurText(input({ dest, ...fields }))).toBe(text);
  });

  it('prefers the fare breakdown of the ride', () => {
    const s = input({
      dest: place(north(12.3)),
      ride: readRide({ fare_breakdown: { distance_km: '8.46', duration_min: 17.9 } }),
    });
    // The destination lies 12.3 km away, so 8.46 can only come from the breakdown, where it is
    // numeric text. Minutes are cut to whole ones, 17.9 to 17, while the distance is rounded for
    // display, 8.46 to 8.5.
    expect(d.tripKm(s)).toBe(8.46);
    expect(d.tripMin(s)).toBe(17);
    expect(d.distDurText(s)).toBe('8.5 公里 · 約 17 分');
  });

  // The discount is rounded to a whole amount, 39.6 to 40. Zero, negative or unreadable values
  // give null, so there is no discount to show.
  it.each<[unknown, number | null]>([
    [{ fare_breakdown: { discount: 40 } }, 40],
    [{ fare_breakdown: { discount: 39.6 } }, 40],
    [{ fare_breakdown: { discount: 0 } }, null],
    [{ fare_breakdown: { discount: -5 } }, null],
    [{ fare_breakdown: { discount: 'none' } }, null],
    [{ fare_breakdown: 'x' }, null],
    [{}, null],
  ])('the coupon discount of %j is %s', (record, discount) => {
    expect(d.fareDiscount(input({ ride: readRide(record) }))).toBe(discount);
    expect(d.fareDiscount(input({ ride: null }))).toBeNull();
  });

  it('is still computing without a destination', () => {
    expect(d.distDurText(input())).toBe('計算中…');
    expect(d.arrivalClock(input(), 4, Date.now())).toBeNull();
  });

  // 23:58 plus 10 minutes wraps past midnight to 00:08. The extra minutes are added to the trip:
  // 9:05 + 4 + 10 is 9:19.
  it.each([
    [new Date(2026, 0, 1, 23, 58), 0, 10, '00:08'],
    [new Date(2026, 0, 1, 9, 5), 4, 10, '09:19'],
  ])('arrival clock at %s plus %d + %d minutes reads %s', (now, extra, min, clock) => {
    const s = input({ ride: readRide({ fare_breakdown: { duration_min: min } }) });
    expect(d.arrivalClock(s, extra, now.getTime())).toBe(clock);
  });
});

describe('distances along the trip', () => {
  const dest = place(north(10));

  // This pair depends on route length and progress alone, not on the driver's position: 10 km at
  // 0.35 is 3.5 driven and 6.5 left.
  it('gives the stable pair from the route length and progress', () => {
    const s = input({ routeM: 10_000, progress: 0.35 });
    expect(d.drivenKmStable(s)).toBeCloseTo(3.5, 9);
    expect(d.remainKmStable(s)).toBeCloseTo(6.5, 9);
  });

  it('takes 1.25 times the straight line from the driver as the distance left', () => {
    // The driver is 4 km from the destination in a straight line, so 4 × 1.25 = 5 km are left, and
    // 5 of the 10 km are driven.
    const s = input({ stage: 'ongoing', dest, routeM: 10_000, driverPos: north(6) });
    expect(d.remainTripKm(s)).toBeCloseTo(5, 6);
    expect(d.drivenKm(s)).toBeCloseTo(5, 6);
    expect(d.tripProgress(s)).toBeCloseTo(0.5, 6);
  });

  it('uses the ride record destination before the chosen place', () => {
    const s = input({
      dest,
      routeM: 10_000,
      driverPos: north(6),
      ride: readRide({ dest_lat: north(8).lat, dest_lng: 120.6 }),
    });
    // The record's destination is 2 km ahead of the driver, giving 2 × 1.25 = 2.5. The chosen
    // place, 4 km ahead, would give 5.
    expect(d.remainTripKm(s)).toBeCloseTo(2.5, 6);
  });

  // The distance left is capped at the route length: from 30 km south it would be 40 × 1.25 = 50
  // km and comes out as 10. Without a driver the whole route is still ahead.
  it.each([
    ['no driver', input({ dest, routeM: 10_000 }), 10],
    ['the driver far beyond the route', input({ dest, routeM: 10_000, driverPos: north(-30) }), 10],
    ['no route length', input({ dest, driverPos: north(6) }), 5],
  ])('with %s the distance left is %d km', (_name, s, km) => {
    expect(d.remainTripKm(s)).toBeCloseTo(km, 6);
  });

  it('falls back to the trip estimate, then 0, for the route length', () => {
    expect(d.routeKm(input({ routeM: 4200 }))).toBe(4.2);
    expect(d.routeKm(input({ dest: place(north(3)) }))).toBeCloseTo(3, 6);
    expect(d.routeKm(input())).toBe(0);
    // With a route length of 0 the progress must be 0; dividing by it would give NaN.
    expect(d.tripProgress(input())).toBe(0);
  });
});

describe('minutes', () => {
  // The 6 minutes for 2 km fit 1.25 times the straight line at 25 km/h. The result stays between 1
  // and 99, so 100 km shows 99 and a driver at the pickup shows 1.
  it.each([
    ['without a driver position', input(), 3],
    ['with the driver 2 km away', input({ driverPos: north(2) }), 6],
    ['with the driver 100 km away', input({ driverPos: north(100) }), 99],
    ['with the driver on the pickup point', input({ driverPos: PICKUP }), 1],
  ])('pickup ETA %s is %d min', (_name, s, min) => {
    expect(d.pickupEtaMin(s)).toBe(min);
  });

  it('takes the planned drive in full until the route to follow has come', () => {
    // The ride record's 7 min 40 s, with the driver where the drive starts: rounded up.
    expect(d.pickupEtaMin(input({ driverPos: north(2), pickupRouteS: 460 }))).toBe(8);
    // Ten seconds still make a whole minute; the display does not go down to 0.
    expect(d.pickupEtaMin(input({ driverPos: north(2), pickupRouteS: 10 }))).toBe(1);
  });

  it('scales the pickup route duration by the share still ahead', () => {
    const route = [north(2), north(1), PICKUP];
    const s = input({
      driverPos: north(1.5),
      followRoute: route,
      cumDist: cumulativeDistances(route),
      cumDistFor: route,
      pickupRouteS: 600,
      segIndex: 0,
      segFrac: 0.5,
    });
    // Half of the first of two equal segments is behind the driver, so 1.5 of 2 km are ahead: 600
    // s × 0.75 = 450 s, or 7.5 minutes, shown as 8. The copied route below has equal points but is
    // another array, so the table no longer counts and the straight line of 1.5 km gives 5.
    expect(d.pickupEtaMin(s)).toBe(8);
    // A table built for another route is not trusted.
    expect(d.pickupEtaMin({ ...s, cumDistFor: [...route] })).toBe(5);
  });

  // Half of 1200 s is 10 minutes. Without a duration, the 5 km left at 25 km/h take 12. At full
  // progress nothing is left, and the floor of one minute applies.
  it.each([
    ['the planned duration', input({ routeM: 10_000, routeS: 1200, progress: 0.5 }), 10],
    ['25 km/h without a duration', input({ routeM: 10_000, progress: 0.5 }), 12],
    ['at least one minute', input({ routeM: 10_000, routeS: 1200, progress: 1 }), 1],
  ])('remaining minutes from %s', (_name, s, min) => {
    expect(d.remainMinStable(s)).toBe(min);
  });

  it('writes the stable arrival clock', () => {
    const s = input({ routeM: 10_000, routeS: 1200, progress: 0.5 });
    // Ten minutes are left of the 20, so 23:55 becomes 00:05 on the next day.
    expect(d.etaStrStable(s, new Date(2026, 0, 1, 23, 55).getTime())).toBe('00:05');
  });
});

describe('small texts', () => {
  // Precision drops as the distance grows: metres below a kilometre, then one decimal, then whole
  // kilometres.
  it.each([
    [0.85, '850 m'],
    [3.42, '3.4 km'],
    [14.6, '15 km'],
  ])('a place %d km away reads %s', (km, text) => {
    expect(d.distFrom(PICKUP, place(north(km)))).toBe(text);
  });

  // The name is trimmed before its first character is taken; a missing or blank name gives the
  // word for "me".
  it.each([
    [null, '我'],
    ['   ', '我'],
    [' Amy ', 'A'],
    ['林小美', '林'],
  ])('the passenger initial of %j is %s', (name, text) => {
    expect(d.meInitial(name)).toBe(text);
  });

  it('gives "·" as the initial of an empty text', () => {
    expect(d.initial('')).toBe('·');
  });
});

describe('route line', () => {
  const dest = place({ lat: 24.2, lng: 120.7 });
  const trip = [PICKUP, { lat: 24.1, lng: 120.65 }, { lat: 24.2, lng: 120.7 }];
  // Runs from 3 km north down to the pickup, in the driver's direction of travel, so a higher
  // segment index is nearer the passenger.
  const follow = [north(3), north(2), north(1), PICKUP];

  // Before the route arrives, the line bends once, at the pickup's latitude and the destination's
  // longitude. While choosing, the segment index is ignored and the whole route is drawn. With a
  // driver, the line starts at the car and goes on with the points after the current segment's
  // start: index 1 of the three-point trip leaves only the last one.
  it.each<[string, Partial<d.DerivedInput>, LatLng[]]>([
    ['the provisional L before the route', { dest }, [PICKUP, { lat: 24, lng: 120.7 }, dest.point]],
    ['nothing without a destination', {}, []],
    ['the whole trip route while choosing', { dest, tripRoute: trip, segIndex: 1 }, trip],
    [
      'the part ahead of the driver during the trip',
      { stage: 'ongoing', dest, tripRoute: trip, driverPos: north(5), segIndex: 1 },
      [north(5), trip[2]],
    ],
    [
      'the pickup route ahead of the driver',
      { stage: 'enroute', followRoute: follow, driverPos: north(2.5), segIndex: 0 },
      [north(2.5), ...follow.slice(1)],
    ],
    [
      'a straight pair without a pickup route',
      { stage: 'arrived', followRoute: [], driverPos: north(1) },
      [north(1), PICKUP],
    ],
    ['nothing without a driver or route', { stage: 'enroute' }, []],
  ])('is %s', (_name, overrides, expected) => {
    expect(d.routePts(input(overrides))).toEqual(expected);
  });
});
