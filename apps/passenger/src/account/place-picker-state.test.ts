/*
 * Checks when PlacePickerState sends a search and which answers it keeps, using fake timers so
 * that the 400 ms wait can be stepped exactly.
 */
import type { GeocodeResult } from '@kelan/shared/api/records-map';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '../api/outcome';
import { pick } from './page-state-testing';
import { PlacePickerState } from './place-picker-state';

describe('PlacePickerState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function picker(answer: (q: string) => Promise<GeocodeResult[]>) {
    const queries: string[] = [];
    // Records each query as it is sent, while `answer` decides what comes back and when.
    const state = new PlacePickerState({
      geocode: async (q: string) => {
        queries.push(q);
        return ok(await answer(q));
      },
    });
    return { state, queries };
  }

  it('searches 400 ms after the second character and shows the answer', async () => {
    const { state, queries } = picker(async () => [pick]);
    state.onChanged('台');
    expect(state.loading).toBe(false);
    // Two characters remain after trimming, so this starts the timer; the single character before
    // it did not.
    state.onChanged(' 台中 ');
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries).toEqual(['台中']);
    expect(state.loading).toBe(false);
    expect(state.results).toEqual([pick]);
  });

  it('drops a late answer after the field was cleared', async () => {
    let release!: (v: GeocodeResult[]) => void;
    const { state } = picker(() => new Promise((r) => (release = r)));
    state.onChanged('台中');
    await vi.advanceTimersByTimeAsync(400);
    state.onChanged('');
    // The answer is for '台中' but the current text is now empty, so the search drops it without
    // touching the results.
    release([pick]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.results).toEqual([]);
    expect(state.loading).toBe(false);
  });
});
