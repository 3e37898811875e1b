/*
 * Runs the press-and-hold gesture on fake timers and checks when its callback fires and which
 * phases its listeners see. Each test gets a fresh gesture with a recorded phase list, then moves
 * the clock by hand around the hold time. The fake clock is in place before every press, because a
 * press is what starts the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, HoldGesture } from './hold-gesture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The subscription begins after construction, so the list holds changes only: the initial idle is
 * absent, and setting the phase it already has adds nothing.
 */
function gesture() {
  const onComplete = vi.fn();
  const phases: string[] = [];
  const g = new HoldGesture(onComplete);
  g.subscribe(() => phases.push(g.phase));
  return { g, onComplete, phases };
}

describe('press and hold', () => {
  it('completes once after 1.5 s held', () => {
    const { g, onComplete, phases } = gesture();
    g.press();
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(onComplete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    // The phase is already done here, so no hold is dropped and the answer is false, yet the
    // release still moves it back to idle.
    expect(g.release()).toBe(false);
    vi.advanceTimersByTime(HOLD_MS * 2);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(phases).toEqual(['holding', 'done', 'idle']);
  });

  it('cancels when let go early, and a new press starts the full time again', () => {
    const { g, onComplete, phases } = gesture();
    g.press();
    vi.advanceTimersByTime(HOLD_MS - 100);
    expect(g.release()).toBe(true);
    vi.advanceTimersByTime(HOLD_MS);
    expect(onComplete).not.toHaveBeenCalled();
    // A release while idle notifies nobody, which is why the phase list below has a single idle
    // between the two holds.
    expect(g.release()).toBe(false);
    g.press();
    vi.advanceTimersByTime(HOLD_MS - 100);
    expect(onComplete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(phases).toEqual(['holding', 'idle', 'holding', 'done']);
  });

  it('ignores a second press while holding: the time runs from the first', () => {
    const { g, onComplete } = gesture();
    g.press();
    vi.advanceTimersByTime(1000);
    g.press();
    // 1000 + 500 ms reaches 1500 counted from the first press; a timer restarted by the second
    // would be due only at 2500.
    vi.advanceTimersByTime(500);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('does nothing after dispose', () => {
    const { g, onComplete } = gesture();
    g.press();
    g.dispose();
    vi.advanceTimersByTime(HOLD_MS);
    g.press();
    vi.advanceTimersByTime(HOLD_MS);
    expect(onComplete).not.toHaveBeenCalled();
  });
});
