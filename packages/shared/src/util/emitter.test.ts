/*
 * Tests delivery order and lifetime of the emitters by logging what each listener receives. Each
 * expected list also shows which values were dropped.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, ValueEmitter } from './emitter';

describe('Emitter', () => {
  it('delivers to current subscribers only and stops after unsubscribe or close', () => {
    const e = new Emitter<number>();
    const seen: number[] = [];
    e.emit(0);
    const off = e.subscribe((v) => seen.push(v));
    e.emit(1);
    off();
    // The second call deletes an entry that is already gone, so it changes nothing.
    off();
    e.emit(2);
    e.subscribe((v) => seen.push(v * 10));
    e.emit(3);
    e.close();
    e.emit(4);
    // 0 came before any subscriber, 2 between the two, and 4 after `close`; the second listener
    // turned 3 into 30.
    expect(seen).toEqual([1, 30]);
    expect(e.closed).toBe(true);
    expect(e.hasListeners).toBe(false);
  });

  it('lets a listener unsubscribe itself during delivery without skipping others', () => {
    const e = new Emitter<string>();
    const seen: string[] = [];
    const off = e.subscribe(() => {
      seen.push('a');
      off();
    });
    e.subscribe(() => seen.push('b'));
    e.emit('x');
    e.emit('y');
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});

describe('ValueEmitter', () => {
  it('emits only changes', () => {
    const v = new ValueEmitter(true);
    const seen: boolean[] = [];
    v.subscribe((x) => seen.push(x));
    // Equal to the initial value, so nothing is emitted.
    v.set(true);
    v.set(false);
    v.set(false);
    v.set(true);
    expect(seen).toEqual([false, true]);
    expect(v.value).toBe(true);
  });
});
