/*
 * Runs the record readers over generated input, in two halves. The first feeds each reader in
 * `EVERY_RECORD_READER` arbitrary JSON and then objects built from its own keys, and asks only
 * that it returns without throwing and that the numbers in its answer are finite. The second
 * generates well-formed records, sends them through JSON text with `roundTrip`, and compares the
 * reader's answer with the values sent. The loose generators (`anyRide`, `shapes`) serve the first
 * half and the strict ones (`validRide`, `validCoupon`) the second. Cases are random, so a failure
 * may need fast-check's reported seed to reproduce.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readVehicleCatalogue, type VehicleTypeInfoFields } from '../models/vehicle-type';
import * as primitives from './json-readers';
import { readPastRide, readRide, readTripsPage } from './records';
import {
  readContact,
  readCouponLists,
  readLoginAnswer,
  readPlace,
  readPreferences,
  readProfile,
  readReferral,
  readSavedPreferences,
} from './records-account';
import { readChatMessage } from './records-chat';
import { readGeocodeResults, readRoute } from './records-map';
import { EVERY_RECORD_READER, type RecordReaderName } from './records-test-readers';

// Whatever the backend (or anything in its place) answers, every reader of its JSON answers a
// record and throws nothing; and a well-formed record comes out with the values that went in.

/** Cases per reader and property. */
const ANY_VALUE_RUNS = 500;
/**
 * Cases built from a reader's own keys, which get past the outer object check and reach the
 * handling of single members.
 */
const KEYED_RUNS = 300;
/**
 * Also the number of cases for the decimal text property of the primitive readers.
 */
const ROUND_TRIP_RUNS = 300;

/** As the value would arrive: through JSON text (no -0, no undefined members). */
const wire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** An object with some of these keys, each holding any JSON value; nested keys get objects of their own. */
function keyed(keys: string[], nested: Record<string, fc.Arbitrary<unknown>> = {}): fc.Arbitrary<unknown> {
  // Nested keys are set after the plain ones, so a key given in both places takes its nested
  // generator.
  const members: Record<string, fc.Arbitrary<unknown>> = {};
  for (const key of keys) members[key] = fc.jsonValue();
  // A nested member is sometimes its proper shape and sometimes any JSON value, so a reader meets
  // text or null where it expects an object.
  for (const [key, arb] of Object.entries(nested)) members[key] = fc.oneof(arb, fc.jsonValue());
  // With no required keys, any member may be absent, which covers missing keys as well as wrong
  // values.
  return fc.record(members, { requiredKeys: [] });
}

/**
 * The ride's plain members only; `anyRide` adds `fare_breakdown`, `driver` and `driver_location`,
 * which have shapes of their own.
 */
const rideKeys = [
  'id',
  'status',
  'cancelled_by',
  'origin_lat',
  'origin_lng',
  'dest_lat',
  'dest_lng',
  'origin_label',
  'dest_label',
  'vehicle_type',
  'fare_total',
  'created_at',
  'completed_at',
  'invoice_number',
  'pin',
  'pin_verified',
  'server_time',
  'pickup_note',
  'pickup_eta_s',
];
const anyFare = keyed(['base', 'distance', 'distance_km', 'time', 'duration_min', 'discount']);
/**
 * Two levels deep: the name sits under `user` and the plate under `vehicle`, and either object may
 * be missing or replaced by another value.
 */
const anyDriver = keyed(['rating_value', 'seniority_years', 'total_trips'], {
  user: keyed(['name']),
  vehicle: keyed(['plate', 'color', 'make', 'model']),
});
const anyRide = keyed(rideKeys, {
  fare_breakdown: anyFare,
  driver: anyDriver,
  driver_location: keyed(['lat', 'lng', 'at']),
});

/**
 * Covers the keys `readReservation` uses, plus `fare_breakdown`, which it ignores and whose
 * content must therefore make no difference.
 */
const anyReservation = keyed(
  ['id', 'pickup_at', 'status', 'vehicle_type', 'origin_label', 'dest_label', 'fare_total', 'ride_id'],
  { fare_breakdown: anyFare },
);

