/*
 * Checks haptic feedback at two levels: which plugin calls each kind turns into, and how the
 * fire-and-forget wrapper treats its engine. The plugin is mocked to log call names into one
 * shared array, which the mapping tests read. The wrapper tests hand in their own engine and leave
 * that array alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const pluginCalls: string[] = [];
vi.mock('@capacitor/haptics', () => {
  const record = (name: string) => async (options?: { style?: string }) => {
    pluginCalls.push(options?.style ? `${name}:${options.style}` : name);
  };
  // The module under test reads ImpactStyle while it loads, so the mock has to supply that enum as
  // well as the methods.
  return {
    ImpactStyle: { Light: 'LIGHT', Medium: 'MEDIUM', Heavy: 'HEAVY' },
    Haptics: {
      impact: record('impact'),
      vibrate: record('vibrate'),
      selectionStart: record('selectionStart'),
      selectionChanged: record('selectionChanged'),
      selectionEnd: record('selectionEnd'),
    },
  };
});

const { capacitorHapticPerform, HAPTIC_KINDS, klHapticsOver } = await import('./haptics');
type HapticKind = import('./haptics').HapticKind;

describe('capacitorHapticPerform', () => {
  beforeEach(() => {
    pluginCalls.length = 0;
  });

  it.each([
    ['lightImpact', ['impact:LIGHT']],
    ['mediumImpact', ['impact:MEDIUM']],
    ['heavyImpact', ['impact:HEAVY']],
    ['vibrate', ['vibrate']],
    ['selectionClick', ['selectionStart', 'selectionChanged', 'selectionEnd']],
  ] as const)('%s drives the plugin with %j', async (kind, expected) => {
    await capacitorHapticPerform(kind);
    expect(pluginCalls).toEqual(expected);
  });
});

describe('klHapticsOver', () => {
  it('performs each of the five kinds in call order', () => {
    const performed: HapticKind[] = [];
    const haptics = klHapticsOver(async (kind) => {
      performed.push(kind);
    });
    // Nothing is awaited: the wrapper calls the engine synchronously and the callback pushes at
    // once, so the list is complete when the loop ends.
    for (const kind of HAPTIC_KINDS) haptics[kind]();
    expect(performed).toEqual(HAPTIC_KINDS);
  });

  it.each<[string, (kind: HapticKind) => Promise<void>]>([
    ['rejects', () => Promise.reject(new Error('no vibrator'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists, so the wrapper's catch on the promise cannot see it;
        // its try block must.
        throw new Error('plugin missing');
      },
    ],
  ])('swallows an engine that %s', async (_name, perform) => {
    const haptics = klHapticsOver(perform);
    expect(() => haptics.heavyImpact()).not.toThrow();
    // Let a rejection settle: an unhandled one would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
