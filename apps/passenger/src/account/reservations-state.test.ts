/*
 * Checks `ReservationsState` against an in-memory backend, a scripted answer to the question and a
 * fixed clock. `setup` builds the state together with one `log` in which questions, sent
 * cancellations and toasts land in the order they happen, so a test can assert both what was sent
 * and what was not. The tests load first and then read the public fields or call `cancel`, whose
 * closing reload goes back to the same fake list.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../api/outcome';
import type { Reservation } from '../api/ride-extras';
import { ReservationsState } from './reservations-state';

/**
 * Twenty minutes before midnight at +08:00, so a pickup only half an hour later, at 00:10, already
 * has to be labelled as tomorrow.
 */
const NOW = Date.parse('2026-12-20T23:40:00+08:00');

function reservation(id: number, pickup: string, status = 'scheduled'): Reservation {
  return {
    id,
    pickupAt: Date.parse(pickup),
    status,
    vehicleType: 'taxi',
    originLabel: '勤美誠品綠園道',
    destLabel: '臺中車站',
    fareTotal: 185,
    rideId: null,
  };
}

/**
 * `list` is the answer to the reads; `answers` scripts the question (yes unless told otherwise)
 * and the cancellation (accepted unless told otherwise).
 */
function setup(
  list: Outcome<Reservation[]>,
  answers: { confirm?: boolean; cancel?: Outcome<Reservation> } = {},
) {
  const log: string[] = [];
  // Read anew by each `reservations()` call, so the reload after a cancellation sees the list as
  // that cancellation left it.
  let current = list;
  const state = new ReservationsState({
    api: {
      reservations: async () => current,
      cancelReservation: async (id) => {
        log.push(`cancel:${id}`);
        const answer = answers.cancel ?? {
          kind: 'ok',
          value: reservation(id, '2026-12-21T08:00:00+08:00', 'cancelled'),
        };
        // An accepted cancellation takes the row out; a refused or unanswered one leaves it, and
        // the reload then returns the same list.
        if (answer.kind === 'ok' && current.kind === 'ok') {
          current = { kind: 'ok', value: current.value.filter((r) => r.id !== id) };
        }
        return answer;
      },
    },
    confirm: async (o) => {
      log.push(`ask:${o.header}:${o.message}`);
      return answers.confirm ?? true;
    },
    toast: (m, t) => log.push(`toast:${t}:${m}`),
    now: () => NOW,
  });
  return { state, log };
}

describe('upcoming reservations', () => {
  // The input is out of order on purpose. Sorting comes before the split by status, so the notices
  // are ordered by pickup too: 5 (20:00) ahead of 3 (22:00). The completed 4 shows up in neither
  // list.
  it('lists the scheduled ones soonest first and says which found no driver', async () => {
    const { state } = setup({
      kind: 'ok',
      value: [
        reservation(2, '2026-12-24T08:30:00+08:00'),
        reservation(1, '2026-12-21T00:10:00+08:00'),
        reservation(3, '2026-12-20T22:00:00+08:00', 'no_driver'),
        reservation(4, '2026-12-20T21:00:00+08:00', 'completed'),
        reservation(5, '2026-12-20T20:00:00+08:00', 'expired'),
      ],
    });
    await state.load();
    expect(state.available).toBe(true);
    expect(state.upcoming.map((r) => [r.id, state.label(r)])).toEqual([
      [1, '明天 00:10'],
      [2, '12/24（四）08:30'],
    ]);
    expect(state.notices).toEqual([
      { id: 5, text: '預約 今天 20:00 因仍在行程中而未派車' },
      { id: 3, text: '預約 今天 22:00 未能媒合到司機' },
    ]);
  });

  // `absent` is the answer that turns `available` to false; a timeout leaves it at its initial
  // null, which still means not known.
  it.each<[string, Outcome<Reservation[]>, boolean | null]>([
    ['hides the section on a backend without booking ahead', { kind: 'absent' }, false],
    ['keeps waiting after a read without an answer', { kind: 'timedOut' }, null],
  ])('%s', async (_name, answer, available) => {
    const { state } = setup(answer);
    await state.load();
    expect(state.available).toBe(available);
    expect(state.upcoming).toEqual([]);
  });

  it('asks before cancelling and sends nothing when the answer is no', async () => {
    const r = reservation(1, '2026-12-21T00:10:00+08:00');
    const { state, log } = setup({ kind: 'ok', value: [r] }, { confirm: false });
    await state.load();
    await state.cancel(r);
    // The question is the sole entry: no cancellation, no toast. The id is also released, so the
    // reservation can be asked about again.
    expect(log).toEqual(['ask:取消預約:確定取消 明天 00:10 的預約？']);
    expect(state.upcoming).toHaveLength(1);
    expect(state.cancelling.size).toBe(0);
  });

  it('cancels once confirmed, once however often it is tapped, and reloads', async () => {
    const r = reservation(1, '2026-12-21T00:10:00+08:00');
    const { state, log } = setup({ kind: 'ok', value: [r] });
    await state.load();
    // Both calls start before either question is answered. The first marks the id before its first
    // await, so the second finds it marked and returns at once.
    await Promise.all([state.cancel(r), state.cancel(r)]);
    expect(log.filter((l) => !l.startsWith('toast:'))).toEqual([
      'ask:取消預約:確定取消 明天 00:10 的預約？',
      'cancel:1',
    ]);
    expect(log).toContain('toast:success:已取消預約');
    expect(state.upcoming).toEqual([]);
  });

  // An empty message counts as no reason and falls back to the general text; an offline outcome
  // has no message to show.
  it.each<[string, Outcome<Reservation>, string]>([
    [
      'with the backend’s reason',
      { kind: 'refused', status: 409, message: '預約已開始媒合或已結束，無法取消' },
      '預約已開始媒合或已結束，無法取消',
    ],
    ['without one', { kind: 'refused', status: 500, message: '' }, '取消失敗，請稍後再試'],
    ['when offline', { kind: 'offline' }, '取消失敗，請稍後再試'],
  ])('says why a cancellation failed: %s', async (_name, cancel, toast) => {
    const r = reservation(1, '2026-12-21T00:10:00+08:00');
    const { state, log } = setup({ kind: 'ok', value: [r] }, { cancel });
    await state.load();
    await state.cancel(r);
    // The failure toast stays the last entry although a reload follows, because reads are not
    // logged.
    expect(log.at(-1)).toBe(`toast:error:${toast}`);
    expect(state.cancelling.size).toBe(0);
  });
});
