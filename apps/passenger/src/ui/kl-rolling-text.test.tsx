/*
 * Tests KlRollingText on fake timers by reading its layers after each text change. The cases cover
 * an unchanged text, one full roll, and a change that interrupts a running roll.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KlRollingText } from './kl-rolling-text';

/**
 * Turns each layer into a string such as 'out:5', in document order, so one comparison checks
 * role, text and stacking.
 */
const layers = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('[data-roll]')].map((el) => `${el.dataset.roll}:${el.textContent}`);

describe('KlRollingText', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Unmounts first, so the component clears its timer on the same fake clock that set it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('starts no roll when set to the text it already shows', () => {
    const view = render(<KlRollingText text="5 分鐘" />);
    view.rerender(<KlRollingText text="5 分鐘" />);
    expect(layers(view.container)).toEqual(['in:5 分鐘']);
  });

  it('rolls the old text out above the new one and drops it after 320 ms', async () => {
    const view = render(<KlRollingText text="5" />);
    view.rerender(<KlRollingText text="4" />);
    // Old first, new stacked on top of it.
    expect(layers(view.container)).toEqual(['out:5', 'in:4']);
    // Stops one millisecond before the 320 ms roll ends; the next single millisecond must remove
    // the old text.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(319);
    });
    expect(layers(view.container)).toEqual(['out:5', 'in:4']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(layers(view.container)).toEqual(['in:4']);
  });

  it('a change during a roll rolls out the text that was coming in', async () => {
    const view = render(<KlRollingText text="3" />);
    view.rerender(<KlRollingText text="2" />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    view.rerender(<KlRollingText text="1" />);
    expect(layers(view.container)).toEqual(['out:2', 'in:1']);
    // Now 400 ms after the first change, past its 320 ms, but only 200 ms into the second roll.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    // The first roll's timer must not cut the second roll short.
    expect(layers(view.container)).toEqual(['out:2', 'in:1']);
    // 200 + 120 = 320 ms completes the second roll.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(120);
    });
    expect(layers(view.container)).toEqual(['in:1']);
  });
});
