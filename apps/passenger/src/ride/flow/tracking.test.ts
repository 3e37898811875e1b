/*
 * Drives a booked or restored ride against a fake backend, feed, UI and ride memo, and checks the
 * flow's state and the calls those fakes recorded. A test sets the answers first, mostly through
 * `booked`, lets `settle` deliver what is pending, then moves the fake clock with `tick` or `wait`
 * so that the poll reads the ride. The order counts: an answer has to be in place before the tick
 * that reads it, and a booking has to settle before its ride can be polled. Tests of late answers
 * hold one back with `deferred`, move the flow on and then release it, to show that the newer
 * state stands.
 */
import type { KlLocation } from '@kelan/shared/platform/kl-location';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../../api/api';
import { ABSENT, OFFLINE, type Outcome, ok, refused } from '../../api/outcome';
import type { KlRideRealtime } from '../../realtime/kl-ride-realtime';
import { deferred, FakeApi, FakeRideMemo, FlowDriver, TAICHUNG } from './flow-test-driver';
import type { LatLng } from './geo';
import { RESUME_RETRY_MS, rideIdAsInt } from './pax-flow-state';
import type { LocationSource, RideFeed, RideFlowApi, Stage } from './types';

// The app hands the flow its real collaborators; these fail to compile when they drift apart.
export const realParts = (api: Api, feed: KlRideRealtime, location: KlLocation) => {
  // The check is the tuple's type annotation: assigning the real parts to the interfaces makes the
  // compiler compare them, with no test running. Returning the tuple keeps it from being an unused
  // local.
  const parts: [RideFlowApi, RideFeed, LocationSource] = [api, feed, location];
  return parts;
};

// The expected read times are exact seconds and one case waits 14 999 ms, so the clock has to
// stand still until a test moves it.
beforeEach(() => {
  vi.useFakeTimers();
});
// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The driver's way to the pickup point, which is its last point. Its first latitude, 24.16, also
 * serves as a marker: the route fakes below compare `from.lat` with it to tell the pickup leg from
 * the trip.
 */
const PICKUP_ROUTE: LatLng[] = [{ lat: 24.16, lng: 120.67 }, { lat: 24.155, lng: 120.667 }, TAICHUNG];

/** A flow with a booked ride (id 41) whose reads answer `status`. */
function booked(status = 'matching', api = new FakeApi()): FlowDriver {
  // Later `setRide` calls change single fields and count on the rest staying, for example a
  // `fare_total` added to a completed ride. The destination given here is also the one the reroute
  // test expects in its request.
  api.setRide({
    status,
    origin_lat: TAICHUNG.lat,
    origin_lng: TAICHUNG.lng,
    dest_lat: 24.137,
    dest_lng: 120.6869,
  });
  const d = new FlowDriver({ api });
  // The booking is deliberately not awaited, so the helper can return at once and a test can still
  // change the fakes' answers. No ride can be polled until the test calls `settle`.
  void d.goTo().book();
  return d;
}

describe('poll timing', () => {
  // Three rhythms share the one-second tick. The location report goes out on the first tick and
  // then five seconds apart (1, 6, 11), while the message count starts with the third (3, 6, 9,
  // 12).
  it('without a live socket reads every second, reports every 5 s and recounts every 3 s once accepted', async () => {
    const d = booked('accepted');
    await d.settle().tick(12);
    expect(d.api.times('getRide')).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(d.api.times('reportRideLocation')).toEqual([1, 6, 11]);
    expect(d.api.of('reportRideLocation')[0].args).toEqual([41, TAICHUNG.lat, TAICHUNG.lng]);
    expect(d.api.times('rideMessages')).toEqual([3, 6, 9, 12]);
  });

  // The six seconds cover two of the three-second recounts that an accepted ride would have made,
  // so an empty list means the status held them back.
  it('does not recount unread messages while still matching', async () => {
    const d = booked('matching');
    await d.settle().tick(6);
    expect(d.api.of('rideMessages')).toHaveLength(0);
  });

  it.each([
    // The first tick always reads, so a new or restored ride shows its state at once.
    ['no ride update', null, [1, 10, 20, 30]],
    ['a ride update at 12.5 s', 12_500, [1, 10, 13, 20, 30]],
  ])('with a live socket and %s reads at the right seconds', async (_name, updateAt, reads) => {
    // The socket makes most reads needless: after the first tick they fall back to seconds 10, 20
    // and 30. An update at 12.5 s adds a read at the next tick, 13, and does not shift the one at
    // 20.
    const d = booked('accepted');
    await d.settle().goLive();
    // Both branches cover 30 seconds, so the read times stay comparable: 12.5 s before the update
    // and 17.5 s after it, or 30 plain ticks.
    if (updateAt !== null) {
      await d.wait(updateAt).do((x) => {
        x.feed.rideUpdates.emit({ status: 'accepted' });
      });
      await d.wait(30_000 - updateAt);
    } else {
      await d.tick(30);
    }
    expect(d.api.times('getRide')).toEqual(reads);
    // With the socket live the three-second recount is off too, although the ride is accepted.
    expect(d.api.of('rideMessages')).toHaveLength(0);
  });

  it('reads at the next tick after a resume even with a live socket', async () => {
    const d = booked('accepted');
    await d.settle().goLive().wait(4500);
    // `refreshNow` sends no request itself; it makes the next tick read. Called at 4.5 s it gives
    // a read at 5, where the live rhythm would have waited until 10.
    d.flow.refreshNow();
    await d.wait(500);
    expect(d.api.times('getRide')).toEqual([1, 5]);
  });

  it('watches the ride channel with the backend signature', async () => {
    const d = booked();
    await d.settle();
    expect(d.feed.watched).toEqual([41]);
    // The two sides take the arguments in opposite order: the feed passes the socket id and then
    // the channel, the backend call the channel and then the socket id. Swapping them would still
    // compile, as both are strings.
    await expect(d.feed.authorize('123.456', 'private-ride.41')).resolves.toBe('key:123.456');
    expect(d.api.of('authorizeBroadcastChannel')[0].args).toEqual(['private-ride.41', '123.456']);
  });

  // A numeric string counts, with blanks around it cut off, but a fraction or a prefixed id gives
  // null rather than being rounded or partly parsed. Null means that the ride has no channel to
  // watch.
  it.each([
    [41, 41],
    ['41', 41],
    [' 7 ', 7],
    ['r-41', null],
    [4.5, null],
    [null, null],
  ])('takes ride id %j as channel id %j', (id, expected) => {
    expect(rideIdAsInt(id)).toBe(expected);
  });

  // The id `r-41` has no integer form, so no feed is created at all. The reads must still pass the
  // id unchanged as a string, and they alone bring the stage to `enroute`.
  it('follows a ride whose id is not an integer by polling alone', async () => {
    const d = booked();
    d.api.booking = () => ({ id: 'r-41' });
    d.api.ride = { id: 'r-41', status: 'accepted' };
    await d.settle().tick(2);
    expect(d.feeds).toHaveLength(0);
    expect(d.api.of('getRide').map((c) => c.args[0])).toEqual(['r-41', 'r-41']);
    expect(d.flow.stage).toBe('enroute');
  });
});