/** For every reader, objects shaped like its record whose members hold anything. */
const coupon = keyed(['title', 'type', 'value', 'min_fare']);
const stats = keyed(['total_trips', 'month_spent', 'membership']);
/**
 * The key type is taken from the reader table, so a reader added there fails the typecheck until
 * it has a shape here. Where a reader accepts more than one form, the shape offers each:
 * `readTripsPage` gets a bare array or one under `data`.
 */
const shapes: Record<RecordReaderName, fc.Arbitrary<unknown>> = {
  readRide: anyRide,
  readActiveRide: anyRide,
  readRideId: fc.jsonValue(),
  readRidePin: keyed(['pin', 'pin_verified']),
  readFareBreakdown: anyFare,
  readDriver: anyDriver,
  readPastRide: anyRide,
  readPastFare: anyFare,
  readTripsPage: fc.oneof(fc.array(anyRide), keyed([], { data: fc.array(anyRide) })),
  readChannelAuth: keyed(['auth']),
  readEstimate: keyed(['vehicleType', 'total', 'currency', 'distance', 'duration'], { breakdown: anyFare }),
  readShareLink: keyed(['url']),
  readChatMessage: keyed(['sender', 'body', 'image_url', 'created_at']),
  readRoute: keyed(['distance', 'duration'], { points: fc.array(keyed(['lat', 'lng'])) }),
  readGeocodeResults: keyed([], { results: fc.array(keyed(['title', 'sub', 'lat', 'lng'])) }),
  readLatLng: keyed(['lat', 'lng']),
  readReversePlace: keyed(['label', 'title', 'sub', 'road_m']),
  readPickupSpots: fc.array(keyed(['name', 'lat', 'lng', 'walk_m'])),
  readPlace: keyed(['id', 'label', 'name', 'address', 'lat', 'lng']),
  readLoginAnswer: keyed(['token', 'user']),
  readUserName: keyed(['name']),
  readProfile: keyed(['name', 'phone'], { stats }),
  readPreferences: keyed(['invoice_carrier', 'notifications', 'dark_mode', 'ride_pin_always']),
  readSavedPreferences: keyed(['invoice_carrier', 'notifications', 'dark_mode', 'ride_pin_always']),
  readContact: keyed(['id', 'name', 'phone']),
  readCoupon: coupon,
  readCouponLists: keyed([], {
    available: fc.array(keyed([], { coupon })),
    used: fc.array(keyed([], { coupon })),
  }),
  readReferral: keyed(['code', 'invited_count', 'earned']),
  readReservation: anyReservation,
  readReservations: fc.array(anyReservation),
  readSentCount: keyed(['sent']),
  readErrorMessage: keyed([], { error: keyed(['message', 'details']) }),
  readVehicleCatalogue: fc.array(
    keyed(['code', 'label', 'labelLong', 'emoji', 'seats', 'pickupMin', 'tagline', 'badge', 'enabled']),
  ),
};
/**
 * Joins each reader to its shape by name, as a row of name, reader and shape for `describe.each`.
 * The casts are needed because `Object.entries` widens the names to plain strings and the readers
 * have different return types.
 */
const readers = Object.entries(EVERY_RECORD_READER).map(
  ([name, read]) => [name, read as (value: unknown) => unknown, shapes[name as RecordReaderName]] as const,
);

/** Every number anywhere in a reader's answer is finite: no NaN or Infinity reaches a screen. */
function numbersFinite(value: unknown, seen = new Set<unknown>()): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  // Text, booleans, null and undefined hold no number and pass. An object already in `seen` passes
  // too, so shared or circular references end the walk instead of looping.
  if (typeof value !== 'object' || value === null || seen.has(value)) return true;
  // Marked before its members are visited; marking it afterwards would let a cycle recurse without
  // end.
  seen.add(value);
  return Object.values(value).every((v) => numbersFinite(v, seen));
}

