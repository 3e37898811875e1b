/*
 * Checks the sheets from matching to done by the text they show and the flow methods their buttons
 * call. Each test builds a ScriptedFlow with just the fields it needs, renders one sheet through
 * renderWithFlow, then reads the DOM or the names logged in flow.calls. The scripted flow also
 * changes its own state on a call, so the rating tests can watch a sheet redraw after a click.
 * Fields left out keep the flow's defaults, and the fallback texts are tested that way.
 */
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { place, ScriptedFlow } from '../ride-ui/scripted-flow';
import { renderWithFlow } from '../ride-ui/test-render';
import { DriverSheet, MatchingSheet } from './driver-sheets';
import { DoneSheet, hhmmNow, TripSheet } from './trip-sheets';

// Unmounts the sheet after each test. screen searches the whole document body, so a leftover sheet
// would give getByText two matches and make it throw.
afterEach(cleanup);

describe('matching sheet', () => {
  it('shows the booked trip with fallbacks and cancels', async () => {
    // Only the stage and destination are given, so the pickup text and the fare must come from
    // their fallbacks, 目前位置 and NT$—.
    const flow = new ScriptedFlow({ stage: 'matching', dest: place('台中車站') });
    renderWithFlow(flow, (f) => <MatchingSheet flow={f} />);
    expect(screen.getByText('正在為你媒合司機')).toBeTruthy();
    // The rows are looked up inside the card, so the same words elsewhere in the sheet can neither
    // satisfy nor break these checks.
    const card = screen.getByTestId('route-fare-card');
    expect(within(card).getByText('目前位置')).toBeTruthy();
    expect(within(card).getByText('小黃計程 · 現金')).toBeTruthy();
    expect(within(card).getByText('NT$—')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '取消叫車' }));
    expect(flow.calls).toEqual(['cancelRide']);
  });
});

describe('driver sheet', () => {
  // Both rows run with a pickup ETA of 4 minutes. enroute must show it in the line and in the box,
  // while arrived must ignore it and read 到達.
  it.each([
    ['enroute', '司機正在前往', '4 分鐘後抵達上車點', '4分鐘'],
    ['arrived', '司機已抵達', '請至上車點上車', '到達'],
  ] as const)('in %s reads %s / %s with %s in the box', (stage, label, line, box) => {
    renderWithFlow(new ScriptedFlow({ stage, pickupEtaMin: 4 }), (f) => <DriverSheet flow={f} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByTestId('eta-box').textContent).toBe(box);
  });

  // Ratings are padded to two decimals, so 4.9 reads 4.90. With a null rating the whole element
  // must be absent, not just empty.
  it.each([
    [4.9, '4.90'],
    [5, '5.00'],
    [null, null],
  ])('a driver rating of %s shows as %s', (rating, text) => {
    renderWithFlow(new ScriptedFlow({ stage: 'enroute', drvName: '陳大文', drvRating: rating }), (f) => (
      <DriverSheet flow={f} />
    ));
    expect(screen.getByTestId('driver-name').textContent).toBe('陳大文');
    // A missing element gives undefined through ?. and ?? turns that into the null of the table;
    // an element with empty text would give '' and fail.
    expect(screen.queryByTestId('driver-rating')?.textContent ?? null).toBe(text);
  });

  // The dot depends on there being unread messages, not on how many: 1 and 3 look the same here.
  // Zero must remove the element, since queryByTestId would still find a hidden one.
  it.each([
    [0, false],
    [1, true],
    [3, true],
  ])('with %i unread messages the dot shows: %s', (unread, dot) => {
    renderWithFlow(new ScriptedFlow({ stage: 'enroute', unread }), (f) => <DriverSheet flow={f} />);
    expect(screen.queryByTestId('unread-dot') !== null).toBe(dot);
  });

  it('shows plate, vehicle and fare; the call button only toasts; message and share call the flow', async () => {
    const flow = new ScriptedFlow({
      stage: 'enroute',
      drvName: '陳大文',
      drvPlate: 'ABC-1234',
      vehicleDesc: '白色 Toyota Altis',
      drvCreds: '3 年資深 · 已完成 120 趟',
      fareTotal: 230,
    });
    const { toasts } = renderWithFlow(flow, (f) => <DriverSheet flow={f} />);
    expect(screen.getByTestId('driver-plate').textContent).toBe('ABC-1234');
    expect(screen.getByText('白色 Toyota Altis')).toBeTruthy();
    expect(screen.getByText('3 年資深 · 已完成 120 趟')).toBeTruthy();
    expect(screen.getByText('NT$230')).toBeTruthy();
    // getByText matches an element's full text by default, so this finds the single-character
    // initial and not the name 陳大文.
    expect(screen.getByText('陳')).toBeTruthy();
    // Two clicks must give two toasts, so the button neither disables itself nor drops a repeat.
    await userEvent.click(screen.getByRole('button', { name: '撥打電話' }));
    await userEvent.click(screen.getByRole('button', { name: '撥打電話' }));
    expect(toasts.map((t) => t.message)).toEqual([
      '安全通話即將開放；緊急狀況請點右上角盾牌求助',
      '安全通話即將開放；緊急狀況請點右上角盾牌求助',
    ]);
    await userEvent.click(screen.getByRole('button', { name: '訊息' }));
    await userEvent.click(screen.getByText('給家人'));
    // The list is compared whole: it holds only the two later clicks, which shows that the call
    // button never reached the flow.
    expect(flow.calls).toEqual(['openChat', 'shareTrip']);
  });

  it('without a fare the fare card reads NT$—', () => {
    renderWithFlow(new ScriptedFlow({ stage: 'enroute' }), (f) => <DriverSheet flow={f} />);
    expect(screen.getByText('NT$—')).toBeTruthy();
  });
});