describe('status to stage', () => {
  it.each<[string, Stage]>([
    ['requested', 'matching'],
    ['matching', 'matching'],
    ['accepted', 'enroute'],
    ['arrived', 'arrived'],
    ['ongoing', 'ongoing'],
    ['completed', 'done'],
  ])('status %s shows %s', async (status, stage) => {
    // A new booking always starts in `matching`, so one read has to carry it straight to the stage
    // of its status, even to `done`, without the stages between.
    const d = booked(status);
    await d.settle().tick(1).expectStage(stage);
  });

  // `constructor` is in the list because a lookup in a plain object would find the inherited
  // property of that name; the `Map` behind the statuses returns undefined for it. The number 42
  // stands for a status that is not a string, and the empty string for one without content.
  it.each([['boarding'], ['constructor'], [''], [42]])(
    'an unknown status %j keeps the stage',
    async (status) => {
      const d = booked('accepted');
      await d.settle().tick(1).ride({ status }).tick(2).expectStage('enroute');
    },
  );

  it.each<[Stage, string, string | null]>([
    ['enroute', 'accepted', 'heavyImpact'],
    ['arrived', 'arrived', 'heavyImpact'],
    ['ongoing', 'ongoing', 'lightImpact'],
    ['done', 'completed', 'heavyImpact'],
  ])('entering %s (status %s) gives a %s haptic once', async (_stage, status, haptic) => {
    const d = booked(status);
    await d.settle();
    // Booking may give haptics of its own, so only those after this point are compared. The three
    // ticks then read the same status again, which must not repeat the haptic.
    const before = d.ui.haptic.length;
    await d.tick(3);
    expect(d.ui.haptic.slice(before)).toEqual([haptic]);
  });

  it('keeps the ride and stage through failed reads', async () => {
    const d = booked('accepted');
    await d.settle().tick(1);
    // Kept to compare by identity below: a failed read must leave the very same record in place,
    // not clear it or put an empty one there. The two failures still count as calls, hence three
    // reads in all.
    const ride = d.flow.ride;
    d.api.failNextReads(2);
    await d.tick(2).expectStage('enroute');
    expect(d.flow.ride).toBe(ride);
    expect(d.api.of('getRide')).toHaveLength(3);
  });

  it('takes the fare total from the ride and stops polling once completed', async () => {
    const d = booked('completed');
    // The cents are cut off, not rounded: 315.8 becomes 315, where rounding would give 316.
    d.api.setRide({ fare_total: 315.8 });
    await d.settle().tick(1).expectStage('done');
    expect(d.flow.fareTotal).toBe(315);
    await d.tick(5);
    expect(d.api.of('getRide')).toHaveLength(1);
    // Reaching `done` ends the polling but does not stop the feed, unlike a cancel, which stops it
    // once.
    expect(d.feed.stops).toBe(0);
  });

  it('drops a read that answers after the flow was reset', async () => {
    const d = booked('matching');
    await d.settle();
    const late = deferred<Record<string, unknown>>();
    // This read is sent by the tick below and stays open while the cancel takes the flow home.
    // Released afterwards, it says `accepted` and brings a driver position; taking it over would
    // put a driver on the home map. The final count of one shows that the poll ended as well.
    d.api.nextRead = late.promise;
    await d.tick(1);
    await d.flow.cancelRide();
    late.resolve({ id: 41, status: 'accepted', driver_location: { lat: 24.16, lng: 120.67 } });
    await d.settle().tick(2).expectStage('home');
    expect(d.flow.driverPos).toBeNull();
    expect(d.api.of('getRide')).toHaveLength(1);
  });
});

