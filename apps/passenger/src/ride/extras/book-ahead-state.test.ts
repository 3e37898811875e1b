/*
 * Drives BookAheadState with a scripted backend, host, time picker and clock, from offering the
 * switch through choosing, pricing and booking a pickup time to the watch that hands a due
 * reservation to the ride flow. The setup function wires these fakes to one state and writes
 * reads, bookings, picks, toasts and the return home into a single log, so tests can check order
 * as well as content; the times to price for go to a list of their own. Timers are faked, so the
 * watch moves only when a test advances them, while the clock is a variable changed through
 * setNow.
 */
import { klSystemTimers } from '@kelan/shared/util/timers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Outcome } from '../../api/outcome';
import type { Reservation } from '../../api/ride-extras';
import { BookAheadState, type PlannedTrip, WATCH_MS } from './book-ahead-state';

/**
 * Twenty minutes before midnight in Taiwan, so the pickup times used below fall on the next day
 * and read 明天. The written offset keeps the instant the same in any machine's time zone.
 */
const NOW = Date.parse('2026-12-20T23:40:00+08:00');
const TRIP: PlannedTrip = {
  vehicleCode: 'taxi',
  origin: { lat: 24.1512, lng: 120.6636 },
  originLabel: '勤美誠品綠園道',
  destination: { lat: 24.1372, lng: 120.6869 },
  destLabel: '臺中車站',
};

function reservation(pickup: string, status = 'scheduled'): Reservation {
  return {
    id: 1,
    pickupAt: Date.parse(pickup),
    status,
    vehicleType: 'taxi',
    originLabel: '',
    destLabel: '',
    fareTotal: 175,
    rideId: null,
  };
}

interface Options {
  list?: Outcome<Reservation[]>;
  create?: Outcome<Reservation>;
  picked?: (number | null)[];
  now?: number;
}

function setup(o: Options = {}) {
  const log: string[] = [];
  /** Each time the host was told to price the trip for. */
  const priced: (string | null)[] = [];
  // The fakes read these variables at call time, so the setters returned below change later
  // answers of a state already built.
  let now = o.now ?? NOW;
  let idle = true;
  let activeRide = false;
  let list = o.list ?? { kind: 'ok', value: [] };
  // Copied because pickTime takes answers off the front, which would otherwise empty the caller's
  // array.
  const picked = [...(o.picked ?? [])];
  const state = new BookAheadState({
    api: {
      reservations: async () => {
        log.push('read');
        return list;
      },
      createReservation: async (...args) => {
        log.push(`create:${JSON.stringify(args)}`);
        // The sixth argument is the pickup time; echoing it lets the success toast name the time
        // that was sent.
        return o.create ?? { kind: 'ok', value: reservation(String(args[5])) };
      },
    },
    host: {
      plannedTrip: () => TRIP,
      idle: () => idle,
      adoptActiveRide: async () => {
        log.push('active?');
        return activeRide;
      },
      finishPlanning: () => log.push('home'),
      priceFor: (at) => priced.push(at),
      toast: (m, t) => log.push(`toast:${t}:${m}`),
    },
    pickTime: async (initial) => {
      log.push(`pick:${initial}`);
      // Each opening of the picker uses up one answer. A null, or an exhausted list, counts as
      // dismissed.
      return picked.shift() ?? null;
    },
    now: () => now,
    timers: klSystemTimers,
  });
  return {
    state,
    log,
    priced,
    setNow: (ms: number) => {
      now = ms;
    },
    setIdle: (v: boolean) => {
      idle = v;
    },
    setActive: (v: boolean) => {
      activeRide = v;
    },
    setList: (v: Outcome<Reservation[]>) => {
      list = v;
    },
  };
}

