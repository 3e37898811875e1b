/*
 * Drives the pickup side of the ride flow through a FlowDriver built on a fake API and a fake
 * location. The groups cover where the pickup comes from (a device fix, a fallback origin, a map
 * tap, a suggested spot), the passenger's note and the age of the driver's position. A typical
 * test sets fields on the fakes, lets the flow run with settle(), acts, settles again, then reads
 * the flow's state or the calls the fake API recorded. The note clamp and the freshness functions
 * are also called directly, without a flow.
 */
import type { PickupSpot } from '@kelan/shared/api/records-map';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refused } from '../../api/outcome';
import { FakeApi, FakeLocation, FlowDriver, TAICHUNG } from './flow-test-driver';
import { freshnessText, positionAgeS, STALE_AFTER_S, WEAK_AFTER_S } from './freshness';
import { clampPickupNote, MAP_POINT_LABEL, PICKUP_NOTE_MAX } from './pickup-point';

// Vitest's fake timers replace Date as well as setTimeout, so the ages computed from Date.now() in
// the last group move with the test's own clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The spot with the shorter walk stands first: the snapping tests expect SPOTS[0] as the target.
 */
const SPOTS: PickupSpot[] = [
  { name: '7-ELEVEN 公益門市前', lat: 24.1509, lng: 120.6634, walkM: 40 },
  { name: '公益路與館前路口', lat: 24.1508, lng: 120.6631, walkM: 90 },
];
/**
 * Differs from both spots in latitude and longitude, so a moved pickup cannot be mistaken for an
 * unmoved one.
 */
const FIX = { lat: 24.152, lng: 120.664 };

/** A flow whose device position is `FIX`, `roadM` from a street, with the two spots around it. */
function atDevice(roadM: number | null, spots = SPOTS, api = new FakeApi()): FlowDriver {
  // These fields are set even on an api that was passed in. A test that needs another spots answer
  // replaces the pickupSpots method itself, which these assignments leave in place.
  api.label = '勤美術館';
  api.roadM = roadM;
  api.spots = spots;
  const location = new FakeLocation();
  location.fix = FIX;
  return new FlowDriver({ api, location });
}