describe('ending a ride', () => {
  // Who cancelled decides the dialog only for `cancelled`: by the system it means no driver and
  // offers a retry, by the passenger or by nobody named it is a plain end. `expired` and
  // `no_driver` always mean no driver, so the last row keeps its retry even with `passenger`
  // given.
  it.each<[string, string | undefined, string, string | null]>([
    ['cancelled', 'system', '附近暫時沒有司機', '再試一次'],
    ['cancelled', 'passenger', '叫車結束', null],
    ['cancelled', undefined, '叫車結束', null],
    ['expired', undefined, '附近暫時沒有司機', '再試一次'],
    ['no_driver', 'passenger', '附近暫時沒有司機', '再試一次'],
  ])('status %s by %s shows "%s"', async (status, by, title, retry) => {
    const d = booked('matching');
    await d.settle().ride({ status, cancelled_by: by }).tick(1);
    expect(d.ui.dialogs).toHaveLength(1);
    expect(d.ui.dialogs[0].title).toBe(title);
    expect(d.ui.dialogs[0].retryLabel).toBe(retry);
    expect(d.ui.haptic).toContain('vibrate');
    expect(d.flow.stage).toBe('home');
    // Three more seconds without a read show that the ended ride is no longer polled, so its
    // dialog cannot appear a second time.
    await d.tick(3);
    expect(d.api.of('getRide')).toHaveLength(1);
  });

  it('shows the no-driver texts exactly', async () => {
    const d = booked('matching');
    await d.settle().ride({ status: 'no_driver' }).tick(1);
    expect(d.ui.dialogs[0]).toEqual({
      icon: 'local_taxi',
      title: '附近暫時沒有司機',
      message: '司機們都在忙，沒能在時間內接下您的訂單。\n稍候再試一次，或更改上車點試試。',
      retryLabel: '再試一次',
    });
  });

  it('books the same trip again on "再試一次", as a new booking with a key of its own', async () => {
    const d = booked('matching');
    // Means that the passenger taps the retry button. It has to be set before the tick that reads
    // the cancelled ride, because the dialog opens and is answered within that step.
    d.ui.dialogAnswer = true;
    await d.settle().do((x) => {
      x.api.booking = () => ({ id: 42 });
    });
    // The fake holds one ride record for whatever id is asked. It is set back to `matching` after
    // the retry, or the first read of ride 42 would find it cancelled as well.
    await d.ride({ status: 'cancelled', cancelled_by: 'system' }).tick(1).ride({ status: 'matching' });
    expect(d.api.of('createRide')).toHaveLength(2);
    // The first five arguments describe the trip and must be equal; the sixth is the booking key
    // and must differ.
    const [first, again] = d.api.of('createRide').map((c) => c.args);
    expect(again.slice(0, 5)).toEqual(first.slice(0, 5));
    // The same key would replay the ride that found no driver.
    expect(again[5]).not.toBe(first[5]);
    expect([d.flow.stage, d.flow.rideId]).toEqual(['matching', 42]);
    await d.tick(1);
    expect(d.api.of('getRide').at(-1)?.args).toEqual([42]);
  });

  it('gives up after 120 reads in matching: cancels at the backend and shows the dialog', async () => {
    const d = booked('matching');
    // At one read a second, 120 reads are two minutes. Stopping one short pins the limit from
    // below: nothing may happen at 119, and the next tick sends the cancel, so the backend does
    // not go on looking for a driver the passenger has given up on.
    await d.settle().tick(119);
    expect(d.ui.dialogs).toHaveLength(0);
    expect(d.api.of('cancelRide')).toHaveLength(0);
    await d.tick(1);
    expect(d.api.of('cancelRide').map((c) => c.args)).toEqual([[41]]);
    expect(d.ui.dialogs.map((x) => x.title)).toEqual(['附近暫時沒有司機']);
  });

  it('counts failed reads towards the matching limit', async () => {
    const d = booked('matching');
    // More failures than the limit, so no read succeeds. If only good reads counted, a passenger
    // without a connection would stay on the matching sheet for good.
    d.api.failNextReads(200);
    await d.settle().tick(120);
    expect(d.ui.dialogs).toHaveLength(1);
  });

  // A retry books the same trip again, which needs a destination. The record has none, so the
  // label is null although `expired` offers a retry after a normal booking.
  it('without a destination (a restored ride) offers no retry', async () => {
    const api = new FakeApi();
    api.active = { id: 9, status: 'matching' };
    api.ride = { id: 9, status: 'expired' };
    const d = new FlowDriver({ api });
    await d.settle().tick(1);
    expect(d.ui.dialogs[0].retryLabel).toBeNull();
  });

  it('back in matching cancels at the backend and returns home once it confirms', async () => {
    const d = booked('matching');
    await d.settle();
    expect(d.flow.back()).toBe(true);
    // Checked before the cancel settles: the stage must still be `matching`, with only the flag
    // telling that a cancel is out. Going home earlier would hide a ride that the backend may
    // refuse to cancel.
    expect([d.flow.stage, d.flow.cancelling]).toEqual(['matching', true]);
    await d.settle();
    expect([d.flow.stage, d.flow.cancelling]).toEqual(['home', false]);
    expect(d.api.of('cancelRide').map((c) => c.args)).toEqual([[41]]);
    expect(d.feed.stops).toBe(1);
    expect(d.flow.socketLive).toBe(false);
  });

  it.each([
    [true, 'home'],
    [false, 'enroute'],
  ])('back during the ride with "離開" = %s', async (leave, stage) => {
    const d = booked('accepted');
    // Stands for the passenger's answer to the confirm dialog. Either way `back` returns true, as
    // it has dealt with the gesture, and no cancel is sent, since leaving only stops the app from
    // following the ride.
    d.ui.confirmAnswer = leave;
    await d.settle().tick(1);
    expect(d.flow.back()).toBe(true);
    await d.settle();
    expect(d.ui.confirms[0]).toEqual({
      title: '行程進行中',
      message: '確定要離開嗎？離開不會取消行程。',
      cancelLabel: '留在行程',
      confirmLabel: '離開',
    });
    expect(d.flow.stage).toBe(stage);
    expect(d.api.of('cancelRide')).toHaveLength(0);
  });
});

