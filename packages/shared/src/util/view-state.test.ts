/*
 * Tests the snapshot counter and its signal through a small subclass that opens up the protected
 * `notify` and `disposed`.
 */
import { describe, expect, it } from 'vitest';
import { ViewState } from './view-state';

class Counter extends ViewState {
  value = 0;
  bump(): void {
    this.value++;
    this.notify();
  }
  get isDisposed(): boolean {
    return this.disposed;
  }
}

describe('ViewState', () => {
  it('moves the snapshot and tells every listener on each change', () => {
    const state = new Counter();
    const heard: number[] = [];
    const stop = state.subscribe(() => heard.push(state.getSnapshot()));
    // The minus sign tells the two listeners apart in the shared log.
    state.subscribe(() => heard.push(-state.getSnapshot()));
    state.bump();
    stop();
    state.bump();
    expect(heard).toEqual([1, -1, -2]);
    expect(state.getSnapshot()).toBe(2);
  });

  it('tells no one and keeps its snapshot once disposed', () => {
    const state = new Counter();
    const heard: number[] = [];
    state.subscribe(() => heard.push(state.getSnapshot()));
    state.bump();
    state.dispose();
    state.bump();
    state.subscribe(() => heard.push(99));
    state.bump();
    // `bump` raises `value` before it calls `notify`, so `value` reaches 3 while the snapshot
    // stays at 1. The listener added after disposal is never registered, so 99 is missing.
    expect([heard, state.getSnapshot(), state.isDisposed, state.value]).toEqual([[1], 1, true, 3]);
  });
});
