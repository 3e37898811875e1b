/*
 * Pins down how loosely typed backend JSON becomes the typed records the app works with. Tables
 * pair a raw answer with the record it must read as, covering rides, fares, accounts, chat, map
 * lookups and share links. One sweep feeds malformed values to the readers in EVERY_RECORD_READER
 * and asks only that they do not throw. The last group goes the other way, checking what writeRide
 * puts out and reading one written ride back. The cases are independent of each other, and the
 * constants they share are not modified.
 */
import { describe, expect, it } from 'vitest';
import { isWebUrl } from './json-readers';
import {
  type DriverWire,
  parseRideId,
  readChannelAuth,
  readEstimate,
  readPastFare,
  readPastRide,
  readRide,
  readShareLink,
  writeRide,
} from './records';
import {
  readContact,
  readCouponLists,
  readPlace,
  readPreferences,
  readProfile,
  readReferral,
  readSavedPreferences,
} from './records-account';
import { readChatMessage } from './records-chat';
import { readPickupSpots, readReversePlace } from './records-map';
import { EVERY_RECORD_READER } from './records-test-readers';

/**
 * Object.entries turns this map into one test per reader, with the map key as the test's name.
 */
const readers = EVERY_RECORD_READER;

/**
 * Chosen to hit different guards: missing and null, falsy values that a truthiness check would
 * confuse with missing, text that is and is not numeric, and arrays and objects where a scalar is
 * expected.
 */
const oddValues: unknown[] = [undefined, null, 0, -1.5, '', 'x', '24.1', true, [], [null], {}, { a: null }];
/**
 * Wire key names from several record kinds in one list, so a single object built from them reaches
 * the fields of many readers at once. A reader of a key not listed here meets that key only as
 * missing in the keyed shape below.
 */
const keys = [
  'id',
  'status',
  'origin_lat',
  'dest_lng',
  'fare_total',
  'fare_breakdown',
  'driver',
  'driver_location',
  'user',
  'vehicle',
  'sender',
  'body',
  'image_url',
  'points',
  'results',
  'data',
  'lat',
  'lng',
  'label',
  'token',
  'stats',
  'notifications',
  'auth',
  'available',
  'used',
  'coupon',
  'title',
  'value',
  'min_fare',
  'code',
  'invited_count',
  'earned',
  'name',
  'phone',
  'at',
  'server_time',
  'pickup_note',
  'walk_m',
  'dest_label',
  'distance_km',
  'duration_min',
  'dark_mode',
  'ride_pin_always',
  'url',
];

// Only the absence of an exception is checked here; what the readers return for bad input is
// settled by the tables further down.
describe('readers never throw', () => {
  it.each(Object.entries(readers))('%s on odd values and odd keys', (_name, read) => {
    // Each of the 12 values is tried in three shapes, the bare value, a flat record and a nested
    // one, which makes 36 calls per reader.
    for (const value of oddValues) {
      expect(() => read(value)).not.toThrow();
      // Every key holds the same odd value, so the input passes an outer object check and the bad
      // value lands on the individual fields.
      const record = Object.fromEntries(keys.map((k) => [k, value]));
      expect(() => read(record)).not.toThrow();
      // The flat record rarely gets below the first level: readDriver, for one, returns null as
      // soon as driver is not an object. Here driver is a real object, so the odd values reach its
      // user and vehicle parts.
      expect(() =>
        read({ driver: { user: value, vehicle: value }, stats: value, results: [value] }),
      ).not.toThrow();
    }
  });
});

