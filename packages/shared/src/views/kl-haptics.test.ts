/*
 * Checks that `KlHaptics` hands its calls on to the port and that a failing port never disturbs
 * the caller. A recording port covers the first, two broken ports the second.
 */
import { describe, expect, it } from 'vitest';
import { HAPTIC_KINDS, type HapticKind, type HapticsPort, RecordingHaptics } from '../platform/haptics';
import { KlHaptics } from './kl-haptics';

describe('KlHaptics', () => {
  it('passes each of the five kinds to the port in call order', () => {
    const port = new RecordingHaptics();
    const haptics = new KlHaptics(port);
    haptics.lightImpact();
    haptics.mediumImpact();
    haptics.heavyImpact();
    haptics.selectionClick();
    haptics.vibrate();
    // Arrays are compared position by position, so the calls above must follow the order of
    // `HAPTIC_KINDS`.
    expect(port.calls).toEqual(HAPTIC_KINDS);
  });

  it.each<[string, HapticsPort]>([
    ['rejects', { perform: () => Promise.reject(new Error('no vibrator')) }],
    [
      'throws',
      {
        // Throws before any promise exists, so only the `try` in `fire` can stop it.
        perform: (_kind: HapticKind) => {
          throw new Error('plugin missing');
        },
      },
    ],
  ])('swallows a port that %s', async (_name, port) => {
    const haptics = new KlHaptics(port);
    expect(() => haptics.heavyImpact()).not.toThrow();
    // Let a rejection settle: an unhandled one would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
