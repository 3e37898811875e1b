import { beforeEach, describe, expect, it, vi } from 'vitest';

const pluginCalls: string[] = [];
vi.mock('@capacitor/haptics', () => {
  const record = (name: string) => async (options?: { style?: string }) => {
    pluginCalls.push(options?.style ? `${name}:${options.style}` : name);
  };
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

const { capacitorHaptics } = await import('./haptics');

describe('capacitorHaptics', () => {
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
    await capacitorHaptics.perform(kind);
    expect(pluginCalls).toEqual(expected);
  });
});
