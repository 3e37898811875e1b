/*
 * Draws the matching, driver, trip and done sheets from a seeded flow and checks the texts they
 * derive and the calls their buttons cause. Taps go through the flow to a fake api and a fake ui,
 * whose records (calls, toasts, chats, copied links) are then read. Where an answer arrives later,
 * the test waits for its effect or holds the answer back to look at the state in between.
 */
import { readRide } from '@kelan/shared/api/records';
import { deferred } from '@kelan/shared/util/deferred';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Outcome, refused } from '../../api/outcome';
import { samplePlace as place, TAICHUNG } from '../flow/fake-flow';
import { DriverSheet, MatchingSheet } from './driver-sheets';
import { renderWithFlow, sceneFlow } from './test-render';
import { DoneSheet, hhmmNow, TripSheet } from './trip-sheets';

afterEach(cleanup);

/** A ride record with a driver, as the backend sends it. */
function rideWithDriver(driver: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // extra is spread last, so it adds fields and can also override the defaults, as the trip
  // sheet's test does with status.
  return readRide({ id: 41, status: 'accepted', driver, ...extra });
}

describe('matching sheet', () => {
  it('shows the booked trip with fallbacks and cancels', async () => {
    // Neither a pickup label nor a fare is seeded, which is what brings out 目前位置 and NT$— on the
    // card.
    const { flow, api } = sceneFlow({ stage: 'matching', rideId: 41, dest: place('台中車站') });
    renderWithFlow(flow, (f) => <MatchingSheet flow={f} />);
    expect(screen.getByText('正在為你媒合司機')).toBeTruthy();
    const card = screen.getByTestId('route-fare-card');
    expect(within(card).getByText('目前位置')).toBeTruthy();
    expect(within(card).getByText('小黃計程 · 現金')).toBeTruthy();
    expect(within(card).getByText('NT$—')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '取消叫車' }));
    expect(api.of('cancelRide').map((c) => c.args)).toEqual([[41]]);
    // The stage changes once the cancel has been answered, so it is waited for and not read
    // straight after the tap.
    await waitFor(() => expect(flow.stage).toBe('home'));
  });

  it('keeps the sheet when the cancel is answered 500: busy while it is out, then the button again', async () => {
    const { flow, api, ui } = sceneFlow({ stage: 'matching', rideId: 41, dest: place('台中車站') });
    // A deferred answer keeps the cancel open for as long as the test needs, so the busy state can
    // be looked at.
    const answer = deferred<Outcome<undefined>>();
    api.cancelAnswer = () => answer.promise;
    renderWithFlow(flow, (f) => <MatchingSheet flow={f} />);
    await userEvent.click(screen.getByRole('button', { name: '取消叫車' }));
    const busy = screen.getByRole('button', { name: '取消中…' }) as HTMLButtonElement;
    expect([busy.disabled, busy.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // The button is disabled by now, so a second tap must not send a second cancel.
    await userEvent.click(busy);
    expect(api.of('cancelRide')).toHaveLength(1);
    // The async act lets the flow's continuation and the redraw finish before the button is looked
    // up again.
    await act(async () => answer.resolve(refused(500)));
    const again = screen.getByRole('button', { name: '取消叫車' }) as HTMLButtonElement;
    // A refused cancel leaves the ride as it was: still matching, with the button ready for
    // another try.
    expect([again.disabled, flow.stage]).toEqual([false, 'matching']);
    expect(ui.toasts).toEqual([{ message: '取消失敗，請再試一次', kind: 'error' }]);
    expect(screen.getByTestId('matching-sheet')).toBeTruthy();
  });
});