describe('cancelling a ride', () => {
  // Only a refusal that carries a message puts the backend's own words in the toast; the other
  // failures share one general text. Each leaves the ride and its feed as they were.
  it.each([
    ['answered 500', () => refused(500), '取消失敗，請再試一次'],
    ['refused with a message', () => refused(409, '行程已結束，無法取消'), '行程已結束，無法取消'],
    ['offline', () => OFFLINE, '取消失敗，請再試一次'],
    ['not there', () => ABSENT, '取消失敗，請再試一次'],
    ['a thrown error', () => new Error('socket hang up'), '取消失敗，請再試一次'],
  ])(
    '%s keeps the matching sheet with a toast, and the passenger can try again',
    async (_name, answer, toast) => {
      const d = booked('matching');
      await d.settle();
      d.api.cancelAnswer = answer;
      await d.flow.cancelRide();
      expect([d.flow.stage, d.flow.rideId, d.flow.cancelling]).toEqual(['matching', 41, false]);
      expect(d.ui.toasts).toEqual([{ message: toast, kind: 'error' }]);
      expect(d.feed.stops).toBe(0);
      // The second attempt shows that the first failure cleared the `cancelling` flag; left set,
      // it would swallow this tap like a double tap.
      d.api.cancelAnswer = () => ok(undefined);
      await d.flow.cancelRide();
      expect(d.flow.stage).toBe('home');
      expect(d.api.of('cancelRide').map((c) => c.args)).toEqual([[41], [41]]);
    },
  );

  it('a cancel with no answer within 15 s fails; a late answer changes nothing', async () => {
    const d = booked('matching');
    await d.settle();
    const late = deferred<Outcome<undefined>>();
    d.api.cancelAnswer = () => late.promise;
    const cancel = d.flow.cancelRide();
    // One millisecond before the limit the cancel is still open and no toast has appeared; the
    // next millisecond fails it. The success released later must not send the passenger home after
    // a toast has said that the cancel failed.
    await d.wait(14_999);
    expect([d.flow.cancelling, d.ui.toasts]).toEqual([true, []]);
    await d.wait(1);
    await cancel;
    expect([d.flow.stage, d.flow.cancelling]).toEqual(['matching', false]);
    expect(d.ui.toasts.map((t) => t.message)).toEqual(['取消失敗，請再試一次']);
    late.resolve(ok(undefined));
    await d.settle();
    expect(d.flow.stage).toBe('matching');
  });

  it('a second tap or back while the cancel is out sends nothing', async () => {
    const d = booked('matching');
    await d.settle();
    const answer = deferred<Outcome<undefined>>();
    d.api.cancelAnswer = () => answer.promise;
    void d.flow.cancelRide();
    // The calls are not awaited, so the second tap and the back gesture both meet an open request.
    // `back` still returns true: the gesture counts as handled though it sends nothing.
    void d.flow.cancelRide();
    expect(d.flow.back()).toBe(true);
    expect(d.api.of('cancelRide')).toHaveLength(1);
    answer.resolve(ok(undefined));
    await d.settle();
    expect(d.flow.stage).toBe('home');
  });

  it('the poll goes on meanwhile: a ride matched during a failed cancel is followed', async () => {
    const d = booked('matching');
    await d.settle().tick(1);
    const answer = deferred<Outcome<undefined>>();
    d.api.cancelAnswer = () => answer.promise;
    void d.flow.cancelRide();
    // The stage moves on while the cancel is still unanswered. The refusal that follows must then
    // leave the passenger in `enroute` and not put back the `matching` stage from which the cancel
    // was sent.
    await d.ride({ status: 'accepted' }).tick(1).expectStage('enroute');
    answer.resolve(refused(409));
    await d.settle().tick(1).expectStage('enroute');
    expect(d.flow.cancelling).toBe(false);
    expect(d.ui.toasts.map((t) => t.message)).toEqual(['取消失敗，請再試一次']);
  });

  it('a read that shows the cancel done before its answer came goes home without the ended dialog', async () => {
    const d = booked('matching');
    await d.settle().tick(1);
    const answer = deferred<Outcome<undefined>>();
    d.api.cancelAnswer = () => answer.promise;
    void d.flow.cancelRide();
    // Without a cancel of the passenger's own under way, this same record would open the ended
    // dialog. Here the read takes the flow home in silence, and the success that arrives
    // afterwards has nothing left to change.
    await d.ride({ status: 'cancelled', cancelled_by: 'passenger' }).tick(1).expectStage('home');
    answer.resolve(ok(undefined));
    await d.settle().tick(2).expectStage('home');
    expect([d.ui.dialogs, d.ui.toasts]).toEqual([[], []]);
    expect(d.api.of('getRide')).toHaveLength(2);
  });
});