describe('without a device position', () => {
  /** A flow whose location is refused in the explanation, fails, or was known from an earlier run. */
  function refusing(how: 'explanation' | 'no fix' | 'earlier fix'): FlowDriver {
    // The 'no fix' case sets neither location field and relies on the fake having no position by
    // default.
    const api = new FakeApi();
    api.label = '館前路 68 號';
    api.spots = SPOTS;
    const location = new FakeLocation();
    if (how === 'explanation') location.denied = true;
    if (how === 'earlier fix') location.lastFix = FIX;
    const d = new FlowDriver({ api, location });
    d.ui.permissionAnswer = false;
    return d;
  }

  it.each([
    ['refused in the explanation', 'explanation', 'fallback'],
    ['no fix from the device', 'no fix', 'fallback'],
    ['no fix now but one from an earlier run', 'earlier fix', 'here'],
  ] as const)('%s: the pickup is marked %s', async (_name, how, source) => {
    const d = refusing(how);
    await d.settle();
    expect([d.flow.pickupLabel, d.flow.pickupSource]).toEqual(['館前路 68 號', source]);
    // A refusal in the explanation ends before the device is asked, hence zero attempts; the other
    // two cases ask once and get no position.
    expect(d.location.acquired).toBe(how === 'explanation' ? 0 : 1);
  });

  it('the map picker places the pickup at the tapped point, named by the reverse lookup', async () => {
    const d = refusing('no fix');
    await d.settle();
    // Closed, a tap on the map does nothing.
    d.flow.tapMap({ lat: 24.16, lng: 120.65 });
    d.flow.openPickupPicker();
    expect(d.flow.pickingOnMap).toBe(true);
    // Back has the picker to close first, so the flow must not be left while it is open.
    expect(d.flow.canLeave).toBe(false);
    // Changed after the first lookup has settled, so this name can reach the label only through a
    // second lookup, made for the tapped point.
    d.api.label = '公益路二段 51 號';
    const spotsBefore = d.api.of('pickupSpots').length;
    d.flow.tapMap({ lat: 24.152, lng: 120.655 });
    // Read before settling: the tap itself closes the picker and marks the pickup as chosen, while
    // the name arrives later.
    expect([d.flow.pickingOnMap, d.flow.pickupSource]).toEqual([false, 'chosen']);
    await d.settle();
    expect(d.flow.pickup).toEqual({ lat: 24.152, lng: 120.655 });
    expect(d.flow.pickupLabel).toBe('公益路二段 51 號');
    expect(d.api.of('reversePlace').at(-1)?.args).toEqual([24.152, 120.655]);
    expect(d.api.of('pickupSpots')).toHaveLength(spotsBefore + 1);
    expect(d.ui.haptic).toContain('selectionClick');
  });

  // The first closer also checks that back() returns true, meaning the flow used the press itself.
  it.each([
    ['back', (d: FlowDriver) => expect(d.flow.back()).toBe(true)],
    ['its cancel', (d: FlowDriver) => d.flow.closePickupPicker()],
  ])('the map picker closes by %s and leaves the pickup', async (_name, close) => {
    const d = refusing('no fix');
    await d.settle();
    d.flow.openPickupPicker();
    close(d);
    // Tapped after closing: if the picker still listened, the pickup would be this point instead
    // of TAICHUNG.
    d.flow.tapMap({ lat: 24.16, lng: 120.65 });
    await d.settle();
    expect([d.flow.pickingOnMap, d.flow.pickup, d.flow.pickupSource]).toEqual([false, TAICHUNG, 'fallback']);
  });

  it('a lookup that names nothing keeps the picked point with a plain name', async () => {
    const d = refusing('no fix');
    await d.settle();
    d.flow.openPickupPicker();
    // Set to null once the starting pickup has its name, so the empty answer meets the lookup for
    // the tapped point.
    d.api.label = null;
    d.flow.tapMap({ lat: 24.152, lng: 120.655 });
    await d.settle();
    expect([d.flow.pickupLabel, d.flow.pickupSource]).toEqual([MAP_POINT_LABEL, 'chosen']);
  });
});