describe('driver sheet', () => {
  it.each([
    ['enroute', '司機正在前往', '4 分鐘後抵達上車點', '4分鐘'],
    ['arrived', '司機已抵達', '請至上車點上車', '到達'],
  ] as const)('in %s reads %s / %s with %s in the box', (stage, label, line, box) => {
    // 1.17 km from the pickup: 4 minutes at 25 km/h on the road estimate.
    const driverPos = { lat: TAICHUNG.lat + 0.0105, lng: TAICHUNG.lng };
    renderWithFlow(sceneFlow({ stage, driverPos }).flow, (f) => <DriverSheet flow={f} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByTestId('eta-box').textContent).toBe(box);
  });

  // Numbers and numeric strings are shown with two decimals, so 4.876 rounds to 4.88 and '4.5'
  // becomes 4.50. Null and text that is no number leave the rating out instead of showing NaN or a
  // zero.
  it.each<[unknown, string | null]>([
    [4.9, '4.90'],
    [5, '5.00'],
    [4.876, '4.88'],
    ['4.5', '4.50'],
    [null, null],
    ['高', null],
  ])('a driver rating of %j shows as %s', (rating, text) => {
    const ride = rideWithDriver({ user: { name: '陳大文' }, rating_value: rating });
    renderWithFlow(sceneFlow({ stage: 'enroute', rideId: 41, ride }).flow, (f) => <DriverSheet flow={f} />);
    expect(screen.getByTestId('driver-name').textContent).toBe('陳大文');
    // A missing element is folded to null, so one comparison serves the rows with a rating and
    // those without.
    expect(screen.queryByTestId('driver-rating')?.textContent ?? null).toBe(text);
  });

  it.each([
    [0, false],
    [1, true],
    [3, true],
  ])('with %i unread messages the dot shows: %s', (unread, dot) => {
    renderWithFlow(sceneFlow({ stage: 'enroute', unread }).flow, (f) => <DriverSheet flow={f} />);
    // The dot says that there is something unread, not how much: 1 and 3 look the same and 0
    // removes it.
    expect(screen.queryByTestId('unread-dot') !== null).toBe(dot);
  });

  it('shows plate, vehicle and fare; the call button only toasts; message and share call the flow', async () => {
    // The first object is the driver's record; fare_total belongs to the ride itself and is
    // therefore passed as extra.
    const ride = rideWithDriver(
      {
        user: { name: '陳大文' },
        vehicle: { plate: 'ABC-1234', color: '白色', make: 'Toyota', model: 'Altis' },
        seniority_years: 3,
        total_trips: 120,
      },
      { fare_total: 230 },
    );
    const { flow, api, ui } = sceneFlow({ stage: 'enroute', rideId: 41, ride });
    const { toasts } = renderWithFlow(flow, (f) => <DriverSheet flow={f} />);
    expect(screen.getByTestId('driver-plate').textContent).toBe('ABC-1234');
    expect(screen.getByText('白色 Toyota Altis')).toBeTruthy();
    expect(screen.getByText('3 年資深 · 已完成 120 趟')).toBeTruthy();
    expect(screen.getByText('NT$230')).toBeTruthy();
    // getByText matches an element's whole text, so this finds the surname standing alone and not
    // the full name beside it.
    expect(screen.getByText('陳')).toBeTruthy();
    // Tapped twice on purpose: each tap must give its own toast, so the second one is not
    // swallowed.
    await userEvent.click(screen.getByRole('button', { name: '撥打電話' }));
    await userEvent.click(screen.getByRole('button', { name: '撥打電話' }));
    expect(toasts.map((t) => t.message)).toEqual([
      '安全通話即將開放；緊急狀況請點右上角盾牌求助',
      '安全通話即將開放；緊急狀況請點右上角盾牌求助',
    ]);
    await userEvent.click(screen.getByRole('button', { name: '訊息' }));
    expect(ui.chats.map((c) => [c.title, c.subtitle])).toEqual([['陳大文', 'ABC-1234']]);
    await userEvent.click(screen.getByText('給家人'));
    // Sharing has to fetch its link first, so the test waits until something was copied before it
    // checks the request.
    await vi.waitFor(() => expect(ui.copied).toHaveLength(1));
    expect(api.of('shareRide').map((c) => c.args)).toEqual([[41]]);
  });

  it('without a fare the fare card reads NT$—', () => {
    renderWithFlow(sceneFlow({ stage: 'enroute' }).flow, (f) => <DriverSheet flow={f} />);
    expect(screen.getByText('NT$—')).toBeTruthy();
  });
});

describe('trip sheet', () => {
  it('shows arrival, remaining minutes, distances and the fare strip', async () => {
    // A 10 km trip planned at 25 min, 35 % driven: 6.5 km and 16.25 → 17 min left; clock at 13:48.
    const now = new Date(2026, 0, 5, 13, 48).getTime();
    const { flow, api, ui } = sceneFlow(
      {
        stage: 'ongoing',
        rideId: 41,
        ride: rideWithDriver({ user: { name: '陳大文' } }, { status: 'ongoing' }),
        dest: place('台中車站'),
        routeM: 10_000,
        routeS: 1500,
        progress: 0.35,
        unread: 2,
      },
      { now },
    );
    renderWithFlow(flow, (f) => <TripSheet flow={f} />);
    // The remaining time is rounded up before it is added: 13:48 plus 17 minutes is 14:05, whereas
    // the raw 16.25 minutes would show 14:04.
    expect(screen.getByText('14:05 · 還有 17 分')).toBeTruthy();
    expect(screen.getByText('前往 台中車站')).toBeTruthy();
    // The two distances split the 10,000 m route by progress: 0.35 of it is 3.5 km and the rest is
    // 6.5 km. The bar's width below uses the same share.
    expect(screen.getByText('已行駛 3.5 km')).toBeTruthy();
    expect(screen.getByText('剩餘 6.5 km')).toBeTruthy();
    expect(screen.getByTestId('progress-fill').style.width).toBe('35%');
    // The ride record carries no fare_total and no fares are seeded, so the strip shows dashes and
    // not a zero.
    expect(screen.getByTestId('trip-fare').textContent).toBe('NT$—');
    expect(screen.getByTestId('unread-dot')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '聯絡司機' }));
    expect(ui.chats.map((c) => c.title)).toEqual(['陳大文']);
    await userEvent.click(screen.getByRole('button', { name: '分享行程' }));
    await vi.waitFor(() => expect(ui.copied).toHaveLength(1));
    expect(api.of('shareRide')).toHaveLength(1);
  });
});