describe.each(readers)('%s on any input', (_name, read, shaped) => {
  it('answers for any JSON value, its numbers finite', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // An exception inside `read` fails the property as well, so this one line checks both that
        // the reader answers and that its numbers are finite.
        expect(numbersFinite(read(value))).toBe(true);
      }),
      { numRuns: ANY_VALUE_RUNS },
    );
  });

  it('answers for a record of its own keys holding any values, its numbers finite', () => {
    fc.assert(
      fc.property(shaped, (value) => {
        // Here most input is a partly valid record, where one bad member must not put NaN or
        // Infinity into the answer.
        expect(numbersFinite(read(value))).toBe(true);
      }),
      { numRuns: KEYED_RUNS },
    );
  });
});

describe('the primitive readers', () => {
  // Goes over the runtime exports of the module, so a helper added there is covered at once, and a
  // non-function export would break the call below.
  it.each(Object.entries(primitives))('%s answers for any JSON value', (_name, read) => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.string(), { maxLength: 3 }), (value, path) => {
        // Up to three strings follow the value for helpers that take further arguments; JavaScript
        // drops the extra ones for the rest.
        const answer = (read as (v: unknown, ...p: string[]) => unknown)(value, ...path);
        expect(numbersFinite(answer)).toBe(true);
      }),
      { numRuns: ANY_VALUE_RUNS },
    );
  });

  it('reads any finite number back from its decimal text, and cuts it towards zero for an integer', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        // `String(-0)` is "0", so negative zero cannot come back from text. `toBe` tells -0 from
        // 0, hence the expected value is set to 0 whenever `n` equals zero.
        expect(primitives.asDecimal(String(n))).toBe(n === 0 ? 0 : n);
        // Spaces around the number must not change the result.
        expect(primitives.asDecimal(` ${n} `)).toBe(n === 0 ? 0 : n);
        // The number goes in directly, not as text, so the sign of zero counts: for -0.5 both
        // sides must be -0, unlike `wholeNtd`, which gives a plain 0.
        expect(primitives.asInt(n)).toBe(Math.trunc(n));
      }),
      { numRuns: ROUND_TRIP_RUNS },
    );
  });
});

// ---- well-formed records keep their values ------------------------------------------------

const lat = fc.double({ min: -90, max: 90, noNaN: true });
/**
 * Both ranges include their ends, as `readLatitude` and `readLongitude` do, so ±90 and ±180 count
 * as valid positions.
 */
const lng = fc.double({ min: -180, max: 180, noNaN: true });
/**
 * Has decimals, so a reader that cut or rounded such a member would fail the comparison.
 */
const amount = fc.double({ min: 0, max: 100_000, noNaN: true });
/**
 * Whole numbers, used among others for `fare_total`: a fraction there would not survive being cut
 * to whole NT$.
 */
const count = fc.nat({ max: 1_000_000 });
/**
 * Never empty, but possibly only spaces; `note` and `textId` filter those out where blank text
 * counts as nothing.
 */
const text = fc.string({ minLength: 1, maxLength: 20 });
/** Epoch milliseconds, as the report and server times are sent. */
const epochMs = fc.integer({ min: 1, max: 4_000_000_000_000 });
/** A note with something in it besides spaces (a blank one reads as none). */
const note = fc.string({ minLength: 1, maxLength: 60 }).filter((t) => t.trim() !== '');
/**
 * Invalid dates are excluded because `toISOString` throws on them, and the range lies well after
 * the epoch, which `readIsoTime` refuses.
 */
const time = fc
  .date({ min: new Date('2020-01-01'), max: new Date('2030-01-01'), noInvalidDate: true })
  .map((d) => d.toISOString());
const status = fc.constantFrom(
  'requested',
  'matching',
  'accepted',
  'arrived',
  'ongoing',
  'completed',
  'cancelled',
);

/**
 * Every member is present and valid, so any null in an answer means a lost value. It serves both
 * `readRide` and `readPastRide`. The pin is text because four digits may start with zeros: 0042 as
 * a number would become 42.
 */