describe('pickup spots', () => {
  it('loads the spots around the device position for the map', async () => {
    // 5 m from a street is below the 30 m limit, so the spots load for display while the pickup
    // stays on the fix.
    const d = atDevice(5);
    await d.settle();
    expect(d.flow.spots.map((s) => s.name)).toEqual(SPOTS.map((s) => s.name));
    expect(d.api.of('pickupSpots').at(-1)?.args).toEqual([FIX.lat, FIX.lng]);
    expect([d.flow.pickup, d.flow.pickupLabel, d.flow.pickupSource]).toEqual([FIX, '勤美術館', 'here']);
  });

  // The pair 30 and 31 pins the limit as exclusive: exactly 30 m stays put. An unknown distance
  // counts as no reason to move, and an empty list leaves nothing to move to.
  it.each<[string, number | null, PickupSpot[], boolean]>([
    ['45 m from a street', 45, SPOTS, true],
    ['31 m from a street', 31, SPOTS, true],
    ['30 m from a street', 30, SPOTS, false],
    ['on a street', 2, SPOTS, false],
    ['a backend that does not tell the distance', null, SPOTS, false],
    ['no spot to move to', 45, [], false],
  ])(
    'a device position %s (road_m %s) is moved to the nearest spot only beyond 30 m',
    async (_name, roadM, spots, moved) => {
      const d = atDevice(roadM, spots);
      await d.settle();
      if (moved) {
        expect(d.flow.pickup).toEqual({ lat: SPOTS[0].lat, lng: SPOTS[0].lng });
        expect([d.flow.pickupLabel, d.flow.pickupSource]).toEqual([SPOTS[0].name, 'snapped']);
      } else {
        expect([d.flow.pickup, d.flow.pickupSource]).toEqual([FIX, 'here']);
      }
      // The device marker stays where the phone is.
      expect(d.flow.me).toEqual(FIX);
    },
  );

  it('does not move the fallback origin, which is not where the phone is', async () => {
    const api = new FakeApi();
    // 80 m would move a device position, so it is the fallback source that holds the pickup here.
    // The spots are still loaded for display.
    api.roadM = 80;
    api.spots = SPOTS;
    const d = new FlowDriver({ api });
    await d.settle();
    expect([d.flow.pickup, d.flow.pickupSource]).toEqual([TAICHUNG, 'fallback']);
    expect(d.flow.spots).toHaveLength(2);
  });

  it('keeps today’s pickup when the spots fail', async () => {
    const api = new FakeApi();
    // The client answers a failed spots read with an empty list.
    api.pickupSpots = async () => [];
    // At 80 m the pickup would snap if a spot were there, so the result shows that an empty answer
    // leaves both point and name alone.
    const d = atDevice(80, SPOTS, api);
    await d.settle();
    expect([d.flow.pickup, d.flow.pickupLabel, d.flow.spots]).toEqual([FIX, '勤美術館', []]);
  });

  it('a tapped spot becomes the pickup; on the home screen nothing is routed yet', async () => {
    const d = atDevice(5);
    await d.settle();
    d.flow.chooseSpot(SPOTS[1]);
    await d.settle();
    expect(d.flow.pickup).toEqual({ lat: SPOTS[1].lat, lng: SPOTS[1].lng });
    expect([d.flow.pickupLabel, d.flow.pickupSource, d.flow.stage]).toEqual([
      SPOTS[1].name,
      'chosen',
      'home',
    ]);
    expect(d.api.of('fetchRoute')).toHaveLength(0);
    // The dots stay where they were, the one chosen among them.
    expect(d.flow.spots).toHaveLength(2);
  });

  it('a tapped spot on the choice screen recomputes the route and fares from it', async () => {
    const d = atDevice(5);
    await d.settle().goTo('台中車站', 24.137, 120.6869);
    // Remembers how many estimates came before the tap, so that the check below looks at later
    // ones alone.
    const before = d.api.of('estimate').length;
    d.flow.chooseSpot(SPOTS[0]);
    await d.settle();
    const spot = { lat: SPOTS[0].lat, lng: SPOTS[0].lng };
    expect(d.api.of('fetchRoute').at(-1)?.args).toEqual([spot.lat, spot.lng, 24.137, 120.6869]);
    // Compared by identity: each later estimate must receive the very object the flow holds as its
    // pickup.
    expect(
      d.api
        .of('estimate')
        .slice(before)
        .every((c) => c.args[1] === d.flow.pickup),
    ).toBe(true);
    expect(d.flow.pickup).toEqual(spot);
    await d.book();
    // Arguments 1 to 4 are pickup, destination, destination name and pickup name; the note tests
    // below read argument 6.
    expect(d.api.of('createRide')[0].args.slice(1, 5)).toEqual([
      spot,
      { lat: 24.137, lng: 120.6869 },
      '台中車站',
      SPOTS[0].name,
    ]);
  });

  it('a spot answer that lands after the passenger chose a pickup does not move it', async () => {
    const api = new FakeApi();
    let release!: () => void;
    api.pickupSpots = () =>
      new Promise((resolve) => {
        // The answer stays pending until the test calls release, which places it after the
        // passenger's choice.
        release = () => resolve(SPOTS);
      });
    const d = atDevice(80, SPOTS, api);
    await d.settle();
    // Picks the second spot on purpose: a late snap at 80 m would go to the first one and show up
    // in the label.
    d.flow.chooseSpot(SPOTS[1]);
    release();
    await d.settle();
    expect([d.flow.pickupLabel, d.flow.pickupSource]).toEqual([SPOTS[1].name, 'chosen']);
  });
});

