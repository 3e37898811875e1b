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

/**
 * Haptic feedback, fire-and-forget: a call returns at once and a platform without haptics (or a
 * failing one) is silently ignored. The one haptics abstraction of the app; logic classes and
 * views take it from their owner.
 *
 * - `lightImpact`: taps on map controls, rows and small actions; the ride entering the trip.
 * - `mediumImpact`: confirming a booking, saving a place or contact.
 * - `heavyImpact`: driver on the way, driver arrived, ride done.
 * - `selectionClick`: choosing a vehicle class, picking a place.
 * - `vibrate`: a class not open yet, no driver found, the ride ended.
 */
export type KlHaptics = Readonly<Record<HapticKind, () => void>>;

/** Haptics over an engine that performs one kind at a time and may reject or throw. */
export function klHapticsOver(perform: (kind: HapticKind) => Promise<void>): KlHaptics {
  const fire = (kind: HapticKind) => () => {
    try {
      perform(kind).catch(() => {});
    } catch {
      // An engine that throws synchronously is as absent as one that rejects.
    }
  };
  return {
    lightImpact: fire('lightImpact'),
    mediumImpact: fire('mediumImpact'),
    heavyImpact: fire('heavyImpact'),
    selectionClick: fire('selectionClick'),
    vibrate: fire('vibrate'),
  };
}

const IMPACT: Partial<Record<HapticKind, ImpactStyle>> = {
  lightImpact: ImpactStyle.Light,
  mediumImpact: ImpactStyle.Medium,
  heavyImpact: ImpactStyle.Heavy,
};

/** One kind on `@capacitor/haptics`: the Android vibrator in the app, `navigator.vibrate` in a browser. */
export async function capacitorHapticPerform(kind: HapticKind): Promise<void> {
  const style = IMPACT[kind];
  if (style) return Haptics.impact({ style });
  if (kind === 'vibrate') return Haptics.vibrate();
  // The plugin only ticks between start and end of a selection gesture.
  await Haptics.selectionStart();
  await Haptics.selectionChanged();
  await Haptics.selectionEnd();
}

/** The device's haptics through Capacitor. */
export function capacitorHaptics(): KlHaptics {
  return klHapticsOver(capacitorHapticPerform);
}

/** A fake for tests: remembers every kind asked for, in order. */
export class RecordingHaptics implements KlHaptics {
  readonly calls: HapticKind[] = [];
  readonly lightImpact = () => this.calls.push('lightImpact');
  readonly mediumImpact = () => this.calls.push('mediumImpact');
  readonly heavyImpact = () => this.calls.push('heavyImpact');
  readonly selectionClick = () => this.calls.push('selectionClick');
  readonly vibrate = () => this.calls.push('vibrate');
}
