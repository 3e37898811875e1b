import { capacitorHaptics, type HapticKind, type HapticsPort } from '../platform/haptics';

/**
 * Haptic feedback for the screens, fire-and-forget: a call returns at once and a platform
 * without haptics (or a failing one) is silently ignored.
 *
 * - `lightImpact`: taps on map controls, rows and small actions; the ride entering the trip.
 * - `mediumImpact`: confirming a booking, saving a place or contact.
 * - `heavyImpact`: driver on the way, driver arrived, ride done.
 * - `selectionClick`: choosing a vehicle class, picking a place.
 * - `vibrate`: a class not open yet, no driver found, the ride ended.
 */
export class KlHaptics {
  constructor(private readonly port: HapticsPort) {}

  lightImpact(): void {
    this.fire('lightImpact');
  }

  mediumImpact(): void {
    this.fire('mediumImpact');
  }

  heavyImpact(): void {
    this.fire('heavyImpact');
  }

  selectionClick(): void {
    this.fire('selectionClick');
  }

  vibrate(): void {
    this.fire('vibrate');
  }

  fire(kind: HapticKind): void {
    try {
      this.port.perform(kind).catch(() => {});
    } catch {
      // A port that throws synchronously is as absent as one that rejects.
    }
  }
}

/** The app-wide instance on the platform's haptics. Logic classes take a `KlHaptics` in their constructor. */
export const klHaptics = new KlHaptics(capacitorHaptics);