const AT_0810 = Date.parse('2026-12-21T08:10:00+08:00');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('booking ahead on the choice sheet', () => {
  // Offline leaves available at null, not false: no answer says nothing about the backend, and a
  // later read can still settle it.
  it.each<[string, Outcome<Reservation[]>, boolean | null]>([
    ['a backend with reservations', { kind: 'ok', value: [] }, true],
    ['a backend without them (404)', { kind: 'absent' }, false],
    ['a read without an answer: not known yet', { kind: 'offline' }, null],
  ])('offers the switch with %s: %s', async (_name, list, available) => {
    const { state } = setup({ list });
    await state.refresh();
    expect(state.available).toBe(available);
  });

  it('asks for the time on 預約, books the planned trip with Taiwan’s offset, and goes home', async () => {
    const { state, log } = setup({ picked: [AT_0810] });
    await state.refresh();
    await state.setMode('later');
    expect(state.pickupText).toBe('明天 08:10');
    // The first confirm sets booking before its first await, so the second returns at the guard
    // and only one create is logged.
    await Promise.all([state.confirm(), state.confirm()]);
    // The destination label comes before the origin label in the call; swapping these two strings
    // would pass the type check.
    expect(log.filter((l) => l.startsWith('create:'))).toEqual([
      `create:${JSON.stringify(['taxi', TRIP.origin, TRIP.destination, '臺中車站', '勤美誠品綠園道', '2026-12-21T08:10:00+08:00'])}`,
    ]);
    expect(log.slice(-2)).toEqual(['toast:success:已預約 明天 08:10 的行程', 'home']);
    // The count is 1 without another read: refresh found none, and confirm added the new one
    // itself.
    expect([state.mode, state.pickupAt, state.scheduled]).toEqual(['now', null, 1]);
  });

  it('prices the trip for the chosen pickup time while in 預約, and for now again after', async () => {
    const { state, priced } = setup({ picked: [AT_0810, Date.parse('2026-12-21T09:00:00+08:00')] });
    await state.setMode('later');
    await state.chooseTime();
    expect(priced.at(-1)).toBe('2026-12-21T09:00:00+08:00');
    await state.setMode('now');
    // The first null is the moment 預約 is on but no time is chosen yet; the last is the return to
    // 現在, though the chosen time is kept.
    expect(priced).toEqual([null, '2026-12-21T08:10:00+08:00', '2026-12-21T09:00:00+08:00', null]);
    // Both scripted picks are used up, so this picker counts as dismissed and the kept 09:00 is
    // what gets booked.
    await state.setMode('later');
    await state.confirm();
    // Booked: the next trip is priced for now.
    expect(priced.at(-1)).toBeNull();
  });

  it('falls back to 現在 when the picker is dismissed without a time', async () => {
    const { state } = setup({ picked: [null] });
    await state.setMode('later');
    expect(state.mode).toBe('now');
  });

  it('keeps the time it had when a second look at the picker is dismissed', async () => {
    const { state } = setup({ picked: [AT_0810, null] });
    await state.setMode('later');
    await state.chooseTime();
    expect([state.mode, state.pickupAt]).toEqual(['later', AT_0810]);
  });

  it('does not book a time that has become too early; it offers the earliest again', async () => {
    // At 23:45 a pickup at 00:05 is 20 minutes off; two minutes later only 18 remain, which is too
    // few. The time moves to 00:10 and the passenger has to confirm again.
    const { state, log, setNow } = setup({
      picked: [Date.parse('2026-12-21T00:05:00+08:00')],
      now: Date.parse('2026-12-20T23:45:00+08:00'),
    });
    await state.setMode('later');
    setNow(Date.parse('2026-12-20T23:47:00+08:00'));
    await state.confirm();
    expect(log.some((l) => l.startsWith('create:'))).toBe(false);
    expect(log.at(-1)).toBe('toast:info:預約時間已調整為 明天 00:10，請再確認');
    expect(state.pickupAt).toBe(Date.parse('2026-12-21T00:10:00+08:00'));
  });

  // Only the 404 takes the passenger out of 預約, as it concerns the backend and not this trip.
  // After the other failures the mode stays, so a retry needs no new choice.
  it.each<[string, Outcome<Reservation>, string, boolean]>([
    [
      'a refusal with its reason',
      { kind: 'refused', status: 422, message: '僅能預約 7 天內的行程' },
      'toast:error:僅能預約 7 天內的行程',
      true,
    ],
    [
      'a refusal without one',
      { kind: 'refused', status: 500, message: '' },
      'toast:error:預約失敗，請稍後再試',
      true,
    ],
    ['no answer', { kind: 'offline' }, 'toast:error:預約失敗，請稍後再試', true],
    ['a time-out', { kind: 'timedOut' }, 'toast:error:預約失敗，請稍後再試', true],
    ['a 404: the switch goes', { kind: 'absent' }, 'toast:error:目前無法預約，請改用即時叫車', false],
  ])('keeps the plan after %s', async (_name, create, toast, stillLater) => {
    const { state, log } = setup({ picked: [AT_0810], create });
    await state.refresh();
    await state.setMode('later');
    await state.confirm();
    expect(log.at(-1)).toBe(toast);
    expect(log).not.toContain('home');
    expect(state.mode === 'later').toBe(stillLater);
    // A flag left set would make every later confirm return at its guard.
    expect(state.booking).toBe(false);
  });
});

describe('a reservation becoming the ride', () => {
  it('watches only while one is scheduled, and an idle app follows its ride at the next read', async () => {
    const t = setup({ list: { kind: 'ok', value: [reservation('2026-12-21T08:10:00+08:00')] } });
    await t.state.refresh();
    t.setIdle(false);
    // The async variant lets promises settle between ticks. The watch needs this, as it starts its
    // next timer only after its own awaits.
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    // While the app is not idle, the tick skips the question but still sets the next timer, so the
    // watch goes on.
    expect(t.log.filter((l) => l === 'active?')).toHaveLength(0);
    t.setIdle(true);
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(t.log.filter((l) => l === 'active?')).toHaveLength(1);
    t.setActive(true);
    // A reservation in matching is no longer counted as scheduled. Adopting the ride triggers a
    // refresh, the count drops to 0 and no new timer starts, so the three further intervals below
    // add no question.
    t.setList({ kind: 'ok', value: [reservation('2026-12-21T08:10:00+08:00', 'matching')] });
    await vi.advanceTimersByTimeAsync(WATCH_MS);
    expect(t.log.filter((l) => l === 'active?')).toHaveLength(2);
    expect(t.state.scheduled).toBe(0);
    await vi.advanceTimersByTimeAsync(WATCH_MS * 3);
    expect(t.log.filter((l) => l === 'active?')).toHaveLength(2);
  });

  it('stops watching once disposed', async () => {
    const t = setup({ list: { kind: 'ok', value: [reservation('2026-12-21T08:10:00+08:00')] } });
    await t.state.refresh();
    // The refresh has already started a timer, so this covers cancelling a pending one.
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(WATCH_MS * 2);
    expect(t.log).not.toContain('active?');
  });
});