describe('trip sheet', () => {
  it('shows arrival, remaining minutes, distances and the fare strip', async () => {
    // No fare is set although the trip is running, so the strip must read NT$—. The progress of
    // 0.35 becomes a 35% wide bar.
    const flow = new ScriptedFlow({
      stage: 'ongoing',
      dest: place('台中車站'),
      etaStrStable: '14:05',
      remainMinStable: 9,
      drivenKmStable: 3.5,
      remainKmStable: 6.5,
      progress: 0.35,
      unread: 2,
      drvName: '陳大文',
    });
    renderWithFlow(flow, (f) => <TripSheet flow={f} />);
    expect(screen.getByText('14:05 · 還有 9 分')).toBeTruthy();
    expect(screen.getByText('前往 台中車站')).toBeTruthy();
    expect(screen.getByText('已行駛 3.5 km')).toBeTruthy();
    expect(screen.getByText('剩餘 6.5 km')).toBeTruthy();
    expect(screen.getByTestId('progress-fill').style.width).toBe('35%');
    expect(screen.getByTestId('trip-fare').textContent).toBe('NT$—');
    expect(screen.getByTestId('unread-dot')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '聯絡司機' }));
    await userEvent.click(screen.getByRole('button', { name: '分享行程' }));
    expect(flow.calls).toEqual(['openChat', 'shareTrip']);
  });
});

describe('done sheet', () => {
  // Reads the stars in document order as the strings 'true' and 'false', because dataset values
  // are text. The pattern picks the buttons whose names end in 顆星, so other buttons are left out.
  const filled = () => screen.getAllByRole('button', { name: /顆星$/ }).map((b) => b.dataset.filled);

  it('opens with five stars and 為司機評分; the third star leaves three and thanks', async () => {
    const flow = new ScriptedFlow({ stage: 'done', dest: place('台中車站'), fareTotal: 230 });
    renderWithFlow(flow, (f) => <DoneSheet flow={f} />);
    expect(filled()).toEqual(['true', 'true', 'true', 'true', 'true']);
    expect(screen.getByText('為司機評分')).toBeTruthy();
    expect(screen.getByText('抵達 台中車站')).toBeTruthy();
    expect(screen.getByText('NT$230')).toBeTruthy();
    // The click is logged with its argument as rate:3. The flow's new state then fills stars one
    // to three and swaps the heading for the thanks.
    await userEvent.click(screen.getByRole('button', { name: '3 顆星' }));
    expect(flow.calls).toEqual(['rate:3']);
    expect(filled()).toEqual(['true', 'true', 'true', 'false', 'false']);
    expect(screen.getByText('感謝你的評分')).toBeTruthy();
  });

  it('shows route length, an unknown duration as 約 — 分, and NT$— without a fare', () => {
    renderWithFlow(new ScriptedFlow({ stage: 'done', routeKm: 12.34, tripMin: null }), (f) => (
      <DoneSheet flow={f} />
    ));
    const stats = screen.getByTestId('done-stats');
    expect(within(stats).getByText('12.3 km')).toBeTruthy();
    expect(within(stats).getByText('約 — 分')).toBeTruthy();
    expect(screen.getByText('NT$—')).toBeTruthy();
  });

  it('tag chips toggle through the flow and finishing calls finishDone', async () => {
    const flow = new ScriptedFlow({ stage: 'done' });
    renderWithFlow(flow, (f) => <DoneSheet flow={f} />);
    // The chip is looked up once and read after both clicks, so this also relies on React updating
    // the same button instead of replacing it.
    const chip = screen.getByRole('button', { name: '駕駛平穩' });
    await userEvent.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(screen.getByRole('button', { name: '完成並開立收據' }));
    expect(flow.calls).toEqual(['toggleRateTag:駕駛平穩', 'toggleRateTag:駕駛平穩', 'finishDone']);
  });

  // The dates are built from local parts, not a UTC string, so the expected text does not depend
  // on the machine's time zone. The rows cover zero padding and both ends of the day.
  it.each([
    [new Date(2026, 0, 1, 9, 5), '09:05'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
    [new Date(2026, 0, 1, 0, 0), '00:00'],
  ])('hhmmNow of %s is %s', (date, text) => {
    expect(hhmmNow(date)).toBe(text);
  });
});