describe('readRide', () => {
  it('reads a full record', () => {
    // The fare and the distance charge both carry decimals on purpose. The total goes through
    // readMoney and is cut from 123.9 to 123, while the charge goes through readAmount and stays
    // 30.5.
    const ride = readRide({
      id: '17',
      status: 'completed',
      origin_lat: 24.15,
      origin_lng: 120.66,
      dest_lat: 24.13,
      dest_lng: 120.68,
      origin_label: '家',
      dest_label: '台中車站',
      vehicle_type: 'taxi',
      fare_total: 123.9,
      fare_breakdown: { base: 85, distance: 30.5, distance_km: 2.1, time: 8, duration_min: 9, discount: 0 },
      driver: {
        user: { name: '陳大明' },
        vehicle: { plate: 'ABC-1234', color: '黃', make: 'Toyota', model: 'Wish' },
        rating_value: 4.9,
        seniority_years: 6,
        total_trips: 3021,
      },
      driver_location: { lat: 24.14, lng: 120.67 },
      created_at: '2024-03-07T01:05:00Z',
      invoice_number: 'AB-12345678',
    });
    // A partial match, so members left out here, such as the coordinates and the pin, are not
    // checked. completedAt is listed because the input has no completed_at, which must read as
    // null and not as undefined.
    expect(ride).toMatchObject({
      id: '17',
      status: 'completed',
      fareTotal: 123,
      fareBreakdown: { base: 85, distance: 30.5, distanceKm: 2.1, time: 8, durationMin: 9, discount: 0 },
      driver: { name: '陳大明', vehicle: { plate: 'ABC-1234' }, ratingValue: 4.9, totalTrips: 3021 },
      driverLocation: { lat: 24.14, lng: 120.67 },
      completedAt: null,
      invoiceNumber: 'AB-12345678',
    });
  });

  // Each row states only the members it is about. In the numeric text row the minutes '17.9' are
  // cut to 17 and the years '3.7' to 3, yet the base charge '85' gives null: readFareBreakdown
  // takes text for the planned figures but not for the charges. The id ' 17 ' is trimmed and stays
  // text.
  it.each<[string, unknown, object]>([
    [
      'wrong types become null',
      { id: true, status: 3, fare_total: 'a lot', origin_lat: '24' },
      { id: null, status: null, fareTotal: null, originLat: null },
    ],
    // The rules the ride screens apply: the fare and the driver's figures may come as text.
    [
      'numeric text where the screens take it',
      {
        id: ' 17 ',
        fare_total: '100',
        fare_breakdown: { distance_km: '8.46', duration_min: '17.9', base: '85' },
        driver: { rating_value: '4.9', seniority_years: '3.7', total_trips: 120.6 },
      },
      {
        id: '17',
        fareTotal: 100,
        fareBreakdown: { distanceKm: 8.46, durationMin: 17, base: null },
        driver: { ratingValue: 4.9, seniorityYears: 3, totalTrips: 120 },
      },
    ],
    ['a blank id', { id: '  ' }, { id: null }],
    [
      'the report time, the server time and the note',
      {
        driver_location: { lat: 24.15, lng: 120.66, at: 1_766_000_000_000 },
        server_time: 1_766_000_004_000,
        pickup_note: '我在 7-11 門口',
      },
      {
        driverLocation: { lat: 24.15, lng: 120.66 },
        driverLocationAt: 1_766_000_000_000,
        serverTime: 1_766_000_004_000,
        pickupNote: '我在 7-11 門口',
      },
    ],
    [
      'a backend without them',
      { driver_location: { lat: 24.15, lng: 120.66 } },
      { driverLocationAt: null, serverTime: null, pickupNote: null },
    ],
    [
      'times as text, zero or negative, and a blank note',
      { driver_location: { lat: 1, lng: 2, at: '1766000000000' }, server_time: -5, pickup_note: '  ' },
      { driverLocationAt: null, serverTime: null, pickupNote: null },
    ],
    ['a driver location without lng', { driver_location: { lat: 1 } }, { driverLocation: null }],
    ['no driver while matching', { status: 'matching' }, { driver: null }],
    [
      'a driver without user or vehicle',
      { driver: {} },
      {
        driver: {
          name: null,
          vehicle: { plate: null, color: null, make: null, model: null },
          ratingValue: null,
          seniorityYears: null,
          totalTrips: null,
        },
      },
    ],
  ])('%s', (_name, raw, expected) => {
    // toMatchObject lets a row omit members, but a null it does list must be exactly null.
    expect(readRide(raw)).toMatchObject(expected);
  });
});

