/*
 * Renders the ride sheets, the top bar and the hail tab over a ScriptedFlow and checks what the
 * passenger reads and which flow calls a tap makes. A typical test builds a flow in a chosen
 * stage, mounts a view through renderWithFlow, then changes the flow or clicks, and compares the
 * screen with flow.calls, the flow's ordered record of the calls it received. Changes made
 * straight on the flow are wrapped in act, so the redraw is done before the next expectation. The
 * fling arithmetic of the collapsible sheet is checked as plain functions, without rendering.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ChooseSheet } from './choose-sheet';
import type { RideStage } from './flow-view';
import { HailTab, SheetFor, TopBar } from './hail-tab';
import { dragVelocity, flingDecision, Sheet } from './parts';
import { place, SAMPLE_TYPES, ScriptedFlow } from './scripted-flow';
import { PickDestSheet } from './search-sheets';
import { renderWithFlow } from './test-render';

// Unmounts what the test rendered. A view left over from an earlier test would give single-match
// queries such as getByTestId two matches, and they throw on that.
afterEach(cleanup);

const noMap = () => <div data-testid="map" />;

describe('hail tab', () => {
  // The stages enroute and arrived share the driver sheet, so the eight stages lead to seven
  // different sheets.
  it.each<[RideStage, string]>([
    ['home', 'home-sheet'],
    ['pickDest', 'search-sheet'],
    ['choosing', 'choose-sheet'],
    ['matching', 'matching-sheet'],
    ['enroute', 'driver-sheet'],
    ['arrived', 'driver-sheet'],
    ['ongoing', 'trip-sheet'],
    ['done', 'done-sheet'],
  ])('stage %s shows the %s', (stage, testId) => {
    // Every row gets a destination, so one setup serves the stages before and after one is chosen.
    renderWithFlow(new ScriptedFlow({ stage, dest: place('台中車站') }), (f) => <SheetFor flow={f} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('shows the locating chip until the pickup label is known, only at home', () => {
    const flow = new ScriptedFlow();
    renderWithFlow(flow, (f) => <HailTab flow={f} renderMap={noMap} />);
    expect(screen.getByTestId('location-chip').textContent).toBe('目前位置 · 定位中…');
    // The flow changes outside any React event here; act flushes the redraw, without which the
    // chip could still hold the old text.
    act(() => flow.set({ pickupLabel: '臺中市西區' }));
    expect(screen.getByTestId('location-chip').textContent).toBe('目前位置 · 臺中市西區');
    act(() => flow.set({ stage: 'pickDest' }));
    // Absence needs queryByTestId, which returns null where getByTestId would throw.
    expect(screen.queryByTestId('location-chip')).toBeNull();
  });

  // An expected call is the method's name, followed by a colon and the argument when there is one:
  // selectTab:1 is selectTab called with 1.
  it.each<[RideStage, string, string]>([
    ['home', '我的行程', 'selectTab:1'],
    ['home', '我的', 'selectTab:3'],
    ['pickDest', '返回', 'closeSearch'],
    ['choosing', '返回', 'reset'],
    ['matching', '取消叫車', 'cancelRide'],
    ['enroute', '安全中心', 'openSafety'],
    ['ongoing', '安全中心', 'openSafety'],
    ['done', '關閉', 'reset'],
  ])('in %s the top bar button %s calls %s', async (stage, label, call) => {
    const flow = new ScriptedFlow({ stage });
    renderWithFlow(flow, (f) => <TopBar flow={f} />);
    // A string name must match the whole accessible name, so 我的 does not also find 我的行程.
    await userEvent.click(screen.getByRole('button', { name: label }));
    // Comparing the whole list also proves that the click made no second call.
    expect(flow.calls).toEqual([call]);
  });

  it('the notifications button only shows a toast', async () => {
    const flow = new ScriptedFlow();
    const { toasts } = renderWithFlow(flow, (f) => <TopBar flow={f} />);
    await userEvent.click(screen.getByRole('button', { name: '通知' }));
    expect(toasts).toEqual([{ message: '目前沒有新通知', type: 'info' }]);
    expect(flow.calls).toEqual([]);
  });

  it('the route header falls back to 目前位置 and an empty destination that still opens the search', async () => {
    // Neither a pickup label nor a destination is set, which is what brings out both fallbacks.
    const flow = new ScriptedFlow({ stage: 'choosing' });
    renderWithFlow(flow, (f) => <TopBar flow={f} />);
    const header = screen.getByTestId('route-header');
    expect(within(header).getByText('目前位置')).toBeTruthy();
    await userEvent.click(screen.getByTestId('route-header-dest'));
    expect(flow.calls).toEqual(['editDest']);
    // The scripted flow also moves its stage on editDest, so the result is checked along with the
    // call.
    expect(flow.stage).toBe('pickDest');
  });
});

describe('search sheet', () => {
  const home = place('我家', '家', 'home', '家');
  const recent = place('台中車站', '最近', 'history', '最近去過');

  // The last two columns are the texts that must be on the sheet and those that must not. Together
  // the rows set an order of precedence: held results win over the pending text, a query of white
  // space counts as no query, and a real query filters the quick places and drops their headings.
  it.each<[string, Partial<ScriptedFlow>, string[], string[]]>([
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
    // The row's fields are spread after the stage, and whatever a row leaves out keeps the
    // scripted flow's default.
    renderWithFlow(new ScriptedFlow({ stage: 'pickDest', ...init }), (f) => <PickDestSheet flow={f} />);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('lists saved places before recent ones under their headings', () => {
    // The recent place is passed first on purpose: the order found below must come from the
    // sheet's grouping, not from the input.
    renderWithFlow(new ScriptedFlow({ stage: 'pickDest', quickPlaces: [recent, home] }), (f) => (
      <PickDestSheet flow={f} />
    ));
    // Matches come back in document order. The anchors admit only whole texts, so a longer one
    // such as 最近去過 is not taken for the 最近 heading.
    const order = screen.getAllByText(/^(常用地點|最近|我家|台中車站)$/).map((el) => el.textContent);
    expect(order).toEqual(['常用地點', '我家', '最近', '台中車站']);
  });

  it('reports every edit and clears the text with the clear button, keeping the focus', async () => {
    const flow = new ScriptedFlow({ stage: 'pickDest', quickPlaces: [home] });
    renderWithFlow(flow, (f) => <PickDestSheet flow={f} />);
    const field = screen.getByRole('searchbox');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    await userEvent.type(field, '台中');
    // Two typed characters give two calls, and each carries the full text so far rather than the
    // added character.
    expect(flow.calls).toEqual(['onSearchChanged:台', 'onSearchChanged:台中']);
    expect((field as HTMLInputElement).value).toBe('台中');
    await userEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(flow.calls.at(-1)).toBe('clearQuery');
    expect((field as HTMLInputElement).value).toBe('');
    // Clicking a button normally takes the focus away from the field, so this holds only if the
    // sheet keeps it there or gives it back. The passenger can then go on typing at once.
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    expect(screen.getByText('我家')).toBeTruthy();
  });

  // The same result row serves both ends of the trip: editingOrigin alone decides the hint and
  // whether a tap sets the pickup or the destination.
  it.each([
    [false, '搜尋目的地、地標或地址', 'chooseDest:逢甲夜市'],
    [true, '搜尋上車地點、地標或地址', 'chooseOrigin:逢甲夜市'],
  ])('editing the pickup %s: hint %s, a tapped row calls %s', async (editingOrigin, hint, call) => {
    const flow = new ScriptedFlow({
      stage: 'pickDest',
      editingOrigin,
      query: '逢甲',
      searchResults: [place('逢甲夜市')],
    });
    renderWithFlow(flow, (f) => <PickDestSheet flow={f} />);
    expect(screen.getByPlaceholderText(hint)).toBeTruthy();
    await userEvent.click(screen.getByText('逢甲夜市'));
    expect(flow.calls).toEqual([call]);
  });
});

describe('choice sheet', () => {
  it('before fares shows the pending distance, taglines, dashes and an open fare on the button', () => {
    renderWithFlow(new ScriptedFlow({ stage: 'choosing' }), (f) => <ChooseSheet flow={f} />);
    expect(screen.getByTestId('dist-dur').textContent).toBe('計算中…');
    expect(screen.getByText('在地最多人搭 · 4 分鐘後到')).toBeTruthy();
    // One dash for each of the four sample classes: a missing fare still leaves its place in the
    // row, so the list keeps four entries.
    expect(screen.getAllByTestId('ride-fare').map((el) => el.textContent)).toEqual(['—', '—', '—', '—']);
    expect(screen.getByRole('button', { name: '確認叫車 · NT$—' })).toBeTruthy();
  });

  it('with fares and a trip time shows prices, arrival clocks and the selected fare on the button', () => {
    // The keys of clocks are minutes until the car comes. With a 12 minute trip counted from
    // 12:00, the class 4 minutes away arrives at 12:00 + 4 + 12 = 12:16, the text expected below.
    const flow = new ScriptedFlow({
      stage: 'choosing',
      fares: { moto: 95, taxi: 180 },
      clocks: { 2: '12:14', 4: '12:16', 6: '12:18', 9: '12:21' },
      distDurText: '5.2 公里 · 約 12 分',
    });
    renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    expect(screen.getByText('4 分鐘後到 · 12:16 抵達')).toBeTruthy();
    // Fares are matched by class code, in row order: moto and taxi have one, and the two others
    // keep their dash.
    expect(screen.getAllByTestId('ride-fare').map((el) => el.textContent)).toEqual([
      'NT$95',
      'NT$180',
      '—',
      '—',
    ]);
    // Nothing was tapped, so 180 also shows that taxi is the class selected at the start.
    expect(screen.getByRole('button', { name: '確認叫車 · NT$180' })).toBeTruthy();
  });

  it('selecting a class updates the button at once; one without a fare falls back to —', async () => {
    // The total starts at null, so the 95 on the button comes from the moto entry in fares;
    // comfort has no entry and brings the dash back.
    const flow = new ScriptedFlow({ stage: 'choosing', fares: { moto: 95 }, fareTotal: null });
    renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    await userEvent.click(screen.getByTestId('ride-type-moto'));
    expect(screen.getByRole('button', { name: '確認叫車 · NT$95' })).toBeTruthy();
    expect(screen.getByTestId('ride-type-moto').getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(screen.getByTestId('ride-type-comfort'));
    expect(screen.getByRole('button', { name: '確認叫車 · NT$—' })).toBeTruthy();
    expect(flow.calls).toEqual(['selectVehicle:moto', 'selectVehicle:comfort']);
  });

  it('a disabled class reads 暫未開放 without badge or price, and its tap goes to the flow to refuse', async () => {
    // The last class is a changed copy, which leaves the shared sample untouched for other tests.
    // It is given a badge and a fare of 400 so that their absence below shows the row suppressing
    // them, not merely lacking them.
    const types = [...SAMPLE_TYPES.slice(0, 3), { ...SAMPLE_TYPES[3], enabled: false, badge: '新' }];
    const flow = new ScriptedFlow({ stage: 'choosing', types, fares: { premium: 400 } });
    renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    const row = screen.getByTestId('ride-type-premium');
    // The row carries the text in two places, so getByText would throw here.
    expect(within(row).getAllByText('暫未開放')).toHaveLength(2);
    expect(within(row).queryByTestId('ride-badge')).toBeNull();
    expect(within(row).queryByTestId('ride-fare')).toBeNull();
    expect(screen.getAllByTestId('ride-badge').map((b) => b.textContent)).toEqual(['省', '熱門']);
    await userEvent.click(row);
    // The row does not block the tap itself. The flow receives it and leaves taxi selected, so the
    // rule about disabled classes sits in the flow.
    expect(flow.calls).toEqual(['selectVehicle:premium']);
    expect(screen.getByTestId('ride-type-taxi').getAttribute('aria-pressed')).toBe('true');
  });

  it('the payment card explains that only cash is taken; confirm books', async () => {
    const flow = new ScriptedFlow({ stage: 'choosing' });
    const { toasts } = renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    await userEvent.click(screen.getByText('現金支付'));
    expect(toasts).toEqual([{ message: '目前僅支援現金支付，上車免掃碼', type: 'info' }]);
    await userEvent.click(screen.getByRole('button', { name: '確認叫車 · NT$—' }));
    // Only confirm is recorded, so the earlier tap on the payment card reached the toast and not
    // the flow.
    expect(flow.calls).toEqual(['confirm']);
  });
});

describe('collapsible sheet', () => {
  // The sheet is controlled: it shows the flow's sheetCollapsed and reports changes back to it,
  // and the redraw on the flow's change closes the loop. The first entry of parts is the head,
  // which stays when the rest is folded away.
  function renderSheet(flow: ScriptedFlow) {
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
    const flow = new ScriptedFlow();
    renderSheet(flow);
    await userEvent.click(screen.getByTestId('sheet-head'));
    expect(flow.sheetCollapsed).toBe(true);
    await userEvent.click(screen.getByTestId('sheet-head'));
    expect(flow.sheetCollapsed).toBe(false);
  });

  // Downward speed is positive and collapses the sheet, upward speed expands it. A slow release
  // gives null, meaning that the speed alone decides nothing; the limit lies somewhere between 150
  // and 250 in both directions.
  it.each([
    [250, true],
    [150, null],
    [-150, null],
    [-250, false],
  ])('a fling at %i px/s decides %s', (velocity, decision) => {
    expect(flingDecision(velocity)).toBe(decision);
  });

  it('measures the fling over the last 100 ms of the drag', () => {
    const samples = [
      { y: 100, t: 0 },
      { y: 100, t: 400 },
      { y: 110, t: 450 },
      { y: 125, t: 500 },
    ];
    // Only the samples from t = 400 on count: 25 px in 100 ms is 250 px/s. Over the whole drag it
    // would be 25 px in 500 ms, or 50 px/s, and the final flick would be lost.
    expect(dragVelocity(samples)).toBe(250);
    // A single sample spans no time, so the speed is 0 rather than the result of a division by
    // zero.
    expect(dragVelocity([{ y: 100, t: 0 }])).toBe(0);
  });

  it('when collapsed keeps only the handle and the head', async () => {
    const flow = new ScriptedFlow();
    renderSheet(flow);
    expect(screen.getByText('身體')).toBeTruthy();
    act(() => flow.setSheetCollapsed(true));
    // The body need not leave in the same redraw as the flag, so the test polls until it is gone.
    await waitFor(() => expect(screen.queryByText('身體')).toBeNull());
    expect(screen.getByText('頭')).toBeTruthy();
    expect(screen.getByTestId('sheet-handle')).toBeTruthy();
  });
});
