/*
 * Drives KlFakeTimers by moving its clock by hand, then checks which callbacks ran, in what order
 * and what time they saw. klSystemTimers is checked separately, on top of vitest's own fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KlFakeTimers, klSystemTimers } from './timers';

describe('KlFakeTimers', () => {
  it('runs a timer once its time has come, with the clock at that time', () => {
    const timers = new KlFakeTimers(1000);
    const seen: number[] = [];
    timers.startTimer(50, () => seen.push(timers.now()));
    // Due at 1000 + 50 = 1050, so 49 stops one millisecond short.
    timers.advance(49);
    expect(seen).toEqual([]);
    timers.advance(1);
    expect(seen).toEqual([1050]);
    timers.advance(500);
    expect([seen, timers.now(), timers.pending]).toEqual([[1050], 1550, 0]);
  });

  it('runs due timers in time order, then in the order they were started, and those started meanwhile', () => {
    const timers = new KlFakeTimers();
    const log: string[] = [];
    timers.startTimer(30, () => log.push('c30'));
    timers.startTimer(10, () => {
      log.push('a10');
      timers.startTimer(5, () => log.push(`d${timers.now()}`));
    });
    timers.startTimer(10, () => log.push('b10'));
    timers.startTimer(0, () => log.push('z0'));
    // One advance covers it all: z0 at 0, a10 before b10 at 10 by start order, then the timer a10
    // started, due at 10 + 5 = 15, ahead of c30.
    timers.advance(100);
    expect(log).toEqual(['z0', 'a10', 'b10', 'd15', 'c30']);
  });

  it('repeats an interval until it is cancelled, also from inside itself', () => {
    const timers = new KlFakeTimers();
    const at: number[] = [];
    const stop = timers.startInterval(20, () => {
      at.push(timers.now());
      // stop is already assigned here, because the callback first runs during advance and not
      // inside startInterval.
      if (at.length === 3) stop();
    });
    timers.advance(200);
    expect(at).toEqual([20, 40, 60]);
  });

  it('cancels: a cancelled timer never runs, and a late or second cancel does nothing', () => {
    const timers = new KlFakeTimers();
    const fn = vi.fn();
    const cancel = timers.startTimer(10, fn);
    cancel();
    cancel();
    timers.advance(20);
    expect(fn).not.toHaveBeenCalled();
    const ran = vi.fn();
    const late = timers.startTimer(5, ran);
    timers.advance(5);
    late();
    expect([ran.mock.calls.length, timers.pending]).toEqual([1, 0]);
  });

  it('runs out every pending one-shot timer at once, leaving intervals', () => {
    const timers = new KlFakeTimers();
    const log: string[] = [];
    // Taken off the object on purpose: startTimer has to work when called without its receiver.
    const { startTimer } = timers;
    startTimer(15_000, () => log.push('limit'));
    const cancelled = startTimer(100, () => log.push('cancelled'));
    cancelled();
    timers.startInterval(10, () => log.push('tick'));
    timers.expireAll();
    // The clock stays at 0 although a 15-second timer ran. The one still pending is the interval,
    // and started lists the one-shot delays, the cancelled 100 included, but not the interval's
    // 10.
    expect([log, timers.now(), timers.pending, timers.started]).toEqual([['limit'], 0, 1, [15_000, 100]]);
  });
});

describe('klSystemTimers', () => {
  afterEach(() => {
    // Puts the real clock back so that the fake one does not leak into later tests.
    vi.useRealTimers();
  });

  it('uses the timers installed when it is called', () => {
    // Installed after klSystemTimers was imported, so the test passes only if the globals are
    // looked up at each call.
    vi.useFakeTimers({ now: 5000 });
    const fn = vi.fn();
    const every = vi.fn();
    klSystemTimers.startTimer(100, fn);
    const cancelled = vi.fn();
    klSystemTimers.startTimer(100, cancelled)();
    const stop = klSystemTimers.startInterval(40, every);
    vi.advanceTimersByTime(100);
    stop();
    vi.advanceTimersByTime(100);
    // The interval fires at 40 and 80 and is stopped before 120, hence two calls.
    expect([fn.mock.calls.length, cancelled.mock.calls.length, every.mock.calls.length]).toEqual([1, 0, 2]);
    expect(klSystemTimers.now()).toBe(5200);
  });
});
