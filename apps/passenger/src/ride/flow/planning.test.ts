import { readPlace, type SavedPlace } from '@kelan/shared/api/records-account';
import { VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Failure, OFFLINE, refused, TIMED_OUT } from '../../api/outcome';
import { newBookingKey } from './booking';
import {
  type Deferred,
  deferred,
  FakeApi,
  FakeLocation,
  FakeUi,
  FlowDriver,
  placeAt,
  TAICHUNG,
} from './flow-test-driver';
import type { Stage } from './types';

// Faked before a test builds its driver, so that timers the flow sets go to the fake clock and a
// pause can be stepped to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers also discards fake ones still pending, so a search pause left open by
// one test cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Checks more than the shape: the third group must start with 4, the version, and the fourth with
 * 8, 9, a or b, the variant. Upper-case digits do not match, and the anchors rule out extra text
 * around the key.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Builds one raw geocoder row. The flow turns `sub` into the subtitle and the flat coordinates
 * into a point, so geo('遠', 25.0, 121.5) is listed with the subtitle 遠地址.
 */
const geo = (title: string, lat: number, lng: number) => ({ title, sub: `${title}地址`, lat, lng });

describe('start-up', () => {
  // With location denied, the permission sheet is shown once, and zero acquisitions prove that the
  // device was not asked for a position after the refusal. The label stays null rather than naming
  // the fallback point, because nobody chose that point as a pickup.
  it('starts at the fallback origin with no label when there is no fix and location is refused', async () => {
    const location = new FakeLocation();
    location.denied = true;
    const d = new FlowDriver({ location });
    await d.settle();
    expect(d.flow.pickup).toEqual(TAICHUNG);
    expect(d.flow.me).toEqual(TAICHUNG);
    expect(d.flow.pickupLabel).toBeNull();
    expect(d.ui.permissions).toEqual([
      {
        title: '開啟定位',
        body: '用你的位置幫你叫到最近的車，車資與到達時間估得更準。',
        icon: 'my_location',
      },
    ]);
    expect(location.acquired).toBe(0);
  });

  // Two positions arrive in turn: the last known fix at once, then the acquired one. Each gets its
  // own label lookup, in that order, and the second position replaces the first as both pickup and
  // device marker.
  it('moves pickup, device marker and label to the acquired fix', async () => {
    const api = new FakeApi();
    const location = new FakeLocation();
    location.lastFix = { lat: 25, lng: 121 };
    location.fix = { lat: 25.04, lng: 121.51 };
    api.label = '台北車站';
    const d = new FlowDriver({ api, location });
    // Read before `settle`, so the last known fix has to be in place as soon as the driver is
    // built. If it were applied asynchronously, the map would first show the fallback point.
    expect(d.flow.pickup).toEqual({ lat: 25, lng: 121 });
    await d.settle();
    expect(d.flow.pickup).toEqual(location.fix);
    expect(d.flow.me).toEqual(location.fix);
    expect(d.flow.pickupLabel).toBe('台北車站');
    expect(api.of('reversePlace').map((c) => c.args)).toEqual([
      [25, 121],
      [25.04, 121.51],
    ]);
  });

  it('keeps a pickup point the passenger chose before the device fix came in', async () => {
    const api = new FakeApi();
    const location = new FakeLocation();
    let fixArrives!: (fix: { lat: number; lng: number }) => void;
    // `fixArrives` gets its value only when the flow calls `acquire`, so the test has to settle
    // once before using it. Until then the position request stays open, which leaves room to
    // choose a pickup first.
    location.acquire = () => new Promise((resolve) => (fixArrives = resolve));
    api.label = '某路口';
    const d = new FlowDriver({ api, location });
    await d.settle();
    await d.flow.chooseOrigin(placeAt('逢甲夜市', 24.1788, 120.6466));
    fixArrives({ lat: 24.2, lng: 120.7 });
    await d.settle();
    expect(d.flow.pickup).toEqual({ lat: 24.1788, lng: 120.6466 });
    expect(d.flow.pickupLabel).toBe('逢甲夜市');
    expect(d.flow.me).toEqual({ lat: 24.2, lng: 120.7 });
  });

  // Each way a device position or its label can land after the passenger picked the pickup by hand.
  const FIX = { lat: 24.2, lng: 120.7 };
  it.each<[string, { denied: boolean; fix: typeof FIX | null }]>([
    ['the start-up label lookup', { denied: false, fix: null }],
    ['the label lookup of a fix that came in first', { denied: false, fix: FIX }],
    ['a fix taken once the permission sheet is answered', { denied: true, fix: FIX }],
  ])('%s landing late does not move a chosen pickup', async (_name, { denied, fix }) => {
    const api = new FakeApi();
    const labels: Deferred<string | null>[] = [];
    // A separate deferred for each lookup, collected in call order, lets the test hold back the
    // labels of the start-up position and of a later fix together and release them after the
    // choice.
    api.reversePlace = async () => {
      const label = deferred<string | null>();
      labels.push(label);
      return { label: await label.promise, roadM: null };
    };
    const location = new FakeLocation();
    location.denied = denied;
    location.fix = fix;
    const ui = new FakeUi();
    const permission = deferred<boolean>();
    ui.askPermission = () => permission.promise;
    const d = new FlowDriver({ api, location, ui });
    await d.settle();
    await d.flow.chooseOrigin(placeAt('逢甲夜市', 24.1788, 120.6466));
    // Answered only after the pickup was chosen. In the third row the fix can therefore be taken
    // no earlier than this, when the passenger's own point already stands.
    permission.resolve(true);
    await d.settle();
    for (const label of labels) label.resolve('某路口');
    await d.settle();
    expect([d.flow.pickup, d.flow.pickupLabel]).toEqual([{ lat: 24.1788, lng: 120.6466 }, '逢甲夜市']);
    // The device marker still follows the fix; only the pickup is protected by the choice. The
    // first row has no fix, so there the marker stays at the fallback point.
    expect(d.flow.me).toEqual(fix ?? TAICHUNG);
  });

  // A number is shown as its digits, while an object or null gives an empty name. A profile
  // without the key gives null instead, so "no name sent" stays distinct from "name unusable". The
  // last three rows all end in the initial 我.
  it.each<[Record<string, unknown>, string | null, string]>([
    [{ name: '林小美' }, '林小美', '林'],
    [{ name: 7 }, '7', '7'],
    // A name that is no text shows no initial, as on the account header.
    [{ name: { first: '小美' } }, '', '我'],
    [{ name: null }, '', '我'],
    [{}, null, '我'],
  ])('reads the passenger name from the profile %j', async (profile, name, initial) => {
    const api = new FakeApi();
    api.profile = profile;
    const d = new FlowDriver({ api });
    await d.settle();
    expect(d.flow.myName).toBe(name);
    expect(d.flow.meInitial).toBe(initial);
  });

  // The backend's list replaces the built-in one as a whole, four classes becoming two. The closed
  // taxi stays listed but cannot stay selected, so the selection moves to comfort, which counts as
  // bookable although its entry has no `enabled` value.
  it('replaces the catalogue and falls back to the first bookable class when taxi is closed', async () => {
    const api = new FakeApi();
    api.types = [
      VehicleTypeInfo.fromJson({ code: 'taxi', enabled: false }),
      VehicleTypeInfo.fromJson({ code: 'comfort' }),
    ];
    const d = new FlowDriver({ api });
    await d.settle();
    expect(d.flow.types.map((t) => t.code)).toEqual(['taxi', 'comfort']);
    expect(d.flow.vehicleCode).toBe('comfort');
  });

  it('keeps the built-in catalogue when the backend lists nothing', async () => {
    const d = new FlowDriver();
    await d.settle();
    expect(d.flow.types.map((t) => t.code)).toEqual(['moto', 'taxi', 'comfort', 'premium']);
    expect(d.flow.vehicleCode).toBe('taxi');
  });
});

