import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** The five kinds of haptic feedback the screens use. */
export type HapticKind = 'lightImpact' | 'mediumImpact' | 'heavyImpact' | 'selectionClick' | 'vibrate';

export const HAPTIC_KINDS: readonly HapticKind[] = [
  'lightImpact',
  'mediumImpact',
  'heavyImpact',
  'selectionClick',
  'vibrate',
];

/** The device's haptic engine. `perform` may reject where the platform has none. */
export interface HapticsPort {
  perform(kind: HapticKind): Promise<void>;
}

const IMPACT: Partial<Record<HapticKind, ImpactStyle>> = {
  lightImpact: ImpactStyle.Light,
  mediumImpact: ImpactStyle.Medium,
  heavyImpact: ImpactStyle.Heavy,
};

/** `@capacitor/haptics`: the Android vibrator in the app, `navigator.vibrate` in a browser. */
export const capacitorHaptics: HapticsPort = {
  async perform(kind) {
    const style = IMPACT[kind];
    if (style) return Haptics.impact({ style });
    if (kind === 'vibrate') return Haptics.vibrate();
    // The plugin only ticks between start and end of a selection gesture.
    await Haptics.selectionStart();
    await Haptics.selectionChanged();
    await Haptics.selectionEnd();
  },
};

/** A fake for tests: remembers every kind asked for, in order. */
export class RecordingHaptics implements HapticsPort {
  readonly calls: HapticKind[] = [];

  async perform(kind: HapticKind): Promise<void> {
    this.calls.push(kind);
  }
}