describe('driver positions', () => {
  it('fetches the pickup route once after acceptance and matches the driver against it', async () => {
    const d = booked('accepted');
    d.api.setRide({ driver_location: PICKUP_ROUTE[0] });
    // Answers by starting point: from the driver's first position the pickup route of 300 s, from
    // elsewhere a straight trip route of 500 s.
    d.api.route = (from, to) =>
      from.lat === 24.16
        ? { distanceM: 1500, durationS: 300, points: PICKUP_ROUTE }
        : { distanceM: 3000, durationS: 500, points: [from, to] };
    await d.settle().tick(1).expectStage('enroute');
    expect(d.flow.followRoute).toBe(PICKUP_ROUTE);
    expect(d.flow.pickupRouteS).toBe(300);
    // Straight-line estimate until a fix is matched against the new route: 1.25 × 1.17 km at 25 km/h.
    expect(d.flow.pickupEtaMin).toBe(4);
    // The estimate is 1.25 × 1.17 km at 25 km/h, about 3.5 minutes, rounded up to 4. Once a read
    // has matched the driver to the start of the route, its 300 s give 5.
    await d.tick(3);
    expect(d.flow.pickupEtaMin).toBe(5);
    const pickupRoutes = d.api.of('fetchRoute').filter((c) => c.args[0] === 24.16);
    expect(pickupRoutes).toHaveLength(1);
    // Lies on the second leg of the route, so the segment index becomes 1. What is left to draw
    // shrinks to this point and the pickup, and the two points already passed move to the trail.
    const midway = { lat: 24.1531, lng: 120.66515 };
    d.feed.driverLocations.emit(midway);
    expect(d.flow.driverPos).toEqual(midway);
    expect(d.flow.segIndex).toBe(1);
    expect(d.flow.routePts).toEqual([midway, TAICHUNG]);
    expect(d.flow.trail.slice(0, 2)).toEqual(PICKUP_ROUTE.slice(0, 2));
  });

  it('reads the pickup minutes from the ride record, the drive of the driver the backend sent', async () => {
    const d = booked('accepted');
    // The record's drive (7 min 40 s) against the app's own route of 5 minutes.
    d.api.setRide({ driver_location: PICKUP_ROUTE[0], pickup_eta_s: 460 });
    // Held back so that the minutes can be checked before any route exists: 460 s are 7 min 40 s,
    // shown as 8, where the straight-line estimate would have said 4. When the route comes, its
    // points are used but its 300 s do not replace the 460.
    const route = deferred<{ distanceM: number; durationS: number; points: LatLng[] }>();
    d.api.route = (from, to) =>
      from.lat === 24.16 ? route.promise : { distanceM: 3000, durationS: 500, points: [from, to] };
    await d.settle().tick(1).expectStage('enroute');
    // Before the route to follow has come: the record's minutes, rounded up as the estimate's.
    expect(d.flow.pickupEtaMin).toBe(8);
    route.resolve({ distanceM: 1500, durationS: 300, points: PICKUP_ROUTE });
    await d.settle();
    expect([d.flow.followRoute, d.flow.pickupRouteS]).toEqual([PICKUP_ROUTE, 460]);
    // Matched at the start of the route: still the record's whole drive.
    d.feed.driverLocations.emit(PICKUP_ROUTE[0]);
    expect(d.flow.pickupEtaMin).toBe(8);
  });

  it('takes the route’s own minutes for a ride resumed with its driver on the way', async () => {
    const api = new FakeApi();
    const record = {
      id: 81,
      status: 'accepted',
      origin_lat: PICKUP_ROUTE[PICKUP_ROUTE.length - 1].lat,
      origin_lng: PICKUP_ROUTE[PICKUP_ROUTE.length - 1].lng,
      driver_location: PICKUP_ROUTE[0],
      // The whole drive, planned at the match: no longer what is left of it.
      pickup_eta_s: 900,
    };
    api.active = record;
    api.ride = record;
    api.route = (from, to) =>
      from.lat === 24.16
        ? { distanceM: 1500, durationS: 300, points: PICKUP_ROUTE }
        : { distanceM: 3000, durationS: 500, points: [from, to] };
    // The memo says that a ride was under way, which makes this a resume. The recorded 900 s would
    // show 15 minutes to a passenger whose driver has already covered part of the way, so the 300
    // s of the route asked for now count.
    const d = new FlowDriver({ api, rideMemo: new FakeRideMemo(true), noStart: true });
    d.flow.start();
    await d.settle().tick(2);
    expect(d.flow.stage).toBe('enroute');
    expect(d.flow.pickupRouteS).toBe(300);
  });

  it.each([
    ['the driver already arrived', (d: FlowDriver) => d.api.setRide({ status: 'arrived' })],
    ['the flow was reset', (d: FlowDriver) => d.flow.cancelRide()],
  ])('drops a pickup route that answers after %s', async (_name, moveOn) => {
    const d = booked('accepted');
    d.api.setRide({ driver_location: PICKUP_ROUTE[0] });
    const late = deferred<{ distanceM: number; durationS: number; points: LatLng[] }>();
    d.api.route = (from, to) =>
      from.lat === 24.16 ? late.promise : { distanceM: 3000, durationS: 500, points: [from, to] };
    await d.settle().tick(1);
    // The request went out on the tick before. Now the ride leaves the stage that the route was
    // meant for, by a read or by a reset, and only then is the answer released.
    await d.do(moveOn).tick(1);
    late.resolve({ distanceM: 1500, durationS: 300, points: PICKUP_ROUTE });
    await d.settle();
    expect(d.flow.followRoute).not.toBe(PICKUP_ROUTE);
    expect(d.flow.pickupRouteS).toBeNull();
  });

  it('drops a reroute that answers after the ride was left', async () => {
    const d = booked('ongoing');
    await d.settle().tick(1);
    const late = deferred<{ distanceM: number; durationS: number; points: LatLng[] }>();
    d.api.route = () => late.promise;
    d.feed.driverLocations.emit({ lat: 24.2, lng: 120.7 });
    // The second fix off the route is the one that asks for a new route; after the first alone
    // there would be no request to answer late.
    d.feed.driverLocations.emit({ lat: 24.2001, lng: 120.7001 });
    await d.settle();
    await d.flow.cancelRide();
    late.resolve({ distanceM: 1, durationS: 1, points: PICKUP_ROUTE });
    await d.settle();
    expect([d.flow.followRoute, d.flow.tripRoute]).toEqual([null, null]);
  });

  it('drops driver positions that arrive after the ride was left', async () => {
    const d = booked('accepted');
    await d.settle().tick(1);
    await d.flow.cancelRide();
    d.feed.driverLocations.emit({ lat: 24.16, lng: 120.67 });
    expect(d.flow.trail).toEqual([]);
    expect(d.flow.driverPos).toBeNull();
  });

  it('boarding clears the pickup trail, resets progress and matches against the trip route', async () => {
    const d = booked('arrived');
    d.api.setRide({ driver_location: { lat: 24.151, lng: 120.664 } });
    // Gives the pickup leg a trail first, so that the later check for a single point proves it was
    // cleared. The trip route is remembered by identity: boarding must go on with the route
    // already held.
    await d.settle().tick(2);
    const trip = d.flow.tripRoute;
    expect(trip).not.toBeNull();
    expect(d.flow.trail.length).toBeGreaterThan(0);
    d.api.setRide({ status: 'ongoing', driver_location: TAICHUNG });
    await d.tick(1).expectStage('ongoing');
    expect(d.flow.followRoute).toBe(trip);
    expect(d.flow.pickupRouteS).toBeNull();
    expect(d.flow.trail).toEqual([TAICHUNG]);
    expect(d.flow.progress).toBe(0);
  });

  // The feed puts the driver at the destination and progress stays; then a read puts him back at
  // the start and it stays again. Either source moving it would make the shown trip jump ahead or
  // run backwards.
  it('raises trip progress from ride reads only, never lowering it', async () => {
    const d = booked('ongoing');
    d.api.setRide({ driver_location: { lat: 24.144, lng: 120.675 } });
    await d.settle().tick(1);
    const mid = d.flow.progress;
    expect(mid).toBeGreaterThan(0);
    d.feed.driverLocations.emit({ lat: 24.137, lng: 120.6869 });
    expect(d.flow.progress).toBe(mid);
    d.api.setRide({ driver_location: TAICHUNG });
    await d.tick(1);
    expect(d.flow.progress).toBe(mid);
  });

  it('asks a new route from the driver after two off-route fixes, to the pickup before boarding', async () => {
    const d = booked('accepted');
    d.api.setRide({ driver_location: PICKUP_ROUTE[0] });
    d.api.route = (from, to) => ({
      distanceM: 1500,
      durationS: 240,
      points: from.lat === 24.16 ? PICKUP_ROUTE : [from, to],
    });
    await d.settle().tick(1);
    // Takes the position out of the record, so that from here only the emitted fixes place the
    // driver. A position on the route coming from a read could otherwise disturb the count of
    // off-route fixes.
    d.api.setRide({ driver_location: undefined });
    const routesBefore = d.api.of('fetchRoute').length;
    // The first fix off the route must not ask for anything, as a single stray position is no
    // proof of a wrong turn. The second one starts the request from its own position, and the
    // answer resets segment and strikes and brings the new 240 s.
    const off = { lat: 24.16, lng: 120.68 };
    d.feed.driverLocations.emit(off);
    await d.settle();
    expect(d.api.of('fetchRoute')).toHaveLength(routesBefore);
    d.feed.driverLocations.emit({ lat: 24.1601, lng: 120.6801 });
    await d.settle();
    expect(
      d.api
        .of('fetchRoute')
        .slice(routesBefore)
        .map((c) => c.args),
    ).toEqual([[24.1601, 120.6801, TAICHUNG.lat, TAICHUNG.lng]]);
    expect(d.flow.followRoute).toEqual([{ lat: 24.1601, lng: 120.6801 }, TAICHUNG]);
    expect([d.flow.segIndex, d.flow.offRouteStrikes, d.flow.pickupRouteS]).toEqual([0, 0, 240]);
  });

  it('reroutes to the destination during the trip and makes it the trip route', async () => {
    const d = booked('ongoing');
    await d.settle().tick(1);
    for (const fix of [
      { lat: 24.2, lng: 120.7 },
      { lat: 24.2001, lng: 120.7001 },
    ]) {
      d.feed.driverLocations.emit(fix);
    }
    await d.settle();
    expect(d.api.of('fetchRoute').at(-1)?.args).toEqual([24.2001, 120.7001, 24.137, 120.6869]);
    // The same object must serve as both, so that the route drawn for the trip and the one the
    // driver is matched against cannot drift apart.
    expect(d.flow.tripRoute).toBe(d.flow.followRoute);
    expect(d.flow.routeM).not.toBeNull();
  });

  it('keeps one reroute in flight at a time', async () => {
    const d = booked('ongoing');
    await d.settle().tick(1);
    // Never resolved, so the first reroute stays open while three more off-route fixes come in.
    // The filter below leaves out requests that start at the pickup point, which belong to the
    // trip route.
    const pending = deferred<null>();
    d.api.route = () => pending.promise;
    for (let i = 0; i < 5; i++) d.feed.driverLocations.emit({ lat: 24.2 + i * 1e-4, lng: 120.7 });
    await d.settle();
    expect(d.api.of('fetchRoute').filter((c) => c.args[0] !== TAICHUNG.lat)).toHaveLength(1);
  });
});