describe('readPickupSpots', () => {
  // Overrides are spread last, so a row changes one member of an otherwise valid spot, and a
  // rejected spot can be blamed on that member alone.
  const spot = (over: object = {}) => ({
    name: '公益路與館前路口',
    lat: 24.151,
    lng: 120.6635,
    walk_m: 40,
    ...over,
  });
  // A bad walking distance only costs the spot its walkM, whereas a bad name or position drops the
  // whole spot. A longitude of 200 counts as a bad position although it is a number.
  it.each<[string, unknown, unknown[]]>([
    ['a spot', [spot()], [{ name: '公益路與館前路口', lat: 24.151, lng: 120.6635, walkM: 40 }]],
    [
      'no walk, or a negative one',
      [spot({ walk_m: undefined }), spot({ walk_m: -1 })],
      [
        { name: '公益路與館前路口', lat: 24.151, lng: 120.6635, walkM: null },
        { name: '公益路與館前路口', lat: 24.151, lng: 120.6635, walkM: null },
      ],
    ],
    [
      'a fractional walk, rounded',
      [spot({ walk_m: 40.6 })],
      [{ name: '公益路與館前路口', lat: 24.151, lng: 120.6635, walkM: 41 }],
    ],
    [
      'elements without a name or a position, or off the globe',
      [spot({ name: '  ' }), spot({ name: 5 }), spot({ lat: '24.1' }), spot({ lng: 200 }), null, 'x'],
      [],
    ],
    ['not a list', { spots: [spot()] }, []],
  ])('reads %s', (_name, raw, expected) => {
    expect(readPickupSpots(raw)).toEqual(expected);
  });

  // The walking distances fall from 100 to 93 as the index rises, so sorting by distance would put
  // 點7 first. Expecting 點0 to 點4 therefore proves that the backend's order is kept and the tail is
  // cut.
  it('keeps at most five, in the order given', () => {
    const many = Array.from({ length: 8 }, (_, i) => spot({ name: `點${i}`, walk_m: 100 - i }));
    expect(readPickupSpots(many).map((s) => s.name)).toEqual(['點0', '點1', '點2', '點3', '點4']);
  });
});

