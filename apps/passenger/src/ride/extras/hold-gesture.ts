import { type KlTimers, klSystemTimers } from '@kelan/shared/util/timers';
import { ViewState } from '@kelan/shared/util/view-state';

/** How long the emergency button must be held. */
export const HOLD_MS = 1500;

export type HoldPhase = 'idle' | 'holding' | 'done';

/**
 * Press and hold: `onComplete` runs once the press has lasted `holdMs` without a release; any
 * release, cancel or leave before that drops it, so a brushing touch opens nothing. The ring
 * draws from `phase` (it fills over `holdMs` while holding, empties when released).
 */
export class HoldGesture extends ViewState {
  phase: HoldPhase = 'idle';
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly onComplete: () => void,
    readonly holdMs = HOLD_MS,
    private readonly timers: Pick<KlTimers, 'startTimer'> = klSystemTimers,
  ) {
    super();
  }

  private set(phase: HoldPhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this.notify();
  }

  /** Pointer or key down. A second press while holding changes nothing. */
  press(): void {
    if (this.phase === 'holding' || this.disposed) return;
    this.set('holding');
    this.cancelTimer = this.timers.startTimer(this.holdMs, () => {
      this.cancelTimer = null;
      this.set('done');
      this.onComplete();
    });
  }

  /**
   * Pointer or key up, pointer cancel or leave: before the time is up, the hold is dropped.
   * True when that dropped a hold in progress (a press too short to count).
   */
  release(): boolean {
    const early = this.phase === 'holding';
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.set('idle');
    return early;
  }

  override dispose(): void {
    this.release();
    super.dispose();
  }
}