describe('done sheet', () => {
  // A function and not a constant, because the stars are read again after a tap. The values come
  // in document order, as the strings 'true' and 'false'.
  const filled = () => screen.getAllByRole('button', { name: /顆星$/ }).map((b) => b.dataset.filled);

  it('opens with five stars and 為司機評分; the third star leaves three and thanks', async () => {
    const { flow, api } = sceneFlow({
      stage: 'done',
      rideId: 41,
      dest: place('台中車站'),
      fares: { taxi: 230 },
    });
    renderWithFlow(flow, (f) => <DoneSheet flow={f} />);
    expect(filled()).toEqual(['true', 'true', 'true', 'true', 'true']);
    expect(screen.getByText('為司機評分')).toBeTruthy();
    expect(screen.getByText('抵達 台中車站')).toBeTruthy();
    expect(screen.getByText('NT$230')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '3 顆星' }));
    // The tap itself posts the rating, with ride id, stars and an empty tag list; it does not wait
    // for the finish button.
    expect(api.of('rateRide').map((c) => c.args)).toEqual([[41, 3, []]]);
    expect(filled()).toEqual(['true', 'true', 'true', 'false', 'false']);
    expect(screen.getByText('感謝你的評分')).toBeTruthy();
  });

  // A discount of 0 is treated like a missing one, so no line about a zero discount appears.
  it.each([
    [{ discount: 40 }, '優惠折抵 -NT$40'],
    [{ discount: 0 }, null],
    [{}, null],
  ])('with a fare breakdown of %j names the discount under the fare: %s', (breakdown, note) => {
    const ride = readRide({ id: 41, status: 'completed', fare_total: 135, fare_breakdown: breakdown });
    renderWithFlow(sceneFlow({ stage: 'done', rideId: 41, ride }).flow, (f) => <DoneSheet flow={f} />);
    // The fare stays 135 in all three rows: the discount is named beside it and not subtracted
    // from it again.
    expect(screen.getByText('NT$135')).toBeTruthy();
    expect(screen.queryByTestId('kl-hero-note')?.textContent ?? null).toBe(note);
  });

  it('shows route length, an unknown duration as 約 — 分, and NT$— without a fare', () => {
    // Only the length is seeded. 12,340 m becomes 12.3 km, and the duration keeps its dash instead
    // of reading 0.
    renderWithFlow(sceneFlow({ stage: 'done', routeM: 12_340 }).flow, (f) => <DoneSheet flow={f} />);
    const stats = screen.getByTestId('done-stats');
    expect(within(stats).getByText('12.3 km')).toBeTruthy();
    expect(within(stats).getByText('約 — 分')).toBeTruthy();
    expect(screen.getByText('NT$—')).toBeTruthy();
  });

  it('tag chips toggle through the flow and finishing calls finishDone', async () => {
    const { flow, api } = sceneFlow({ stage: 'done', rideId: 41 });
    renderWithFlow(flow, (f) => <DoneSheet flow={f} />);
    const chip = screen.getByRole('button', { name: '駕駛平穩' });
    await userEvent.click(chip);
    // The same chip element is read before and after each tap, so it has to stay mounted while its
    // pressed state changes.
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(flow.rateTags).toEqual(new Set(['駕駛平穩']));
    // The second tap takes the tag off again, which is why the rating sent on finishing has an
    // empty list although a chip was used.
    await userEvent.click(chip);
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(screen.getByRole('button', { name: '完成並開立收據' }));
    // Finishing posts the five stars without tags and starts over.
    expect(api.of('rateRide').map((c) => c.args)).toEqual([[41, 5, []]]);
    expect(flow.stage).toBe('home');
  });

  // Hours and minutes are padded to two digits, and midnight reads 00:00 and not 24:00. The dates
  // are built from local parts, so the rows hold in any time zone.
  it.each([
    [new Date(2026, 0, 1, 9, 5), '09:05'],
    [new Date(2026, 0, 1, 23, 59), '23:59'],
    [new Date(2026, 0, 1, 0, 0), '00:00'],
  ])('hhmmNow of %s is %s', (date, text) => {
    expect(hhmmNow(date)).toBe(text);
  });
});