describe('small readers', () => {
  // Decimals are refused here, not cut: 12.5 gives null, where the whole-number fields of a ride
  // would give 12. Cutting would turn a malformed id into the id of some other ride.
  it.each<[unknown, number | null]>([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['12.5', null],
    [12.5, null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('parseRideId(%j) is %j', (value, expected) => {
    expect(parseRideId(value)).toBe(expected);
  });

  // Only absolute http and https addresses pass. readShareLink relies on this check before handing
  // a link to the passenger, so script and data addresses must fail it.
  it.each<[unknown, boolean]>([
    ['https://kl.example/s/1', true],
    ['http://127.0.0.1:8787/img/1.jpg', true],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['/relative/path', false],
    [5, false],
  ])('isWebUrl(%j) is %j', (value, expected) => {
    expect(isWebUrl(value)).toBe(expected);
  });

  // Text coordinates are accepted for saved places, unlike in readRide, where an origin_lat of
  // '24' reads as null.
  it('reads places with numeric text coordinates', () => {
    expect(
      readPlace({ id: 3, label: 'home', name: '家', address: '西屯區', lat: '24.16', lng: 120.64 }),
    ).toEqual({
      id: 3,
      label: 'home',
      name: '家',
      address: '西屯區',
      lat: 24.16,
      lng: 120.64,
    });
    // An unusable id or coordinate becomes null, but a missing name becomes empty text, so the
    // name can be used as a string without a null check.
    expect(readPlace({ id: { x: 1 }, lat: 'north' })).toMatchObject({ id: null, lat: null, name: '' });
    expect(readPlace({ name: 101, label: null })).toMatchObject({ name: '101', label: '' });
  });

  // dest needs both coordinates: a latitude of 'x' with no longitude gives null, not a half-filled
  // point. The label is read on its own, so a trip can keep its label while losing its position.
  it.each<[unknown, Pick<ReturnType<typeof readPastRide>, 'status' | 'destLabel' | 'dest'>]>([
    [
      { status: 'completed', dest_label: '台中車站', dest_lat: '24.137', dest_lng: 120.68 },
      { status: 'completed', destLabel: '台中車站', dest: { lat: 24.137, lng: 120.68 } },
    ],
    [
      { status: 'completed', dest_label: 5, dest_lat: 'x' },
      { status: 'completed', destLabel: '5', dest: null },
    ],
    // A label that is no text names no place: the search sheet lists no such trip.
    [
      { status: 'completed', dest_label: true },
      { status: 'completed', destLabel: null, dest: null },
    ],
    [
      { status: 7, dest_label: { x: 1 } },
      { status: null, destLabel: null, dest: null },
    ],
    [{ dest_label: '' }, { status: null, destLabel: null, dest: null }],
    ['a ride', { status: null, destLabel: null, dest: null }],
  ])('where the past ride %j went', (value, expected) => {
    expect(readPastRide(value)).toMatchObject(expected);
  });

  // Null stands for a switch the backend did not state, which is different from false. The text
  // 'true' and the number 1 are not taken as booleans.
  it.each<[unknown, ReturnType<typeof readPreferences>]>([
    [
      { invoice_carrier: '/ABC+123', notifications: true, dark_mode: false, ride_pin_always: true },
      { invoiceCarrier: '/ABC+123', notifications: true, darkMode: false, ridePinAlways: true },
    ],
    // Only a boolean sets a switch; a backend without ride PINs leaves that one out.
    [
      { invoice_carrier: 5, notifications: 'true', dark_mode: 1 },
      { invoiceCarrier: null, notifications: null, darkMode: null, ridePinAlways: null },
    ],
    ['x', { invoiceCarrier: null, notifications: null, darkMode: null, ridePinAlways: null }],
  ])('the preferences %j', (value, expected) => {
    expect(readPreferences(value)).toEqual(expected);
  });

  // Any object with at least one key counts as a saved answer, even when the key is unknown. An
  // empty object, an array or plain text does not.
  it.each<[unknown, boolean]>([
    [{ dark_mode: true }, true],
    [{ unknown_key: 1 }, true],
    [{}, false],
    [[{ dark_mode: true }], false],
    [null, false],
    ['saved', false],
  ])('a preferences save answered %j counts as saved: %j', (value, saved) => {
    const answer = readSavedPreferences(value);
    // For { unknown_key: 1 } the expected result is a preferences record whose members are all
    // null, not null itself. Callers can thus tell a save that was answered from one that was not.
    expect(answer).toEqual(saved ? readPreferences(value) : null);
  });

  // The last row passes the signature as bare text: it must sit under the auth key to be found.
  it.each<[unknown, string | null]>([
    [{ auth: 'app-key:5f2c' }, 'app-key:5f2c'],
    // An empty signature cannot subscribe a private channel.
    [{ auth: '' }, null],
    [{ auth: 5 }, null],
    [{}, null],
    ['app-key:5f2c', null],
  ])('the channel authorisation %j gives %j', (value, auth) => {
    expect(readChannelAuth(value)).toBe(auth);
  });

  it.each<[unknown, string | null]>([
    [{ url: 'https://kl.example/s/ab' }, 'https://kl.example/s/ab'],
    // As sent, not normalised: the text the passenger copies is the backend's.
    [{ url: 'HTTPS://kl.example' }, 'HTTPS://kl.example'],
    [{ url: 'javascript:alert(1)' }, null],
    [{ url: '/s/ab' }, null],
    [{ url: '' }, null],
    [{ url: 5 }, null],
    ['https://kl.example/s/ab', null],
  ])('the share link of %j is %j', (value, url) => {
    expect(readShareLink(value)).toBe(url);
  });

  it('reads chat messages with defaults', () => {
    expect(readChatMessage({ sender: 'driver', image_url: '' })).toEqual({
      sender: 'driver',
      body: '',
      image: false,
      imageUrl: null,
      createdAt: null,
    });
    // A non-empty image_url that is not a web address still marks the message as having an image,
    // but yields no address to load. The two members must be read separately.
    expect(readChatMessage({ sender: 7, body: 12.5, image_url: 'ftp://x/y' })).toMatchObject({
      sender: '7',
      body: '12.5',
      image: true,
      imageUrl: null,
    });
    expect(readChatMessage({ image_url: 'javascript:alert(1)' }).imageUrl).toBeNull();
    expect(readChatMessage({ image_url: 'https://kl.example/i/1.jpg' }).imageUrl).toBe(
      'https://kl.example/i/1.jpg',
    );
  });
});

describe('account and history records', () => {
  it('reads a past ride with text coordinates, numbers as text and empty text as missing', () => {
    // Two differences from readRide show here: the fare keeps its decimals, 204.6 and not 204, and
    // a latitude sent as text is accepted. The unusable dest_lat makes the whole dest null even
    // though dest_lng is good, and the array given as fare_breakdown reads like an empty one.
    expect(
      readPastRide({
        id: 7,
        status: 'completed',
        vehicle_type: '',
        fare_total: 204.6,
        fare_breakdown: [1],
        origin_lat: '24.15',
        origin_lng: 120.66,
        dest_lat: 'x',
        dest_lng: 120.68,
        driver: { user: { name: '吳志明' }, vehicle: { plate: 5 } },
        created_at: '2024-03-07T01:05:00Z',
        completed_at: null,
      }),
    ).toEqual({
      id: '7',
      status: 'completed',
      vehicleType: null,
      fareTotal: 204.6,
      fareBreakdown: readPastFare({}),
      originLabel: null,
      destLabel: null,
      origin: { lat: 24.15, lng: 120.66 },
      dest: null,
      driverName: '吳志明',
      plate: '5',
      createdAt: '2024-03-07T01:05:00Z',
      completedAt: null,
      invoiceNumber: null,
    });
  });

  // The planned figures are kept as text exactly as sent, so '3.20' keeps its trailing zero and
  // the number 11 becomes '11'. readFareBreakdown would turn the same two into numbers.
  it.each<[unknown, ReturnType<typeof readPastFare>]>([
    [
      { base: 85, distance: 30.5, distance_km: '3.20', time: 8, duration_min: 11, discount: 30 },
      { base: 85, distance: 30.5, distanceKm: '3.20', time: 8, durationMin: '11', discount: 30 },
    ],
    // Amounts must be numbers; the planned figures show as sent, a dash where nothing came.
    [
      { base: '85', distance_km: '', duration_min: true, discount: null },
      { base: null, distance: null, distanceKm: null, time: null, durationMin: null, discount: null },
    ],
    [
      { distance_km: { km: 3 }, duration_min: [11] },
      { base: null, distance: null, distanceKm: null, time: null, durationMin: null, discount: null },
    ],
  ])('the past fare %j', (value, expected) => {
    expect(readPastFare(value)).toEqual(expected);
  });

  // An absent name key gives null, but a name that is present without usable text, null included,
  // gives an empty string. Code that treats the two alike loses that distinction.
  it.each<[unknown, ReturnType<typeof readProfile>]>([
    [{}, { name: null, phone: '', totalTrips: null, monthSpent: null, membership: null }],
    [
      {
        name: '小明',
        phone: '+886912345678',
        stats: { total_trips: 8, month_spent: 1250.5, membership: 'gold' },
      },
      { name: '小明', phone: '+886912345678', totalTrips: '8', monthSpent: '1250.5', membership: 'gold' },
    ],
    [
      { name: null, phone: 886, stats: { total_trips: '12', month_spent: '', membership: 3 } },
      { name: '', phone: '886', totalTrips: '12', monthSpent: null, membership: null },
    ],
    // A name of no text shows as empty, on the account header and on the avatar alike.
    [
      { name: { first: '小明' } },
      { name: '', phone: '', totalTrips: null, monthSpent: null, membership: null },
    ],
    [{ name: 42 }, { name: '42', phone: '', totalTrips: null, monthSpent: null, membership: null }],
  ])('the profile %j', (value, expected) => {
    expect(readProfile(value)).toEqual(expected);
  });

  it('reads coupon lists, keeping an element without a coupon as a card of defaults', () => {
    // The list keeps its length: 'broken' still yields a card, with a null title, while a coupon
    // whose title is an object gets an empty one. A used value that is no list reads as an empty
    // list.
    expect(
      readCouponLists({
        available: [
          { coupon: { title: '首搭', type: 'percent', value: 15, min_fare: 100 } },
          { coupon: { title: { x: 1 }, value: '50', min_fare: '' } },
          'broken',
        ],
        used: 'none',
      }),
    ).toEqual({
      available: [
        { title: '首搭', percent: true, value: '15', minFare: '100' },
        { title: '', percent: false, value: '50', minFare: null },
        { title: null, percent: false, value: '', minFare: null },
      ],
      used: [],
    });
  });

  it('reads the referral record and a contact, ids as sent', () => {
    // Zero invitations must come out as '0'; a truthiness test in the reader would wrongly turn it
    // into null, as happens rightly for the empty earned text.
    expect(readReferral({ code: 'KL8A2', invited_count: 0, earned: '' })).toEqual({
      code: 'KL8A2',
      invitedCount: '0',
      earned: null,
    });
    expect(readContact({ id: '9', name: '媽媽', phone: 912345678 })).toEqual({
      id: '9',
      name: '媽媽',
      phone: '912345678',
    });
    expect(readContact({ id: [9] })).toEqual({ id: null, name: '', phone: '' });
  });
});

describe('estimate and reverse lookup', () => {
  // readEstimate checks for a JSON number before it calls readMoney, so '245' gives null here
  // although a ride's fare_total of '100' reads as 100.
  it.each<[unknown, number | null]>([
    [{ total: 245.7 }, 245],
    [{ total: '245' }, null],
    [{}, null],
    ['245', null],
  ])('the estimate %j totals %j', (value, total) => {
    expect(readEstimate(value).total).toBe(total);
  });

  // An object without usable members still gives a record of nulls, while an array gives null for
  // the whole answer. Unlike a saved place's name, a numeric label is not turned into text.
  it.each<[unknown, ReturnType<typeof readReversePlace>]>([
    [
      { label: '臺中車站', road_m: 12 },
      { label: '臺中車站', roadM: 12 },
    ],
    [
      { label: '', road_m: -3 },
      { label: null, roadM: null },
    ],
    [
      { label: 5, road_m: '12' },
      { label: null, roadM: null },
    ],
    [[{ label: 'x' }], null],
  ])('the reverse answer %j reads as %j', (value, expected) => {
    expect(readReversePlace(value)).toEqual(expected);
  });
});

describe('writeRide', () => {
  // Holds the required members of RideWire and no optional one, in the order of RIDE_KEYS; the key
  // order test below depends on that. The const assertion keeps status a literal, so it fits
  // RideStatus.
  const base = {
    id: 7,
    status: 'completed',
    vehicle_type: 'taxi',
    origin_lat: 24.15,
    origin_lng: 120.66,
    origin_label: '家',
    dest_lat: 24.13,
    dest_lng: 120.68,
    dest_label: '台中車站',
    distance_m: 2100,
    duration_s: 540,
    fare_total: 137,
    created_at: '2024-03-07T01:05:00Z',
    server_time: 1_766_000_000_000,
  } as const;

  it('writes the keys in the record’s order, leaving out the members without a value', () => {
    // Given in another order, with an optional member that has no value.
    const written = writeRide({ pin_verified: false, pin: '1234', invoice_number: undefined, ...base });
    // Comparing the key arrays makes the order count, which comparing the objects would not.
    // server_time is last in the record, after the optional members, so it is taken out of the
    // base keys and added again behind pin and pin_verified.
    expect(Object.keys(written)).toEqual([
      ...Object.keys(base).filter((k) => k !== 'server_time'),
      'pin',
      'pin_verified',
      'server_time',
    ]);
  });

  it('writes a stored driver that lacks its vehicle, which reads as a driver without a car', () => {
    // DriverWire requires a vehicle, hence the cast below; stored JSON carries no such guarantee.
    const driver = { user: { name: '陳大明' }, rating_value: 4.9, seniority_years: 6, total_trips: 3021 };
    const written = writeRide({ ...base, driver: driver as unknown as DriverWire });
    // writeDriver fills vehicle with four undefined members. The JSON round trip drops them,
    // leaving the empty object that is really sent.
    expect(JSON.parse(JSON.stringify(written)).driver).toEqual({ ...driver, vehicle: {} });
    // The optional chaining yields undefined if the driver is lost, which toBeNull rejects, so
    // this also proves that the driver itself survives.
    expect(readRide(JSON.parse(JSON.stringify(written))).driver?.vehicle.plate).toBeNull();
  });
});