describe('quick places', () => {
  // Label and coordinates are typed `unknown` so that a test can pass values the backend should
  // not send, such as an object for the label or text for the latitude.
  const trip = (label: unknown, status = 'completed', lat: unknown = 24.1, lng: unknown = 120.6) => ({
    status,
    dest_label: label,
    dest_lat: lat,
    dest_lng: lng,
  });

  // Two saved places leave room for three of the eight trips, so the list ends at 站C. The second
  // place has its coordinates as strings, and its point must still come out as the numbers 24.17
  // and 120.65.
  it('lists saved places first, then recent destinations, five at most', async () => {
    const api = new FakeApi();
    api.places = [
      { name: '我家', label: '家', lat: 24.16, lng: 120.64 },
      { name: '辦公室', label: '公司', lat: '24.17', lng: '120.65' },
    ];
    api.trips = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'].map((l) => trip(`站${l}`));
    const d = new FlowDriver({ api });
    await d.settle();
    expect(d.flow.quickPlaces.map((p) => [p.icon, p.title, p.subtitle, p.tag])).toEqual([
      ['home', '我家', '住家', '家'],
      ['work', '辦公室', '公司', '公司'],
      ['history', '站A', '最近去過', '最近'],
      ['history', '站B', '最近去過', '最近'],
      ['history', '站C', '最近去過', '最近'],
    ]);
    expect(d.flow.quickPlaces[1].point).toEqual({ lat: 24.17, lng: 120.65 });
  });

  // Matching is exact: "Home" with a capital is an ordinary label with a star. Unknown text
  // becomes its own subtitle, whereas "custom" and an empty label get the general one. The
  // "constructor" row guards against looking labels up in a plain object, where that key would
  // find an inherited member.
  it.each([
    // stored label, icon, subtitle
    ['home', 'home', '住家'],
    ['work', 'work', '公司'],
    ['家', 'home', '住家'],
    ['公司', 'work', '公司'],
    ['custom', 'star', '收藏地點'],
    ['', 'star', '收藏地點'],
    ['健身', 'star', '健身'],
    ['Home', 'star', 'Home'],
    ['constructor', 'star', 'constructor'],
  ])(
    'a saved place labelled %j shows the %s icon and %j, keeping the label as its tag',
    async (label, icon, subtitle) => {
      const api = new FakeApi();
      api.places = [{ name: '某處', label, lat: 24.1, lng: 120.6 }];
      const d = new FlowDriver({ api });
      await d.settle();
      expect(d.flow.quickPlaces.map((p) => [p.icon, p.subtitle, p.tag])).toEqual([[icon, subtitle, label]]);
    },
  );

  // The place is added after start-up has finished and the list was seen empty, so it can appear
  // only if opening the search triggers a fresh read.
  it('reads the saved places again when the search opens, so one saved meanwhile is listed', async () => {
    const api = new FakeApi();
    const d = new FlowDriver({ api });
    await d.settle();
    expect(d.flow.quickPlaces).toEqual([]);
    api.places = [{ name: '我家', label: 'home', lat: 24.16, lng: 120.64 }];
    d.flow.openSearch();
    await d.settle();
    expect(d.flow.quickPlaces.map((p) => [p.title, p.subtitle])).toEqual([['我家', '住家']]);
  });

  it('keeps the list of the latest read when an earlier one answers late', async () => {
    const api = new FakeApi();
    const d = new FlowDriver({ api });
    await d.settle();
    const late = deferred<SavedPlace[]>();
    const first = api.getPlaces.bind(api);
    // The held answer is in place just for the first `openSearch`; the next lines put the original
    // method back. This works only if `openSearch` calls `getPlaces` before it returns. Were that
    // call deferred, the first read would get the normal answer and the test would no longer
    // exercise the race.
    api.getPlaces = () => late.promise;
    d.flow.openSearch();
    api.getPlaces = first;
    api.places = [{ name: '新家', label: 'home', lat: 24.16, lng: 120.64 }];
    d.flow.closeSearch();
    d.flow.openSearch();
    await d.settle();
    // By now the newer read has filled the list with 新家. The older answer is well formed and would
    // be accepted on its own, so only its age can be the reason to drop it.
    late.resolve([readPlace({ name: '舊家', label: 'home', lat: 24.1, lng: 120.6 })]);
    await d.settle();
    expect(d.flow.quickPlaces.map((p) => p.title)).toEqual(['新家']);
  });

  // 公園 is both saved and visited, and the saved row wins, with its home icon. A null coordinate,
  // an entry that is no object and an empty name each cost that one entry, not the list. Of the
  // seven trips only 新光 remains: the others are a duplicate, cancelled, without a usable label or
  // without a numeric latitude.
  it('lists each name once, skips unusable entries and stars other labels', async () => {
    const api = new FakeApi();
    api.places = [
      { name: '公園', label: 'home', lat: 24.1, lng: 120.6 },
      { name: '無座標', label: '', lat: null, lng: 120.6 },
      'not an object',
      { name: '', label: '家', lat: 24.1, lng: 120.6 },
      { name: '健身房', lat: 24.1, lng: 120.6 },
    ];
    api.trips = [
      trip('公園'),
      trip('取消的', 'cancelled'),
      trip(''),
      // A label that is no text names no place.
      trip(true),
      trip({ name: '物件' }),
      trip('壞座標', 'completed', 'x'),
      trip('新光'),
    ];
    const d = new FlowDriver({ api });
    await d.settle();
    expect(d.flow.quickPlaces.map((p) => [p.icon, p.title, p.subtitle])).toEqual([
      ['home', '公園', '住家'],
      ['star', '健身房', '收藏地點'],
      ['history', '新光', '最近去過'],
    ]);
  });
});