describe('hostile ride records', () => {
  // Reads the values derived from the ride record, because a malformed field may pass the read
  // itself and fail only when a view computes something from it.
  const readAll = (d: FlowDriver) => [
    d.flow.drvName,
    d.flow.drvPlate,
    d.flow.drvCreds,
    d.flow.vehicleDesc,
    d.flow.distDurText,
    d.flow.pickupEtaMin,
    d.flow.remainMinStable,
    d.flow.etaStrStable,
    d.flow.routePts.length,
    d.flow.drivenKmStable,
    d.flow.arrivalClock(4),
  ];

  it.each([
    [{ status: 'accepted', driver: 5, driver_location: 'here', fare_total: 'abc', fare_breakdown: [] }],
    [
      {
        status: 'ongoing',
        driver: { user: [], vehicle: 'x', rating_value: {} },
        driver_location: { lat: '24', lng: null },
      },
    ],
    [
      {
        status: 'arrived',
        fare_breakdown: { distance_km: {}, duration_min: 'soon' },
        dest_lat: 'north',
        dest_lng: true,
      },
    ],
    [{ status: ['ongoing'], cancelled_by: 7, origin_lat: {}, driver_location: [] }],
  ])('reading %j crashes nothing and shows valid values', async (record) => {
    const d = booked('matching');
    await d.settle().tick(1);
    // Replaces the whole record instead of merging into it, so fields that the row does not name
    // are missing too. The first tick had a good record, and the three reads at the end show that
    // the poll survived the bad one.
    d.api.ride = { id: 41, ...record };
    await d.tick(2);
    expect(() => readAll(d)).not.toThrow();
    expect(['matching', 'enroute', 'arrived', 'ongoing']).toContain(d.flow.stage);
    expect(d.flow.pickupEtaMin).toBeGreaterThanOrEqual(1);
    expect(d.api.of('getRide')).toHaveLength(3);
  });
});