const validRide = fc.record({
  id: fc.integer({ min: 1, max: 1_000_000 }),
  status,
  cancelled_by: fc.constantFrom('passenger', 'driver', 'system'),
  origin_lat: lat,
  origin_lng: lng,
  dest_lat: lat,
  dest_lng: lng,
  origin_label: text,
  dest_label: text,
  vehicle_type: fc.constantFrom('moto', 'taxi', 'comfort', 'premium'),
  fare_total: count,
  fare_breakdown: fc.record({
    base: amount,
    distance: amount,
    distance_km: amount,
    time: amount,
    duration_min: count,
    discount: amount,
  }),
  driver: fc.record({
    user: fc.record({ name: text }),
    vehicle: fc.record({ plate: text, color: text, make: text, model: text }),
    rating_value: fc.double({ min: 1, max: 5, noNaN: true }),
    seniority_years: fc.nat({ max: 60 }),
    total_trips: count,
  }),
  driver_location: fc.record({ lat, lng, at: epochMs }),
  server_time: epochMs,
  pickup_note: note,
  pickup_eta_s: count,
  created_at: time,
  completed_at: time,
  invoice_number: text,
  pin: fc.stringMatching(/^[0-9]{4}$/),
  pin_verified: fc.boolean(),
});

/**
 * Typed by the model's own field type, so a field added to that type must be generated here too.
 * `badge` may be null and `tagline` may be empty, and both must come back as they are.
 */
const validVehicle: fc.Arbitrary<VehicleTypeInfoFields> = fc.record({
  code: text,
  label: text,
  labelLong: text,
  emoji: text,
  seats: fc.integer({ min: 1, max: 8 }),
  pickupMin: fc.integer({ min: 1, max: 60 }),
  tagline: fc.string({ maxLength: 20 }),
  badge: fc.option(text, { nil: null }),
  enabled: fc.boolean(),
});

/**
 * `type` has just the two values that `card` later turns into its `percent` flag.
 */
const validCoupon = fc.record({
  title: text,
  type: fc.constantFrom('percent', 'fixed'),
  value: count,
  min_fare: count,
});

/** An id as text: something other than spaces, with none around it (blank text is no id). */
const textId = text.filter((t) => t.trim() !== '' && t.trim() === t);