describe('search', () => {
  // Typing restarts the pause: the second text comes at 200 ms, so the request is due at 600 ms,
  // not at 400. At 599 ms nothing has been sent, and one more millisecond sends it. The spinner is
  // already on while the pause runs. The fallback point's coordinates go along with the text.
  it('sends one request after a 400 ms pause, for the last text', async () => {
    const d = new FlowDriver();
    d.flow.openSearch();
    d.flow.onSearchChanged('台');
    await vi.advanceTimersByTimeAsync(200);
    d.flow.onSearchChanged('台北');
    expect(d.flow.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(d.api.of('geocode')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.api.of('geocode').map((c) => c.args)).toEqual([['台北', TAICHUNG.lat, TAICHUNG.lng]]);
  });

  it('sends nothing for fewer than two characters and clears earlier results', async () => {
    const d = new FlowDriver();
    d.api.geocodeAnswer = () => [geo('台中車站', 24.137, 120.687)];
    await d.search('台中');
    expect(d.flow.searchResults).toHaveLength(1);
    // Three characters as typed but one after trimming, so the minimum applies to the trimmed
    // text. The geocode count below stays at one, from the earlier search.
    await d.search(' 台 ');
    expect(d.flow.searchResults).toEqual([]);
    expect(d.flow.searching).toBe(false);
    expect(d.api.of('geocode')).toHaveLength(1);
  });

  // 近 is the closest to the fallback pickup yet comes second in the answer and must stay second.
  // Sorting again by distance in the flow would break the backend's own ranking.
  it("lists results in the backend's order, which weighs the distance to the pickup in", async () => {
    const d = new FlowDriver();
    d.api.geocodeAnswer = () => [geo('遠', 25.0, 121.5), geo('近', 24.152, 120.664), geo('中', 24.3, 120.7)];
    await d.search('車站');
    expect(d.flow.searchResults.map((p) => [p.title, p.subtitle, p.tag, p.icon])).toEqual([
      ['遠', '遠地址', '', 'place'],
      ['近', '近地址', '', 'place'],
      ['中', '中地址', '', 'place'],
    ]);
  });

  // The two opera house rows differ in one character, 臺 against 台, and lie some 20 metres apart,
  // so comparing titles or coordinates for equality would list the place twice. The recent row is
  // the one kept. The car park, more than 250 metres away under another name, stays a row of its
  // own.
  it('lists a recent place and the result that is the same place as one row, with the recent badge', async () => {
    const api = new FakeApi();
    api.geocodeAnswer = () => [
      geo('臺中國家歌劇院', 24.1629, 120.6405),
      geo('歌劇院停車場', 24.1655, 120.6405),
    ];
    api.trips = [
      { status: 'completed', dest_label: '台中國家歌劇院', dest_lat: 24.1631, dest_lng: 120.6404 },
    ];
    const d = new FlowDriver({ api });
    await d.settle();
    await d.search('歌劇院');
    expect(d.flow.filteredPlaces.map((p) => [p.title, p.tag])).toEqual([
      ['台中國家歌劇院', '最近'],
      ['歌劇院停車場', ''],
    ]);
  });

  // The request is already out when the interruption comes, so stopping the pause timer is not
  // enough. The answer itself has to be checked against the current search when it arrives, or
  // results for the old text would appear.
  it.each([
    ['the text changed', (d: FlowDriver) => d.flow.onSearchChanged('台中公園')],
    ['the search was closed', (d: FlowDriver) => d.flow.closeSearch()],
  ])('drops a late answer after %s', async (_name, interrupt) => {
    const d = new FlowDriver();
    const answer = deferred<ReturnType<typeof geo>[]>();
    d.api.geocodeAnswer = () => answer.promise;
    await d.search('台中');
    interrupt(d);
    answer.resolve([geo('台中車站', 24.137, 120.687)]);
    await d.settle();
    expect(d.flow.searchResults).toEqual([]);
  });

  it('filters quick places by title, subtitle and tag, then appends the results', async () => {
    const api = new FakeApi();
    api.places = [
      { name: 'Home Sweet', label: '家', lat: 24.1, lng: 120.6 },
      { name: '學校', label: '', lat: 24.2, lng: 120.6 },
    ];
    api.geocodeAnswer = () => [geo('家樂福', 24.16, 120.66)];
    const d = new FlowDriver({ api });
    await d.settle();
    expect(d.flow.filteredPlaces.map((p) => p.title)).toEqual(['Home Sweet', '學校']);
    // 家 finds "Home Sweet" by its tag 家 and its subtitle 住家, not by its title. 學校 has 收藏地點 as its
    // subtitle and no 家 anywhere, so it drops out.
    await d.search('家');
    // One character sends no request, but still filters the quick places.
    expect(d.flow.filteredPlaces.map((p) => p.title)).toEqual(['Home Sweet']);
    // The filter trims the text and ignores case. 家樂福 contains no "sweet" and is listed all the
    // same: backend results are appended without passing through the quick-place filter.
    await d.search(' SWEET ');
    expect(d.flow.filteredPlaces.map((p) => p.title)).toEqual(['Home Sweet', '家樂福']);
  });

  // Only a pickup search with a destination set goes back to choosing, since there the trip is
  // still complete. A destination search goes home even when a destination was set before.
  it.each<[string, boolean, boolean, Stage]>([
    ['a destination search from home', false, false, 'home'],
    ['a destination search with a destination set', false, true, 'home'],
    ['a pickup search with a destination set', true, true, 'choosing'],
    ['a pickup search without a destination', true, false, 'home'],
  ])('closing %s goes to the right stage', async (_name, origin, withDest, stage) => {
    const d = new FlowDriver();
    if (withDest) await d.goTo();
    if (origin) d.flow.editOrigin();
    else d.flow.openSearch();
    d.flow.onSearchChanged('台中');
    d.flow.closeSearch();
    expect(d.flow.stage).toBe(stage);
    expect([d.flow.query, d.flow.searching, d.flow.editingOrigin, d.flow.searchResults]).toEqual([
      '',
      false,
      false,
      [],
    ]);
    // Lets the full pause run out after closing. The text typed before would have been sent at
    // this moment, so a count of zero shows that closing cancelled the waiting request.
    await vi.advanceTimersByTimeAsync(400);
    expect(d.api.of('geocode')).toHaveLength(0);
  });

  it('focuses the field after the next frame and drops the focus on choosing', async () => {
    const d = new FlowDriver();
    const field = { focus: vi.fn(), blur: vi.fn() };
    d.flow.bindSearchField(field);
    d.flow.openSearch();
    expect(field.focus).not.toHaveBeenCalled();
    await d.settle();
    expect(field.focus).toHaveBeenCalledTimes(1);
    await d.flow.chooseDest(placeAt('台中車站', 24.137, 120.687));
    expect(field.blur).toHaveBeenCalled();
  });
});

describe('route and fares', () => {
  // The failed comfort estimate leaves no entry in `fares`, and premium, which comes after it, is
  // still asked. The total is the fare of the selected class, taxi by default, so it is
  // unaffected.
  it('asks one estimate per class in catalogue order; a failure leaves the others', async () => {
    const d = new FlowDriver();
    d.api.fare = (code) => (code === 'comfort' ? refused(500) : 100);
    d.api.geocodeAnswer = () => [geo('台中車站', 24.137, 120.687)];
    await d.search('台中車站').choose(0);
    expect(d.api.of('estimate').map((c) => c.args[0])).toEqual(['moto', 'taxi', 'comfort', 'premium']);
    expect(d.flow.fares).toEqual({ moto: 100, taxi: 100, premium: 100 });
    expect(d.flow.fareTotal).toBe(100);
    expect(d.flow.tripRoute).toHaveLength(2);
    expect(d.flow.stage).toBe('choosing');
  });

  it('says the distance and time each class is priced for, the selected one on the sheet', async () => {
    const d = new FlowDriver();
    // The road trip the backend prices is longer than the straight line; the scooter's differs.
    d.api.route = (from, to) => ({ distanceM: 3566, durationS: 520, points: [from, to] });
    d.api.quotedTrip = (code) => (code === 'moto' ? { km: 4.4, min: 12 } : { km: 3.6, min: 9 });
    await d.goTo('台中車站', TAICHUNG.lat + 0.0243, TAICHUNG.lng);
    expect(d.flow.distDurText).toBe('3.6 公里 · 約 9 分');
    d.flow.selectVehicle('moto');
    expect(d.flow.distDurText).toBe('4.4 公里 · 約 12 分');
  });

  // Twelve estimates are expected from three pricing rounds of four classes: now, the booked time,
  // now again. The second `priceFor(at)` repeats the time already priced and must add no calls; a
  // fourth round would show up in the list.
  it('prices a booking ahead for its pickup time, and the ride now again after', async () => {
    const d = new FlowDriver();
    await d.goTo();
    const at = '2026-12-21T08:10:00+08:00';
    d.flow.priceFor(at);
    await d.settle();
    d.flow.priceFor(at);
    d.flow.priceFor(null);
    await d.settle();
    const times = d.api.of('estimate').map((c) => c.args[3] ?? 'now');
    expect(times).toEqual([...Array(4).fill('now'), ...Array(4).fill(at), ...Array(4).fill('now')]);
  });

  it('asks the next estimate only after the previous one answered', async () => {
    const d = new FlowDriver();
    const first = deferred<number>();
    d.api.fare = (code) => (code === 'moto' ? first.promise : 90);
    // Not awaited, because the scooter's fare is held open and waiting here could block the test
    // before it releases that fare. With the first answer outstanding one request is counted;
    // after it, the other three follow.
    void d.flow.chooseDest(placeAt('A', 24.2, 120.7));
    await d.settle();
    expect(d.api.of('estimate')).toHaveLength(1);
    first.resolve(80);
    await d.settle();
    expect(d.api.of('estimate')).toHaveLength(4);
  });

  // A failure can carry status 200 as well, and it still yields no fare. The total must become
  // null instead of showing an amount that belongs to another class.
  it('clears the fare total when the selected class has no estimate', async () => {
    const d = new FlowDriver();
    d.flow.selectVehicle('premium');
    d.api.fare = (code) => (code === 'premium' ? refused(200) : 300);
    await d.goTo();
    expect(d.flow.fareTotal).toBeNull();
    expect(d.flow.fares.premium).toBeUndefined();
  });

  it('shows only the fares of the destination chosen last', async () => {
    const d = new FlowDriver();
    const slowA = deferred<number>();
    // Holds back just the very first estimate, the scooter's for A. This relies on the fake
    // recording a call before it asks for the fare, so the count is 1 at that point. When B is
    // priced the count is higher, and the scooter costs 500 like the rest.
    d.api.fare = (code) => (code === 'moto' && d.api.of('estimate').length === 1 ? slowA.promise : 500);
    const routeA = deferred<{ distanceM: number; durationS: number; points: (typeof TAICHUNG)[] }>();
    d.api.route = (_from, to) =>
      to.lat === 24.2 ? routeA.promise : { distanceM: 5000, durationS: 600, points: [TAICHUNG, to] };
    void d.flow.chooseDest(placeAt('A', 24.2, 120.7));
    await d.settle();
    await d.flow.chooseDest(placeAt('B', 24.3, 120.8));
    // B is fully priced before A's fare and route are released. If either were applied on arrival,
    // the scooter would show 111 or the route 9999 m under B's title.
    slowA.resolve(111);
    routeA.resolve({ distanceM: 9999, durationS: 9, points: [TAICHUNG, { lat: 24.2, lng: 120.7 }] });
    await d.settle();
    expect(d.flow.dest?.title).toBe('B');
    expect(d.flow.fares).toEqual({ moto: 500, taxi: 500, comfort: 500, premium: 500 });
    expect(d.flow.routeM).toBe(5000);
    expect(d.flow.tripRoute?.[1]).toEqual({ lat: 24.3, lng: 120.8 });
  });

  // Editing the pickup shares the `pickDest` stage with the destination search; `editingOrigin`
  // tells them apart. The checks read the last recorded calls, because `goTo` has already asked
  // for a route and fares from the old pickup.
  it('recomputes from a newly chosen pickup point and takes its title as the label', async () => {
    const d = new FlowDriver();
    await d.goTo();
    d.flow.editOrigin();
    expect([d.flow.stage, d.flow.editingOrigin]).toEqual(['pickDest', true]);
    const newPickup = placeAt('逢甲夜市', 24.1788, 120.6466);
    await d.flow.chooseOrigin(newPickup);
    expect(d.flow.stage).toBe('choosing');
    expect(d.flow.pickupLabel).toBe('逢甲夜市');
    expect(d.flow.pickup).toEqual(newPickup.point);
    expect(d.api.of('fetchRoute').at(-1)?.args.slice(0, 2)).toEqual([24.1788, 120.6466]);
    expect(d.api.of('estimate').at(-1)?.args[1]).toEqual(newPickup.point);
  });

  // The destination stays the same here and only the pickup changes, so comparing destinations
  // would not reveal that the 999 is out of date. A new pickup has to invalidate the running
  // estimates too.
  it('keeps the fares of the newer pickup when the older estimates answer late', async () => {
    const d = new FlowDriver();
    const late = deferred<number>();
    d.api.fare = () => (d.api.of('estimate').length === 1 ? late.promise : 300);
    void d.flow.chooseDest(placeAt('A', 24.2, 120.7));
    await d.settle();
    await d.flow.chooseOrigin(placeAt('新上車點', 24.16, 120.65));
    late.resolve(999);
    await d.settle();
    expect(d.flow.fares).toEqual({ moto: 300, taxi: 300, comfort: 300, premium: 300 });
  });
});

describe('choosing a class', () => {
  it('selects a bookable class with its fare, and refuses a closed one', async () => {
    const api = new FakeApi();
    api.types = [
      VehicleTypeInfo.fromJson({ code: 'taxi' }),
      VehicleTypeInfo.fromJson({ code: 'premium', labelLong: '豪華商務', enabled: false }),
    ];
    const d = new FlowDriver({ api });
    await d.settle().goTo();
    d.flow.selectVehicle('premium');
    expect(d.ui.toasts.at(-1)).toEqual({ message: '豪華商務 暫未開放', kind: 'info' });
    expect(d.ui.haptic.at(-1)).toBe('vibrate');
    expect(d.flow.vehicleCode).toBe('taxi');
    // From here on a new estimate would fail. Selecting taxi still gives 250, so the total comes
    // from the fares already fetched and not from another request.
    d.api.fare = () => OFFLINE;
    d.flow.selectVehicle('taxi');
    expect(d.ui.haptic.at(-1)).toBe('selectionClick');
    expect(d.flow.fareTotal).toBe(250);
  });

  // The catalogue is held back while the trip is priced with the built-in classes. Once it closes
  // taxi, code and total must change together: moto with taxi's 250 would show a price for the
  // wrong class.
  it('re-prices when a late catalogue closes the selected class after the fares came', async () => {
    const api = new FakeApi();
    const catalogue = deferred<VehicleTypeInfo[]>();
    api.vehicleTypes = () => catalogue.promise;
    const d = new FlowDriver({ api });
    await d.settle().goTo();
    expect([d.flow.vehicleCode, d.flow.fareTotal]).toEqual(['taxi', 250]);
    catalogue.resolve([
      VehicleTypeInfo.fromJson({ code: 'moto' }),
      VehicleTypeInfo.fromJson({ code: 'taxi', enabled: false }),
    ]);
    await d.settle();
    expect([d.flow.vehicleCode, d.flow.fareTotal]).toEqual(['moto', 120]);
  });
});

describe('the class a new booking starts on', () => {
  // Each row leaves the trip by another path, including a ride completed through polling. The
  // class must survive them all, since taxi is the default only until the passenger picks
  // something else.
  it.each<[string, (d: FlowDriver) => PromiseLike<unknown>]>([
    ['the back arrow', (d) => d.do(() => d.flow.reset())],
    ['back', (d) => d.do(() => d.flow.back())],
    ['cancelling the search for a driver', (d) => d.book().do(() => d.flow.cancelRide())],
    [
      'a finished ride',
      (d) =>
        d
          .ride({ status: 'completed' })
          .book()
          .tick(1)
          .expectStage('done')
          .do(() => d.flow.finishDone()),
    ],
  ])('is the class chosen last after %s (taxi at first)', async (_name, goHome) => {
    const d = new FlowDriver();
    await d.settle().goTo();
    expect(d.flow.vehicleCode).toBe('taxi');
    d.flow.selectVehicle('comfort');
    await goHome(d);
    await d.expectStage('home').goTo();
    expect([d.flow.vehicleCode, d.flow.fareTotal]).toEqual(['comfort', 320]);
  });

  // The fallback is the first bookable class in catalogue order, which is moto, and not the
  // initial default taxi, although taxi is open as well.
  it('falls back to the first bookable class once the chosen one is closed', async () => {
    const d = new FlowDriver();
    await d.settle().goTo();
    d.flow.selectVehicle('premium');
    const closed = VehicleTypeInfo.fromJson({ code: 'premium', enabled: false });
    d.flow.update({ types: d.flow.types.map((t) => (t.code === 'premium' ? closed : t)) });
    d.flow.reset();
    expect(d.flow.vehicleCode).toBe('moto');
  });
});

describe('booking', () => {
  it('books with the pickup label, or "目前位置" without one, and moves to matching', async () => {
    const d = new FlowDriver();
    await d.goTo('台中車站', 24.137, 120.6869).book().expectStage('matching');
    expect(d.api.of('createRide')[0].args).toEqual([
      'taxi',
      TAICHUNG,
      { lat: 24.137, lng: 120.6869 },
      '台中車站',
      '目前位置',
      expect.stringMatching(UUID_V4),
      '',
    ]);
    expect(d.flow.rideId).toBe(41);
    expect(d.ui.haptic).toContain('mediumImpact');
    expect(d.stageLog).toContain('stage: choosing → matching (booked)');
  });

  it.each([
    ['a refused booking', () => refused(500)],
    ['an answer without an id', () => ({ status: 'requested' })],
  ])('stays in choosing with a toast after %s', async (_name, answer) => {
    const d = new FlowDriver();
    d.api.booking = answer;
    await d.goTo().book().expectStage('choosing');
    expect(d.ui.toasts).toEqual([{ message: '叫車失敗，請稍後再試', kind: undefined }]);
    // Moves on past the failed booking to show that no ride polling was started: without an id
    // there is no ride to ask about.
    await d.tick(2);
    expect(d.api.of('getRide')).toHaveLength(0);
  });

  // The back step does not stop the request, so its failure arrives when the flow is already home.
  // The event is still sent, and the stage machine ignores it there; otherwise the passenger would
  // be pulled back to choosing without a destination.
  it('a booking that fails after the passenger went back home leaves the flow at home', async () => {
    const d = new FlowDriver();
    await d.settle().goTo();
    const answer = deferred<{ id: number; status: string } | Failure>();
    d.api.booking = () => answer.promise;
    const booking = d.flow.confirm();
    d.flow.back();
    answer.resolve(refused(500));
    await booking;
    expect(d.flow.stage).toBe('home');
    expect(d.stageLog.slice(-2)).toEqual([
      'stage: choosing → home (reset)',
      'stage: bookFailed ignored in home',
    ]);
  });

  // Both taps come before the first request can answer, so the first must mark the booking as
  // under way at once. Waiting for the answer to do so would let the second tap create another
  // ride.
  it('books once when the button is tapped again while the booking is out', async () => {
    const d = new FlowDriver();
    const answer = deferred<{ id: number }>();
    d.api.booking = () => answer.promise;
    await d.goTo();
    void d.flow.confirm();
    void d.flow.confirm();
    answer.resolve({ id: 7 });
    await d.settle();
    expect(d.api.of('createRide')).toHaveLength(1);
    expect(d.flow.rideId).toBe(7);
  });

  it('does nothing without a destination', async () => {
    const d = new FlowDriver();
    await d.book();
    expect(d.api.of('createRide')).toHaveLength(0);
  });
});

describe('the booking key', () => {
  // The key is the sixth argument of `createRide`, so adding or moving a parameter before it means
  // changing this index.
  const keys = (d: FlowDriver) => d.api.of('createRide').map((c) => c.args[5]);

  // After a time-out or transport error it is unknown whether the ride was created, so the next
  // tap sends the same key and stays recognisable as the same booking. Once an answer has come,
  // even a malformed one or one without an id, that attempt is over and the next tap gets a new
  // key.
  it.each<[string, boolean, () => Failure | { status: string }]>([
    ['a time-out', true, () => TIMED_OUT],
    ['a transport error', true, () => OFFLINE],
    ['a refusal', false, () => refused(500)],
    ['a 404', false, () => ({ kind: 'absent' })],
    ['a malformed answer', false, () => refused(201)],
    ['an answer without an id', false, () => ({ status: 'requested' })],
  ])('after %s, a new tap on the same choice repeats the key: %s', async (_name, repeated, failure) => {
    const d = new FlowDriver();
    d.api.booking = failure;
    await d.goTo().book().expectStage('choosing');
    expect(d.ui.toasts).toEqual([{ message: '叫車失敗，請稍後再試', kind: undefined }]);
    d.api.booking = () => ({ id: 9 });
    await d.book().expectStage('matching');
    const [first, second] = keys(d);
    expect(first).toMatch(UUID_V4);
    expect(second).toMatch(UUID_V4);
    expect(second === first).toBe(repeated);
  });

  // A kept key stands for one exact choice. Changing the class, destination or pickup label makes
  // it a different booking, and going home ends the choice even if the same trip is planned again.
  // Reusing the key there would present a new request as a repeat of the lost one.
  it.each<[string, (d: FlowDriver) => PromiseLike<unknown>]>([
    ['another class', (d) => d.do(() => d.flow.selectVehicle('moto'))],
    ['another destination', (d) => d.goTo('台中公園', 24.1445, 120.6839)],
    ['a new pickup label', (d) => d.do(() => d.flow.update({ pickupLabel: '台灣大道' }))],
    ['a return to the home map', (d) => d.do(() => d.flow.reset()).goTo()],
  ])('a lost booking is not repeated with its key after %s', async (_name, change) => {
    const d = new FlowDriver();
    d.api.booking = () => OFFLINE;
    await d.goTo().book().expectStage('choosing');
    await change(d);
    d.api.booking = () => ({ id: 9 });
    await d.book().expectStage('matching');
    const [first, second] = keys(d);
    expect(second).not.toBe(first);
  });

  it('gives the next booking after a ride a key of its own, also for the same trip', async () => {
    const d = new FlowDriver();
    await d.goTo().book().expectStage('matching');
    d.flow.reset();
    await d.goTo().book().expectStage('matching');
    const [first, second] = keys(d);
    expect(second).not.toBe(first);
  });

  it("follows the unfinished ride a 409 names instead of failing, with that ride's trip", async () => {
    const d = new FlowDriver();
    d.api.booking = () => refused(409);
    await d.goTo('台中公園', 24.1445, 120.6839);
    // Set only after the trip was planned, so nothing before the booking can find this ride and
    // the 409 is what leads to it.
    d.api.active = {
      id: 77,
      status: 'accepted',
      fare_total: 180,
      origin_lat: 24.15,
      origin_lng: 120.66,
      dest_lat: 24.137,
      dest_lng: 120.6869,
    };
    // Shown in the stage the backend has it in: the driver is already on the way.
    await d.book().settle().expectStage('enroute');
    expect(d.flow.rideId).toBe(77);
    expect(d.flow.fareTotal).toBe(180);
    // The planned trip gives way to the one the backend has.
    expect(d.flow.dest).toBeNull();
    expect(d.ui.toasts).toEqual([]);
    await d.tick(1);
    expect(d.api.of('getRide').map((c) => c.args[0])).toContain(77);
  });

  // A 409 alone is not enough to leave the stage. With no active ride to follow it is treated like
  // any other failed booking, and the planned destination stays for another try.
  it('keeps the choice and reports a 409 when no unfinished ride can be read', async () => {
    const d = new FlowDriver();
    d.api.booking = () => refused(409);
    await d.goTo('台中公園', 24.1445, 120.6839).book().expectStage('choosing');
    expect(d.flow.dest?.title).toBe('台中公園');
    expect(d.flow.rideId).toBeNull();
    expect(d.ui.toasts).toEqual([{ message: '叫車失敗，請稍後再試', kind: undefined }]);
  });

  it('makes version-4 UUIDs also where the platform has no randomUUID', () => {
    const real = globalThis.crypto;
    const native = newBookingKey();
    // Offers `getRandomValues` but no `randomUUID`, which forces the other way of building a key.
    // The call is forwarded to the real object because the native method throws when called on a
    // different receiver.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => real.getRandomValues(a) });
    let drawn: string[];
    try {
      drawn = [newBookingKey(), newBookingKey()];
    } finally {
      // In a `finally` block so that the reduced `crypto` does not stay in place for later tests
      // when making a key throws.
      vi.unstubAllGlobals();
    }
    expect([native, ...drawn].every((k) => UUID_V4.test(k))).toBe(true);
    expect(new Set([native, ...drawn]).size).toBe(3);
  });
});

describe('tabs and back navigation', () => {
  // Selecting a tab again counts too: trips twice gives 2, account once gives 1, and tab 2 raises
  // neither. A check for "same tab, nothing to do" would break this.
  it('gives the trips and account tabs a new identity on every selection', () => {
    const d = new FlowDriver({ noStart: true });
    d.flow.selectTab(1);
    d.flow.selectTab(1);
    d.flow.selectTab(3);
    d.flow.selectTab(2);
    expect([d.flow.tab, d.flow.tripsGen, d.flow.accountGen]).toEqual([2, 2, 1]);
    expect(d.flow.showTabBar).toBe(true);
  });

  // The bar is still there while searching and goes away in choosing. The stage matters on the
  // ride tab alone, so switching to another tab brings the bar back with the trip still planned.
  it('hides the tab bar on the ride tab once a destination is chosen', async () => {
    const d = new FlowDriver();
    d.flow.openSearch();
    expect(d.flow.showTabBar).toBe(true);
    await d.goTo();
    expect(d.flow.showTabBar).toBe(false);
    d.flow.selectTab(2);
    expect(d.flow.showTabBar).toBe(true);
  });

  // `back` returns false when it had nothing to undo, leaving the step to the caller, and true
  // when it handled it. From another tab it first returns to the ride tab, so leaving takes a
  // second step.
  it('leaves the screen only from the ride tab at home', async () => {
    const d = new FlowDriver();
    expect(d.flow.canLeave).toBe(true);
    expect(d.flow.back()).toBe(false);
    d.flow.selectTab(2);
    expect(d.flow.back()).toBe(true);
    expect(d.flow.tab).toBe(0);
  });

  it.each<[string, (d: FlowDriver) => PromiseLike<unknown>]>([
    ['pickDest', async (d) => d.flow.openSearch()],
    ['choosing', (d) => d.goTo().then()],
  ])('back in %s resets to home', async (_stage, reach) => {
    const d = new FlowDriver();
    await reach(d);
    expect(d.flow.back()).toBe(true);
    expect(d.flow.stage).toBe('home');
    expect(d.flow.dest).toBeNull();
  });

  // Going back must both cancel the waiting request and turn the spinner off. With the timer gone
  // no answer would ever come to clear the flag, and the next search would open already spinning.
  it('back while a lookup is pending leaves no spinner for the next search', async () => {
    const d = new FlowDriver();
    d.flow.openSearch();
    d.flow.onSearchChanged('台中');
    d.flow.back();
    await vi.advanceTimersByTimeAsync(400);
    expect(d.flow.searching).toBe(false);
    expect(d.api.of('geocode')).toHaveLength(0);
  });
});