describe('restoring an unfinished ride', () => {
  it('shows ongoing at once, with the trip route', async () => {
    const api = new FakeApi();
    const record = {
      id: 77,
      status: 'ongoing',
      fare_total: 260,
      origin_lat: 24.15,
      origin_lng: 120.66,
      dest_lat: 24.2,
      dest_lng: 120.7,
    };
    api.active = record;
    api.ride = record;
    const d = new FlowDriver({ api });
    // No tick has passed yet: the stage and fare come from the start-up read alone. The later tick
    // must then keep the same route object and not fetch another for a ride it already knows.
    await d.settle().expectStage('ongoing');
    expect(d.flow.fareTotal).toBe(260);
    expect(d.flow.tripRoute).toEqual([
      { lat: 24.15, lng: 120.66 },
      { lat: 24.2, lng: 120.7 },
    ]);
    expect(d.flow.followRoute).toBe(d.flow.tripRoute);
    await d.tick(1).expectStage('ongoing');
    expect(d.flow.followRoute).toBe(d.flow.tripRoute);
  });

  /** The stage each time the views hear of a change. */
  function shownStages(d: FlowDriver): Stage[] {
    const shown: Stage[] = [];
    d.flow.subscribe(() => {
      // Changes heard while `resuming` are left out, since no stage is shown then, and repeats in
      // a row are joined. A detour through another stage would appear as an extra entry.
      if (!d.flow.resuming && shown.at(-1) !== d.flow.stage) shown.push(d.flow.stage);
    });
    return shown;
  }

  it.each<[string, Stage]>([
    ['requested', 'matching'],
    ['accepted', 'enroute'],
    ['arrived', 'arrived'],
    ['ongoing', 'ongoing'],
  ])('shows a resumed %s ride in %s and in no stage before', async (status, stage) => {
    const api = new FakeApi();
    const record = {
      id: 80,
      status,
      origin_lat: 24.15,
      origin_lng: 120.66,
      driver_location: { lat: 24.16, lng: 120.67 },
    };
    api.active = record;
    api.ride = record;
    const memo = new FakeRideMemo(true);
    // `noStart` leaves room to subscribe before the first change. Restoring goes through
    // `matching` before the status is applied, and that step in between must not reach the views,
    // or an accepted ride would flash the search sheet.
    const d = new FlowDriver({ api, rideMemo: memo, noStart: true });
    expect(d.flow.resuming).toBe(true);
    const shown = shownStages(d);
    d.flow.start();
    await d.settle().tick(2);
    expect(shown).toEqual([stage]);
    expect(d.flow.resuming).toBe(false);
    expect(d.flow.driverPos).toEqual({ lat: 24.16, lng: 120.67 });
  });

  it('while resuming asks again until the backend answers, showing no stage meanwhile', async () => {
    const api = new FakeApi();
    const record = { id: 81, status: 'accepted', origin_lat: 24.15, origin_lng: 120.66 };
    api.active = record;
    api.ride = record;
    api.activeOffline = 3;
    const memo = new FakeRideMemo(true);
    const d = new FlowDriver({ api, rideMemo: memo, noStart: true });
    const shown = shownStages(d);
    d.flow.start();
    // The first three reads fall at 0, 1 and 2 retry intervals and get no answer; the fourth, at
    // exactly 3 intervals, succeeds. One millisecond earlier the flow is still resuming with
    // nothing shown.
    await d.settle().wait(RESUME_RETRY_MS * 3 - 1);
    expect([d.flow.resuming, shown]).toEqual([true, []]);
    await d.wait(1);
    expect(d.api.of('activeRide')).toHaveLength(4);
    expect([d.flow.resuming, shown, memo.changes]).toEqual([false, ['enroute'], ['remember']]);
  });

  it.each<[string, boolean, number]>([
    ['a memo of a ride under way', true, 1],
    ['no memo', false, 1],
  ])('with %s and no ride at the backend shows home and forgets it', async (_name, underWay, reads) => {
    const memo = new FakeRideMemo(underWay);
    const d = new FlowDriver({ rideMemo: memo });
    expect(d.flow.resuming).toBe(underWay);
    // Two retry intervals pass without another read: an answer that there is no ride is final,
    // unlike no answer at all.
    await d.settle().wait(RESUME_RETRY_MS * 2);
    expect([d.flow.stage, d.flow.resuming]).toEqual(['home', false]);
    expect(d.api.of('activeRide')).toHaveLength(reads);
    expect(memo.changes).toEqual(['forget']);
  });

  // Leaving a ride that goes on does not forget it, so the next start can find and resume it. A
  // cancelled or finished ride is over and its memo goes.
  it.each<[string, (d: FlowDriver) => Promise<unknown>, string[]]>([
    ['cancelled', (d) => d.flow.cancelRide(), ['forget', 'remember', 'forget']],
    [
      'finished',
      async (d) => {
        d.api.setRide({ status: 'completed' });
        await d.tick(1);
        d.flow.finishDone();
      },
      ['forget', 'remember', 'forget'],
    ],
    [
      'left with 離開, going on at the backend',
      async (d) => {
        d.api.setRide({ status: 'accepted' });
        await d.tick(1);
        d.flow.back();
        await d.settle();
      },
      ['forget', 'remember'],
    ],
  ])('remembers a booked ride until it is %s', async (_name, end, changes) => {
    // The start-up read finds no ride, so the first change forgets any.
    const memo = new FakeRideMemo();
    const d = new FlowDriver({ rideMemo: memo });
    await d.goTo().book().expectStage('matching');
    await end(d);
    expect([d.flow.stage, memo.changes]).toEqual(['home', changes]);
  });

  it('without a memo does not wait for a read that gets no answer', async () => {
    const api = new FakeApi();
    api.activeOffline = 1;
    const d = new FlowDriver({ api });
    // Long enough for two retries, had there been any. With no memo there is no reason to expect a
    // ride, so one failed read must not keep the home map back.
    await d.settle().wait(RESUME_RETRY_MS * 2);
    expect([d.flow.stage, d.flow.resuming]).toEqual(['home', false]);
    expect(d.api.of('activeRide')).toHaveLength(1);
  });

  // The name is used only when the trimmed label has text and both coordinates are numbers;
  // otherwise the destination stays null as a whole, never a title without a point or the reverse.
  it.each([
    [
      'a label and both coordinates',
      { dest_label: ' 臺中車站 ', dest_lat: 24.137, dest_lng: 120.6869 },
      { title: '臺中車站', point: { lat: 24.137, lng: 120.6869 } },
    ],
    ['a blank label', { dest_label: '  ', dest_lat: 24.137, dest_lng: 120.6869 }, null],
    ['no label', { dest_lat: 24.137, dest_lng: 120.6869 }, null],
    [
      'a coordinate that is not a number',
      { dest_label: '臺中車站', dest_lat: 'x', dest_lng: 120.6869 },
      null,
    ],
    ['a missing coordinate', { dest_label: '臺中車站', dest_lat: 24.137 }, null],
  ])('names the destination of a restored ride whose record has %s', async (_name, fields, dest) => {
    const api = new FakeApi();
    api.active = { id: 78, status: 'ongoing', origin_lat: 24.15, origin_lng: 120.66, ...fields };
    const d = new FlowDriver({ api });
    await d.settle();
    const shown = d.flow.dest;
    // Null passes through unchanged, so one comparison covers both the rows with a destination and
    // those without.
    expect(shown && { title: shown.title, point: shown.point }).toEqual(dest);
  });

  it('with a live socket reads the restored ride at the first tick, not the tenth', async () => {
    const api = new FakeApi();
    const record = { id: 79, status: 'accepted', origin_lat: 24.15, origin_lng: 120.66 };
    api.active = record;
    api.ride = record;
    const d = new FlowDriver({ api });
    await d.settle().goLive().tick(1).expectStage('enroute');
    // On the live rhythm alone the next read would come at second 10, leaving a restored ride on
    // its start-up state until then.
    expect(d.api.times('getRide')).toEqual([1]);
  });

  it('does not give the restored route to a ride booked since', async () => {
    const api = new FakeApi();
    api.active = {
      id: 77,
      status: 'ongoing',
      origin_lat: 24.15,
      origin_lng: 120.66,
      dest_lat: 24.2,
      dest_lng: 120.7,
    };
    const route = deferred<null | { distanceM: number; durationS: number; points: LatLng[] }>();
    // Keeps the route of the restored ride open across the cancel. Its answer belongs to a ride
    // the flow no longer follows, so the trip route must stay empty for whatever is booked next.
    api.route = () => route.promise;
    const d = new FlowDriver({ api });
    await d.settle();
    await d.flow.cancelRide();
    route.resolve({ distanceM: 1, durationS: 1, points: [TAICHUNG, TAICHUNG] });
    await d.settle();
    expect(d.flow.tripRoute).toBeNull();
  });
});

describe('release', () => {
  it('ends the poll loop, the subscriptions and the feed', async () => {
    const d = booked('accepted');
    await d.settle().tick(1);
    d.flow.dispose();
    expect(d.feed.disposed).toBe(true);
    // Both listeners have to be gone, or a feed event arriving later would still reach a flow that
    // has been released. The five ticks that follow show that the poll timer ended too.
    expect(d.feed.driverLocations.hasListeners).toBe(false);
    expect(d.feed.connected.hasListeners).toBe(false);
    await d.tick(5);
    expect(d.api.of('getRide')).toHaveLength(1);
  });
});