describe('well-formed records keep their values', () => {
  // `check` receives the copy that went through JSON, and builds its expected values from that
  // same copy. A generated -0 is therefore 0 on both sides and cannot cause a false failure. A
  // failed expectation throws, which fast-check catches to shrink the record to a smaller one.
  const roundTrip = <T>(arb: fc.Arbitrary<T>, check: (value: T) => void) =>
    fc.assert(
      fc.property(arb, (raw) => check(wire(raw))),
      { numRuns: ROUND_TRIP_RUNS },
    );

  it('readRide', () => {
    roundTrip(validRide, (r) => {
      // The answer is partly regrouped: `driver.user.name` moves up to `driver.name`, the time of
      // the driver's position leaves `driver_location` for `driverLocationAt`, and the two pin
      // members join under `pin`.
      expect(readRide(r)).toEqual({
        id: r.id,
        status: r.status,
        cancelledBy: r.cancelled_by,
        originLat: r.origin_lat,
        originLng: r.origin_lng,
        destLat: r.dest_lat,
        destLng: r.dest_lng,
        originLabel: r.origin_label,
        destLabel: r.dest_label,
        vehicleType: r.vehicle_type,
        fareTotal: r.fare_total,
        fareBreakdown: {
          base: r.fare_breakdown.base,
          distance: r.fare_breakdown.distance,
          distanceKm: r.fare_breakdown.distance_km,
          time: r.fare_breakdown.time,
          durationMin: r.fare_breakdown.duration_min,
          discount: r.fare_breakdown.discount,
        },
        driver: {
          name: r.driver.user.name,
          vehicle: r.driver.vehicle,
          ratingValue: r.driver.rating_value,
          seniorityYears: r.driver.seniority_years,
          totalTrips: r.driver.total_trips,
        },
        driverLocation: { lat: r.driver_location.lat, lng: r.driver_location.lng },
        driverLocationAt: r.driver_location.at,
        serverTime: r.server_time,
        pickupNote: r.pickup_note,
        pickupEtaS: r.pickup_eta_s,
        createdAt: r.created_at,
        completedAt: r.completed_at,
        invoiceNumber: r.invoice_number,
        pin: { code: r.pin, verified: r.pin_verified },
      });
    });
  });

  it('readPastRide', () => {
    roundTrip(validRide, (r) => {
      const fare = r.fare_breakdown;
      // The same input as for `readRide` gives another form: the id, distance and minutes become
      // text (id 12 gives "12", 3.5 km gives "3.5"), each end becomes one position, and only the
      // driver's name and plate are kept.
      expect(readPastRide(r)).toEqual({
        id: String(r.id),
        status: r.status,
        vehicleType: r.vehicle_type,
        fareTotal: r.fare_total,
        fareBreakdown: {
          base: fare.base,
          distance: fare.distance,
          time: fare.time,
          discount: fare.discount,
          distanceKm: String(fare.distance_km),
          durationMin: String(fare.duration_min),
        },
        originLabel: r.origin_label,
        destLabel: r.dest_label,
        origin: { lat: r.origin_lat, lng: r.origin_lng },
        dest: { lat: r.dest_lat, lng: r.dest_lng },
        driverName: r.driver.user.name,
        plate: r.driver.vehicle.plate,
        createdAt: r.created_at,
        completedAt: r.completed_at,
        invoiceNumber: r.invoice_number,
      });
    });
  });

  it('readTripsPage, bare and paginated', () => {
    roundTrip(fc.array(validRide, { maxLength: 5 }), (rides) => {
      // The single-ride reader sets the expected rows, so this case is only about finding the list
      // and keeping its order and length.
      const read = rides.map(readPastRide);
      expect(readTripsPage(rides)).toEqual(read);
      // `total` and `page` beside `data` must not affect the answer.
      expect(readTripsPage({ data: rides, total: rides.length, page: 1 })).toEqual(read);
    });
  });

  it('readChatMessage', () => {
    // An undefined `image_url` disappears in the JSON text, so those cases test an absent key, not
    // a null one.
    const message = fc.record({
      sender: fc.constantFrom('passenger', 'driver', 'user', 'support'),
      body: fc.string(),
      image_url: fc.option(fc.webUrl({ validSchemes: ['http', 'https'] }), { nil: undefined }),
      created_at: time,
    });
    roundTrip(message, (m) => {
      const read = readChatMessage(m);
      // A partial match, since the answer also carries the image members checked below.
      expect(read).toMatchObject({ sender: m.sender, body: m.body, createdAt: m.created_at });
      expect(read.image).toBe(m.image_url !== undefined);
      // An address comes back in the normal form `URL` gives it, which can differ from the text
      // sent: a bare host gains a trailing slash.
      if (m.image_url === undefined) expect(read.imageUrl).toBeNull();
      else expect(read.imageUrl).toBe(new URL(m.image_url).href);
    });
  });

  it('readRoute', () => {
    // Starts at two points; shorter lists occur only in the any-input cases, which do not say what
    // the answer should be.
    const route = fc.record({
      points: fc.array(fc.record({ lat, lng }), { minLength: 2, maxLength: 30 }),
      distance: amount,
      duration: amount,
    });
    roundTrip(route, (r) => {
      expect(readRoute(r)).toEqual({ distanceM: r.distance, durationS: r.duration, points: r.points });
    });
  });

  it('readGeocodeResults', () => {
    const results = fc.array(fc.record({ title: fc.string(), sub: fc.string(), lat, lng }), {
      maxLength: 10,
    });
    roundTrip(results, (list) => {
      // Title and sub may be empty, and such results must still be kept, in the order sent.
      expect(readGeocodeResults({ results: list })).toEqual(list);
    });
  });

  it('readPlace', () => {
    // `fc.nat` includes 0, so an id of 0 must be kept and not taken for a missing one. Text ids
    // have no outer spaces because `readRecordId` trims them.
    const place = fc.record({
      id: fc.oneof(fc.nat(), textId),
      label: fc.constantFrom('home', 'work', 'custom'),
      name: fc.string(),
      address: fc.string(),
      lat,
      lng,
    });
    roundTrip(place, (p) => {
      // The names are the same on both sides, so the record is its own expected answer.
      expect(readPlace(p)).toEqual(p);
    });
  });

  it('readProfile', () => {
    const profile = fc.record({
      name: fc.string(),
      phone: text,
      stats: fc.record({
        total_trips: count,
        month_spent: count,
        membership: fc.constantFrom('bronze', 'silver', 'gold', 'platinum'),
      }),
    });
    roundTrip(profile, (p) => {
      // The figures under `stats` move up a level and become text: 42 trips read as "42".
      expect(readProfile(p)).toEqual({
        name: p.name,
        phone: p.phone,
        totalTrips: String(p.stats.total_trips),
        monthSpent: String(p.stats.month_spent),
        membership: p.stats.membership,
      });
    });
  });

  it('readPreferences and readSavedPreferences', () => {
    const prefs = fc.record({
      invoice_carrier: fc.string(),
      notifications: fc.boolean(),
      dark_mode: fc.boolean(),
      ride_pin_always: fc.boolean(),
    });
    roundTrip(prefs, (p) => {
      const read = {
        invoiceCarrier: p.invoice_carrier,
        notifications: p.notifications,
        darkMode: p.dark_mode,
        ridePinAlways: p.ride_pin_always,
      };
      expect(readPreferences(p)).toEqual(read);
      // For a complete record the two readers must agree.
      expect(readSavedPreferences(p)).toEqual(read);
    });
  });

  it('readCouponLists', () => {
    const lists = fc.record({
      available: fc.array(fc.record({ coupon: validCoupon }), { maxLength: 5 }),
      used: fc.array(fc.record({ coupon: validCoupon }), { maxLength: 5 }),
    });
    // Builds the expected card: a fixed coupon of value 50 with a minimum fare of 200 gives
    // `percent` false, "50" and "200".
    const card = (c: { title: string; type: string; value: number; min_fare: number }) => ({
      title: c.title,
      percent: c.type === 'percent',
      value: String(c.value),
      minFare: String(c.min_fare),
    });
    roundTrip(lists, (l) => {
      // Each entry wraps its coupon in a `coupon` member, which the answer drops; the two lists
      // must stay apart.
      expect(readCouponLists(l)).toEqual({
        available: l.available.map((e) => card(e.coupon)),
        used: l.used.map((e) => card(e.coupon)),
      });
    });
  });

  it('readReferral and readContact', () => {
    // Counts become text here too, while the code stays as sent.
    roundTrip(fc.record({ code: text, invited_count: count, earned: count }), (r) => {
      expect(readReferral(r)).toEqual({
        code: r.code,
        invitedCount: String(r.invited_count),
        earned: String(r.earned),
      });
    });
    roundTrip(fc.record({ id: fc.oneof(fc.nat(), textId), name: fc.string(), phone: fc.string() }), (c) => {
      expect(readContact(c)).toEqual(c);
    });
  });

  it('readLoginAnswer', () => {
    // The token has at least one character, but the user's name may be empty and must still read
    // as "".
    roundTrip(fc.record({ token: text, user: fc.record({ name: fc.string() }) }), (a) => {
      expect(readLoginAnswer(a)).toEqual(a);
    });
  });

  it('readVehicleCatalogue', () => {
    // At least one type, so the case says nothing about what an empty catalogue reads as.
    roundTrip(fc.array(validVehicle, { minLength: 1, maxLength: 6 }), (list) => {
      // Spreading copies own fields only, so the comparison leaves out anything an entry inherits.
      expect(readVehicleCatalogue(list).map((t) => ({ ...t }))).toEqual(
        list.map((t) => ({ ...t, emoji: t.emoji, badge: t.badge })),
      );
    });
  });
});