describe('the note for the driver', () => {
  // The limit counts code points, not UTF-16 units. Each taxi emoji takes two units, so the kept
  // 60 have a string length of 120, and the cut never splits a pair.
  it.each([
    ['a short note', '我在 7-11 門口，穿紅色外套', '我在 7-11 門口，穿紅色外套'],
    ['61 characters, cut to 60', '等'.repeat(61), '等'.repeat(60)],
    ['emoji, one character each', '🚕'.repeat(70), '🚕'.repeat(60)],
    ['line breaks, made one line', '在門口\n穿紅色', '在門口 穿紅色'],
  ])('keeps %s', (_name, typed, kept) => {
    expect(clampPickupNote(typed)).toBe(kept);
    expect(Array.from(clampPickupNote(typed)).length).toBeLessThanOrEqual(PICKUP_NOTE_MAX);
  });

  it('goes with the booking, stays after a failed one and is gone once the ride is over', async () => {
    const d = new FlowDriver();
    await d.goTo();
    d.flow.setPickupNote('我在全家門口');
    d.api.booking = () => refused(500);
    await d.book().expectStage('choosing');
    expect(d.flow.pickupNote).toBe('我在全家門口');
    d.api.booking = () => ({ id: 41, status: 'requested' });
    await d.book().expectStage('matching');
    // Both attempts carry the note, the refused one and the retry, without it being typed again.
    expect(d.api.of('createRide').map((c) => c.args[6])).toEqual(['我在全家門口', '我在全家門口']);
    await d.flow.cancelRide();
    expect(d.flow.pickupNote).toBe('');
  });

  it('goes once the trip it was written for was booked ahead, so the next booking sends none', async () => {
    const d = new FlowDriver();
    await d.goTo();
    d.flow.setPickupNote('我在全家門口');
    d.flow.finishBookedAhead();
    expect([d.flow.stage, d.flow.pickupNote]).toEqual(['home', '']);
    await d.goTo().book().expectStage('matching');
    // finishBookedAhead() is called directly, so the sole createRide is the later booking, and its
    // note is an empty string.
    expect(d.api.of('createRide').map((c) => c.args[6])).toEqual(['']);
  });

  it('survives going back from the choice screen', async () => {
    const d = new FlowDriver();
    await d.goTo();
    d.flow.setPickupNote('穿紅色外套');
    // Unlike a cancelled ride or a trip booked ahead, reset() keeps the note, since no booking has
    // used it yet.
    d.flow.reset();
    expect(d.flow.pickupNote).toBe('穿紅色外套');
  });
});

