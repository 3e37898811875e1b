/*
 * Checks the frame of the ride screen: which sheet a stage shows, what the top bar's buttons do,
 * and how the search, choice and collapsible sheets behave. Each test seeds a fake flow, draws a
 * view from it and then taps, types or updates the flow, so both directions are covered: state to
 * screen and action to state. The fake's api and ui records show what was sent. Two pure helpers,
 * flingDecision and dragVelocity, are called directly with numbers.
 */
import { builtInVehicleTypes, VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import { deferred } from '@kelan/shared/util/deferred';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Outcome, ok } from '../../api/outcome';
import { type FakeFlow, samplePlace as place, placeAt, TAICHUNG } from '../flow/fake-flow';
import type { FlowFields } from '../flow/flow-core';
import type { Stage } from '../flow/types';
import { ChooseSheet } from './choose-sheet';
import { HailTab, SheetFor, TopBar } from './hail-tab';
import { dragVelocity, flingDecision, Sheet } from './parts';
import { PickDestSheet } from './search-sheets';
import { renderWithFlow, sceneFlow } from './test-render';

afterEach(cleanup);

/**
 * The chip tests read only what lies over the map, so an empty div serves as the map.
 */
const noMap = () => <div data-testid="map" />;

describe('hail tab', () => {
  // enroute and arrived share one sheet. The tuple type rejects a misspelt stage but does not
  // force the table to list a newly added one, so that row has to be added by hand.
  it.each<[Stage, string]>([
    ['home', 'home-sheet'],
    ['pickDest', 'search-sheet'],
    ['choosing', 'choose-sheet'],
    ['matching', 'matching-sheet'],
    ['enroute', 'driver-sheet'],
    ['arrived', 'driver-sheet'],
    ['ongoing', 'trip-sheet'],
    ['done', 'done-sheet'],
  ])('stage %s shows the %s', (stage, testId) => {
    renderWithFlow(sceneFlow({ stage, dest: place('台中車站') }).flow, (f) => <SheetFor flow={f} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('shows the locating chip until the pickup label is known, only at home', () => {
    // No pickup label is seeded, which is the state while the position is still being looked up.
    const { flow } = sceneFlow();
    renderWithFlow(flow, (f) => <HailTab flow={f} renderMap={noMap} />);
    expect(screen.getByTestId('location-chip').textContent).toBe('目前位置 · 定位中…');
    // The update runs inside act so that the redraw it causes is finished before the chip is read.
    act(() => flow.update({ pickupLabel: '臺中市西區' }));
    expect(screen.getByTestId('location-chip').textContent).toBe('目前位置 · 臺中市西區');
    act(() => flow.update({ stage: 'pickDest' }));
    expect(screen.queryByTestId('location-chip')).toBeNull();
  });

  // Declared ahead of the table because the rows use it as soon as the describe block runs, before
  // any test does.
  const dest = place('台中車站');
  // A row gives the stage, further fields, the button's name, a probe and the value the probe must
  // return. The probe runs after the tap and picks what matters for that button, hence the unknown
  // result type. The done row starts from 3 stars and expects 5, so closing must also reset the
  // rating for the next ride.
  it.each<[Stage, Partial<FlowFields>, string, (f: FakeFlow) => unknown, unknown]>([
    ['home', {}, '我的行程', (f) => [f.flow.tab, f.flow.tripsGen], [1, 1]],
    ['home', {}, '我的', (f) => [f.flow.tab, f.flow.accountGen], [3, 1]],
    // Back from the pickup search with a destination set returns to the choice, not home.
    ['pickDest', { editingOrigin: true, dest }, '返回', (f) => f.flow.stage, 'choosing'],
    ['choosing', { dest }, '返回', (f) => [f.flow.stage, f.flow.dest], ['home', null]],
    [
      'matching',
      { rideId: 41, dest },
      '取消叫車',
      (f) => [f.flow.stage, f.api.of('cancelRide').length],
      ['home', 1],
    ],
    ['enroute', { rideId: 41 }, '安全中心', (f) => f.ui.safetyOpened, 1],
    ['ongoing', { rideId: 41 }, '安全中心', (f) => f.ui.safetyOpened, 1],
    ['done', { rideId: 41, stars: 3 }, '關閉', (f) => [f.flow.stage, f.flow.stars], ['home', 5]],
  ])('in %s %o the top bar button %s acts on the flow', async (stage, init, label, probe, expected) => {
    const fake = sceneFlow({ stage, ...init });
    renderWithFlow(fake.flow, (f) => <TopBar flow={f} />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    // Read straight after the tap, without waitFor, so the cancel row counts on the fake's answer
    // having settled by then.
    expect(probe(fake)).toEqual(expected);
  });

  it("the top bar's cancel in matching is disabled while the cancel is out", async () => {
    const { flow, api } = sceneFlow({ stage: 'matching', rideId: 41 });
    // Holding the answer back keeps the cancel in progress, so the disabled button can be seen and
    // tapped a second time.
    const answer = deferred<Outcome<undefined>>();
    api.cancelAnswer = () => answer.promise;
    renderWithFlow(flow, (f) => <TopBar flow={f} />);
    const button = screen.getByRole('button', { name: '取消叫車' }) as HTMLButtonElement;
    await userEvent.click(button);
    expect(button.disabled).toBe(true);
    await userEvent.click(button);
    // The tap on the disabled button must leave the count at one, or a single cancel would reach
    // the backend twice.
    expect(api.of('cancelRide')).toHaveLength(1);
    // Once the cancel is accepted the flow goes home; until then it stays in matching.
    await act(async () => answer.resolve(ok(undefined)));
    expect(flow.stage).toBe('home');
  });

  it('the notifications button only shows a toast', async () => {
    const { flow, api } = sceneFlow();
    const { toasts } = renderWithFlow(flow, (f) => <TopBar flow={f} />);
    // The version is compared before and after: had the tap changed the flow and announced it, the
    // number would differ.
    const before = flow.version;
    await userEvent.click(screen.getByRole('button', { name: '通知' }));
    expect(toasts).toEqual([{ message: '目前沒有新通知', type: 'info' }]);
    expect(flow.version).toBe(before);
    expect(api.calls).toEqual([]);
  });

  it('the route header falls back to 目前位置 and an empty destination that still opens the search', async () => {
    const { flow } = sceneFlow({ stage: 'choosing' });
    renderWithFlow(flow, (f) => <TopBar flow={f} />);
    const header = screen.getByTestId('route-header');
    expect(within(header).getByText('目前位置')).toBeTruthy();
    await userEvent.click(screen.getByTestId('route-header-dest'));
    // editingOrigin must be false here, since it decides whether the picked place becomes the
    // destination or the pickup.
    expect([flow.stage, flow.editingOrigin]).toEqual(['pickDest', false]);
  });
});

describe('search sheet', () => {
  // One saved and one recent place, so between them they bring up both headings of the list.
  const home = place('我家', '家', 'home', '家');
  const recent = place('台中車站', '最近', 'history', '最近去過');

  // Each row names texts that must appear and texts that must not. An earlier result stays up
  // while a new lookup runs, so 搜尋中… shows only when there is nothing else to list. White space
  // counts as no query: the held result is ignored and the saved places come back. A real query
  // filters those places too, and 家 keeps 我家 but drops the headings and 台中車站.
  it.each<[string, Partial<FlowFields>, string[], string[]]>([
    ['a pending lookup with nothing to show', { query: '逢甲', searching: true }, ['搜尋中…'], []],
    [
      'a pending lookup while an earlier result is held',
      { query: '逢甲夜', searching: true, searchResults: [place('逢甲夜市')] },
      ['逢甲夜市'],
      ['搜尋中…'],
    ],
    [
      'a finished lookup with no match',
      { query: 'zzz' },
      ['找不到符合的地點', '試試地標、捷運站或地址關鍵字'],
      [],
    ],
    [
      'saved and recent places',
      { quickPlaces: [home, recent] },
      ['常用地點', '最近', '我家', '台中車站'],
      [],
    ],
    ['only recent places', { quickPlaces: [recent] }, ['最近', '台中車站'], ['常用地點']],
    ['no quick places', {}, ['輸入目的地開始', '地標、捷運站或地址都可以'], []],
    [
      'a query of white space only',
      { query: '   ', quickPlaces: [home], searchResults: [place('逢甲夜市')] },
      ['我家'],
      ['逢甲夜市', '找不到符合的地點'],
    ],
    [
      'a query matching a quick place',
      { query: '家', quickPlaces: [home, recent] },
      ['我家'],
      ['台中車站', '常用地點'],
    ],
  ])('with %s', (_name, init, shown, hidden) => {
    renderWithFlow(sceneFlow({ stage: 'pickDest', ...init }).flow, (f) => <PickDestSheet flow={f} />);
    // getByText also fails on several matches, so each of these texts must appear exactly once.
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('lists saved places before recent ones under their headings', () => {
    // The recent place is seeded first, so the expected order must come from the sheet's own
    // grouping and not from the order of the list.
    renderWithFlow(sceneFlow({ stage: 'pickDest', quickPlaces: [recent, home] }).flow, (f) => (
      <PickDestSheet flow={f} />
    ));
    // getAllByText returns elements in document order. The anchored pattern matches whole texts,
    // so other lines that merely contain one of these words stay out.
    const order = screen.getAllByText(/^(常用地點|最近|我家|台中車站)$/).map((el) => el.textContent);
    expect(order).toEqual(['常用地點', '我家', '最近', '台中車站']);
  });

  it('reports every edit and clears the text with the clear button, keeping the focus', async () => {
    const { flow } = sceneFlow({ stage: 'pickDest', quickPlaces: [home] });
    // The spy records the calls and still runs the real method, so flow.query keeps following the
    // field.
    const edits = vi.spyOn(flow, 'onSearchChanged');
    renderWithFlow(flow, (f) => <PickDestSheet flow={f} />);
    const field = screen.getByRole('searchbox');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    await userEvent.type(field, '台中');
    // Each edit reports the field's whole text and not the newest character, so the flow can
    // replace its query without joining pieces.
    expect(edits.mock.calls).toEqual([['台'], ['台中']]);
    expect((field as HTMLInputElement).value).toBe('台中');
    await userEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(flow.query).toBe('');
    flow.dispose();
    expect((field as HTMLInputElement).value).toBe('');
    // A tap on the clear button would normally take the focus, so the sheet has to give it back
    // for typing to go on.
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    // With the query empty again the list returns to the quick places, not to a message about
    // missing results.
    expect(screen.getByText('我家')).toBeTruthy();
  });

  it.each([
    [false, '搜尋目的地、地標或地址', 'dest'],
    [true, '搜尋上車地點、地標或地址', 'pickupLabel'],
  ] as const)(
    'editing the pickup %s: hint %s, a tapped row becomes the %s',
    async (editingOrigin, hint, field) => {
      const night = place('逢甲夜市');
      // Query and result are seeded together, so the row can be tapped without typing or waiting
      // for a lookup.
      const { flow } = sceneFlow({ stage: 'pickDest', editingOrigin, query: '逢甲', searchResults: [night] });
      renderWithFlow(flow, (f) => <PickDestSheet flow={f} />);
      expect(screen.getByPlaceholderText(hint)).toBeTruthy();
      await userEvent.click(screen.getByText('逢甲夜市'));
      expect(flow.stage).toBe('choosing');
      // The two targets store different things: dest takes the whole place, while pickupLabel
      // takes just its name.
      expect(flow[field]).toEqual(field === 'dest' ? night : '逢甲夜市');
    },
  );
});

describe('choice sheet', () => {
  it('before fares shows the pending distance, taglines, dashes and an open fare on the button', () => {
    renderWithFlow(sceneFlow({ stage: 'choosing' }).flow, (f) => <ChooseSheet flow={f} />);
    expect(screen.getByTestId('dist-dur').textContent).toBe('計算中…');
    // Without a trip time no arrival clock can be worked out, so the row shows its tagline beside
    // the pickup minutes instead.
    expect(screen.getByText('在地最多人搭 · 4 分鐘後到')).toBeTruthy();
    // All four classes keep their row while fares are missing; a dash takes the place of the
    // price.
    expect(screen.getAllByTestId('ride-fare').map((el) => el.textContent)).toEqual(['—', '—', '—', '—']);
    expect(screen.getByRole('button', { name: '確認叫車 · NT$—' })).toBeTruthy();
  });

  it('with fares and a trip time shows prices, arrival clocks and the selected fare on the button', () => {
    // The taxi's estimate prices 5.0 km and 12 minutes; the clock stands at 12:00 local time.
    const dest = placeAt('北屯', TAICHUNG.lat + 0.045, TAICHUNG.lng);
    const now = new Date(2026, 0, 5, 12, 0).getTime();
    // The two trips differ so that a mix-up would show: the header must use the selected taxi's 5
    // km and 12 minutes, not the 5.4 km and 14 minutes of moto.
    const quotedTrips = { moto: { km: 5.4, min: 14 }, taxi: { km: 5, min: 12 } };
    const { flow } = sceneFlow(
      { stage: 'choosing', dest, fares: { moto: 95, taxi: 180 }, quotedTrips },
      { now },
    );
    renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    expect(screen.getByTestId('dist-dur').textContent).toBe('5.0 公里 · 約 12 分');
    // The arrival counts the wait as well as the ride: 12:00 plus 4 minutes to the pickup plus 12
    // minutes of travel gives 12:16.
    expect(screen.getByText('4 分鐘後到 · 12:16 抵達')).toBeTruthy();
    // Fares are looked up class by class, so the two without one show a dash and leave the others'
    // prices alone.
    expect(screen.getAllByTestId('ride-fare').map((el) => el.textContent)).toEqual([
      'NT$95',
      'NT$180',
      '—',
      '—',
    ]);
    expect(screen.getByRole('button', { name: '確認叫車 · NT$180' })).toBeTruthy();
  });

  it('shows the pickup minutes the estimates promise, the catalogue’s where one gives none', () => {
    const dest = placeAt('北屯', TAICHUNG.lat + 0.045, TAICHUNG.lng);
    const now = new Date(2026, 0, 5, 12, 0).getTime();
    const quotedTrips = { moto: { km: 5.4, min: 14 }, taxi: { km: 5, min: 12 } };
    // pickupMins names only the taxi. Moto is left out on purpose and must fall back to the
    // catalogue's 2 minutes.
    const { flow } = sceneFlow(
      { stage: 'choosing', dest, fares: { moto: 95, taxi: 180 }, quotedTrips, pickupMins: { taxi: 7 } },
      { now },
    );
    renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    // 12:00 + 7 minutes to the pickup + the 12-minute trip.
    expect(screen.getByText('7 分鐘後到 · 12:19 抵達')).toBeTruthy();
    expect(screen.getByTestId('ride-type-moto').textContent).toContain('2 分鐘後到');
  });

  it('selecting a class updates the button at once; one without a fare falls back to —', async () => {
    const { flow, ui } = sceneFlow({ stage: 'choosing', fares: { moto: 95 } });
    renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    await userEvent.click(screen.getByTestId('ride-type-moto'));
    // The price on the button follows the selection within the same tap, with no new request in
    // between.
    expect(screen.getByRole('button', { name: '確認叫車 · NT$95' })).toBeTruthy();
    expect(screen.getByTestId('ride-type-moto').getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(screen.getByTestId('ride-type-comfort'));
    // Comfort has no fare, so the button must go back to dashes and not keep the 95 of the class
    // selected before.
    expect(screen.getByRole('button', { name: '確認叫車 · NT$—' })).toBeTruthy();
    expect([flow.vehicleCode, ui.haptic]).toEqual(['comfort', ['selectionClick', 'selectionClick']]);
  });

  it('a disabled class reads 暫未開放 without badge or price, and its tap goes to the flow to refuse', async () => {
    // The first three built-in classes are kept and the fourth is rebuilt as disabled. It is given
    // a badge and a fare of 400, so their absence from the row shows that they are hidden and not
    // merely missing.
    const builtIn = builtInVehicleTypes;
    const types = [
      ...builtIn.slice(0, 3),
      new VehicleTypeInfo({ ...builtIn[3], enabled: false, badge: '新' }),
    ];
    const { flow, ui } = sceneFlow({ stage: 'choosing', types, fares: { premium: 400 } });
    renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    const row = screen.getByTestId('ride-type-premium');
    expect(within(row).getAllByText('暫未開放')).toHaveLength(2);
    expect(within(row).queryByTestId('ride-badge')).toBeNull();
    expect(within(row).queryByTestId('ride-fare')).toBeNull();
    expect(screen.getAllByTestId('ride-badge').map((b) => b.textContent)).toEqual(['省', '熱門']);
    // The row still accepts the tap although the class is disabled, because the refusal is the
    // flow's to make and to explain.
    await userEvent.click(row);
    expect(ui.toasts).toEqual([{ message: `${builtIn[3].labelLong} 暫未開放`, kind: 'info' }]);
    // A refusal vibrates, where a successful choice gives selectionClick. The selection itself
    // stays on the taxi.
    expect(ui.haptic).toEqual(['vibrate']);
    expect(screen.getByTestId('ride-type-taxi').getAttribute('aria-pressed')).toBe('true');
  });

  it('the payment card explains that only cash is taken; confirm books', async () => {
    const { flow, api } = sceneFlow({ stage: 'choosing', dest: place('台中車站') });
    const { toasts } = renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    await userEvent.click(screen.getByText('現金支付'));
    expect(toasts).toEqual([{ message: '目前僅支援現金支付，上車免掃碼', type: 'info' }]);
    await userEvent.click(screen.getByRole('button', { name: '確認叫車 · NT$—' }));
    await waitFor(() => expect(flow.stage).toBe('matching'));
    // Nothing was selected by hand, so the order goes out for taxi, the class the flow starts
    // with.
    expect(api.of('createRide').map((c) => c.args[0])).toEqual(['taxi']);
    // The booking leaves the flow in matching, so it is ended here explicitly; unmounting the
    // views is a separate matter.
    flow.dispose();
  });
});

describe('collapsible sheet', () => {
  // The flow owns the collapsed state: the sheet reports a wish through onCollapsedChange and
  // folds only when the new value comes back as a prop. The first part is the head that stays
  // visible, the second the body that folds.
  function renderSheet(flow: FakeFlow['flow']) {
    return renderWithFlow(flow, (f) => (
      <Sheet
        collapsible
        collapsed={f.sheetCollapsed}
        onCollapsedChange={(c) => f.setSheetCollapsed(c)}
        parts={[<div key="h">頭</div>, <div key="b">身體</div>]}
      />
    ));
  }

  it('a tap on the head toggles it both ways', async () => {
    const { flow } = sceneFlow();
    renderSheet(flow);
    await userEvent.click(screen.getByTestId('sheet-head'));
    expect(flow.sheetCollapsed).toBe(true);
    await userEvent.click(screen.getByTestId('sheet-head'));
    expect(flow.sheetCollapsed).toBe(false);
  });

  // Positive speed is downwards and collapses, negative is upwards and opens. At 150 px/s either
  // way the answer is null, meaning too slow to count as a fling, which differs from false.
  it.each([
    [250, true],
    [150, null],
    [-150, null],
    [-250, false],
  ])('a fling at %i px/s decides %s', (velocity, decision) => {
    expect(flingDecision(velocity)).toBe(decision);
  });

  // The last sample is at 500 ms, so the window starts at 400: 25 px in 100 ms is 250 px/s. Over
  // the whole drag the same 25 px would give 50 px/s, and a finger that rested before flinging
  // would not be recognised.
  it('measures the fling over the last 100 ms of the drag', () => {
    const samples = [
      { y: 100, t: 0 },
      { y: 100, t: 400 },
      { y: 110, t: 450 },
      { y: 125, t: 500 },
    ];
    expect(dragVelocity(samples)).toBe(250);
    // One sample spans no time, so the speed is 0 and not the result of dividing by zero.
    expect(dragVelocity([{ y: 100, t: 0 }])).toBe(0);
  });

  it('when collapsed shows only the handle and the head; the body stays laid out, hidden and inert', async () => {
    const { flow } = sceneFlow();
    renderSheet(flow);
    // Held across folding and unfolding: the same element must survive, so the contents are not
    // mounted afresh each time.
    const body = screen.getByTestId('sheet-body');
    expect(body.style.visibility).toBe('visible');
    expect(body.hasAttribute('inert')).toBe(false);
    act(() => flow.setSheetCollapsed(true));
    expect(body.style.height).toBe('0px');
    expect(body.style.visibility).toBe('hidden');
    // Hidden only once the fold has ended: the parts stay visible while the height glides away.
    expect(body.style.transition).toContain('visibility 0s linear 280ms');
    // Zero height alone would still let the keyboard reach controls in the body; inert takes them
    // out of focus and interaction.
    expect(body.hasAttribute('inert')).toBe(true);
    expect(body.contains(screen.getByText('身體'))).toBe(true);
    expect(screen.getByText('頭')).toBeTruthy();
    expect(screen.getByTestId('sheet-handle')).toBeTruthy();
    act(() => flow.setSheetCollapsed(false));
    expect(body.style.visibility).toBe('visible');
    // Opening must show the body at once. With the delay still in place it would stay invisible
    // for the 280 ms in which it grows.
    expect(body.style.transition).not.toContain('visibility');
  });
});
