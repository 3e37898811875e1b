/*
 * Checks how `RideTimers` runs ride steps on a clock moved by hand: one ride's steps queue behind
 * each other, other rides don't wait, and a failing callback is logged. `advance` fires due timers
 * without waiting for their async work, while `advanceAsync` waits for it.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/sim/clock.js';
import { RideTimers } from '../src/sim/ride-timers.js';

/**
 * `setImmediate` fires after the promise callbacks already queued, so awaiting this lets a started
 * step run on to its next real wait.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function timers() {
  const clock = new ManualClock();
  const logged: { msg: string; extra?: object }[] = [];
  const t = new RideTimers(
    clock,
    () => 1,
    (msg, extra) => logged.push({ msg, extra }),
  );
  return { clock, t, logged };
}

describe('the simulator timers', () => {
  it('logs a failed step and a failed reply instead of rejecting', async () => {
    const { clock, t, logged } = timers();
    t.at(7, 1, async () => {
      throw new Error('database gone');
    });
    t.later(1, async () => {
      throw new Error('no reply');
    });
    await clock.advanceAsync(1000);
    expect(logged).toEqual([
      { msg: 'simulator step failed', extra: { rideId: 7, err: 'Error: database gone' } },
      { msg: 'simulator reply failed', extra: { err: 'Error: no reply' } },
    ]);
  });

  it('runs one ride’s steps one at a time, timer and control call alike, and others beside them', async () => {
    const { clock, t } = timers();
    const events: string[] = [];
    let release = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    t.at(1, 1, async () => {
      events.push('tick start');
      await slow;
      events.push('tick end');
    });
    // Not `advanceAsync`, which would hang here: the step can't end until `release` is called
    // further down.
    clock.advance(1000);
    await tick();
    const control = t.exclusive(1, async () => {
      events.push('advance');
      return 'advanced';
    });
    const other = t.exclusive(2, async () => {
      events.push('other ride');
    });
    await other;
    await tick();
    // `advance` was asked for before `other ride` but is still missing, since ride 1 is busy and
    // ride 2 is not.
    expect(events).toEqual(['tick start', 'other ride']);
    release();
    expect(await control).toBe('advanced');
    expect(events).toEqual(['tick start', 'other ride', 'tick end', 'advance']);
    await t.idle();
  });

  it('lets an async advance wait for each step, so the steps it sets run in the same advance', async () => {
    const { clock, t } = timers();
    const at: number[] = [];
    const step = async () => {
      await tick();
      at.push(clock.now());
      if (at.length < 3) t.at(1, 1, step);
    };
    t.at(1, 1, step);
    const start = clock.now();
    await clock.advanceAsync(3500);
    // Each step sets the next, so 3500 ms covers steps at 1000, 2000 and 3000 only if timers added
    // during the advance run too.
    expect(at.map((x) => x - start)).toEqual([1000, 2000, 3000]);
    // The condition already holds, so no time passes and the result is 0.
    expect(await clock.runUntilAsync(async () => at.length >= 3, 10_000)).toBe(0);
  });

  it('sets nothing after close, and idle waits for the step still running', async () => {
    const { clock, t } = timers();
    let done = false;
    t.at(1, 1, async () => {
      await tick();
      done = true;
    });
    clock.advance(1000);
    t.close();
    t.at(2, 1, async () => {
      throw new Error('set after close');
    });
    await t.idle();
    expect(done).toBe(true);
    expect(clock.pending).toBe(0);
  });
});