describe('how fresh the driver position is', () => {
  // Both limits are inclusive: 14 s shows nothing, 15 s shows the age, 44 s still shows the age
  // and 45 s switches to the warning.
  it.each<[number, string | null]>([
    [0, null],
    [STALE_AFTER_S - 1, null],
    [STALE_AFTER_S, '司機位置 15 秒前更新'],
    [WEAK_AFTER_S - 1, '司機位置 44 秒前更新'],
    [WEAK_AFTER_S, '司機訊號較弱，位置可能延遲'],
    [600, '司機訊號較弱，位置可能延遲'],
  ])('at %i s: %s', (age, text) => {
    expect(freshnessText(age)).toBe(text);
  });

  it('ages against the server clock, whatever the phone clock says', () => {
    const report = 1_766_000_000_000;
    // The phone runs ten minutes slow: the offset from the server's records makes up for it.
    const phoneNow = report - 600_000 + 20_000;
    // The phone reads 580 s before the report; adding the 600 s offset gives 20 s after it.
    // Without an offset or a report time there is no age to give, so the next two calls yield
    // null.
    expect(positionAgeS(report, 600_000, phoneNow)).toBe(20);
    expect(positionAgeS(report, null, phoneNow)).toBeNull();
    expect(positionAgeS(null, 0, phoneNow)).toBeNull();
    // A report a little ahead of the estimated server time is fresh, not negative.
    expect(positionAgeS(report, 0, report - 900)).toBe(0);
  });

  /** A ride under way whose record carries a driver report from `ageS` ago by the server's clock. */
  function enroute(ageS: number | null, serverAhead = 0) {
    const api = new FakeApi();
    // The report's stamp is fixed once from this moment, while server_time moves on with each
    // read, so the report grows older as the test ticks.
    const now = Date.now();
    api.setRide({
      status: 'accepted',
      origin_lat: TAICHUNG.lat,
      origin_lng: TAICHUNG.lng,
      dest_lat: 24.137,
      dest_lng: 120.6869,
      driver_location:
        ageS === null
          ? { lat: 24.16, lng: 120.67 }
          : { lat: 24.16, lng: 120.67, at: now + serverAhead - ageS * 1000 },
    });
    // Every read is written out by the server at the time of the read, on its own clock.
    const read = api.getRide.bind(api);
    // Stamps the record before reading it, so the answer carries the new time. The original method
    // was bound beforehand, which keeps this replacement from calling itself.
    api.getRide = async (id) => {
      api.setRide({ server_time: Date.now() + serverAhead });
      return read(id);
    };
    const d = new FlowDriver({ api });
    // Not awaited, so each caller settles the driver before reading the flow.
    void d.goTo().book();
    return d;
  }

  it('says how old the position grows, then warns, and clears at the next fresh report', async () => {
    // The server's clock is an hour ahead of the phone's: only the server's counts.
    const d = enroute(0, 3_600_000);
    await d.settle().tick(2).goLive();
    expect([d.flow.stage, d.flow.driverFreshness, d.flow.driverFaded]).toEqual(['enroute', null, false]);
    await d.tick(STALE_AFTER_S);
    // Two seconds were already ticked before going live, so the age may read 15 to 17.
    expect(d.flow.driverFreshness).toMatch(/^司機位置 1[5-7] 秒前更新$/);
    expect(d.flow.driverFaded).toBe(true);
    await d.tick(WEAK_AFTER_S - STALE_AFTER_S);
    expect(d.flow.driverFreshness).toBe('司機訊號較弱，位置可能延遲');
    // Stamped on the server's clock. A plain Date.now() would look an hour old and keep the
    // warning up.
    d.feed.driverLocations.emit({ lat: 24.159, lng: 120.669, at: Date.now() + 3_600_000 });
    expect([d.flow.driverFreshness, d.flow.driverFaded]).toEqual([null, false]);
  });

  it('shows nothing for a backend that sends no report times', async () => {
    const d = enroute(null);
    // 55 s is past the weak-signal limit of 45 s, so a known report time would have produced the
    // warning.
    await d.settle().tick(STALE_AFTER_S + 40);
    expect(d.flow.stage).toBe('enroute');
    expect([d.flow.driverFreshness, d.flow.driverFaded]).toEqual([null, false]);
  });

  it.each([
    ['0', 0],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('reads a feed report stamped %s as one without a time', async (_, at) => {
    // The record has no report time either, so no older stamp can supply an age.
    const d = enroute(null);
    await d.settle().tick(2).goLive();
    d.feed.driverLocations.emit({ lat: 24.159, lng: 120.669, at });
    await d.tick(STALE_AFTER_S + 5);
    expect([d.flow.driverFreshness, d.flow.driverFaded]).toEqual([null, false]);
  });

  it('takes an old report from the record as old at once', async () => {
    // No live feed is started: the age comes from the record alone, 30 s plus up to the 2 s
    // ticked.
    const d = enroute(30);
    await d.settle().tick(2);
    expect(d.flow.driverFreshness).toMatch(/^司機位置 3[0-2] 秒前更新$/);
  });
});
