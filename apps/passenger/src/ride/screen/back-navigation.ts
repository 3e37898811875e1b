import type { KlBackButton } from '@kelan/shared/platform/back-button';
import type { KlPlatform } from '@kelan/shared/platform/device';
import { useEffect } from 'react';

/** What the back handling needs of the ride flow. */
export interface BackTarget {
  /** True when the flow took the back press; false when the screen may be left. */
  back(): boolean;
  /** True only where a back press may leave the screen (ride tab at `home`). */
  readonly canLeave: boolean;
  subscribe(listener: () => void): () => void;
}

const GUARD_STATE = { klRideGuard: true };

/**
 * Keeps one history entry above the ride screen while a back press must not leave it, so the
 * browser's back button reaches the app; a press the app takes restores the entry, and the
 * entry is taken back once the screen may be left again (so one more back leaves it).
 *
 * The browser's back is delivered through `press`, the same way as the system back button: an
 * open page (a ride's detail) or layer closes first, and only then does the flow step back.
 */
export class HistoryBackGuard {
  private guarded = false;
  /** The guard entry was removed by `history.back()` here; its pop is not a press. */
  private ownPop = false;

  constructor(
    private readonly flow: BackTarget,
    private readonly history: Pick<History, 'pushState' | 'back'>,
    private readonly press: () => void = () => {
      flow.back();
    },
  ) {}

  /** Brings the guard entry in line with whether the flow must see the next back press. */
  sync(): void {
    if (!this.guarded && !this.flow.canLeave) {
      this.history.pushState(GUARD_STATE, '');
      this.guarded = true;
    } else if (this.guarded && this.flow.canLeave) {
      this.guarded = false;
      this.ownPop = true;
      this.history.back();
    }
  }

  /** The browser went back past the guard entry. */
  onPopState(): void {
    if (this.ownPop) {
      this.ownPop = false;
      return;
    }
    if (!this.guarded) return;
    this.guarded = false;
    this.press();
    this.sync();
  }
}

/**
 * Routes the system back button and, in a browser, the browser's back to the ride flow. The flow
 * answers below pushed pages and overlays: an open sheet or page closes first.
 */
export function useBackNavigation(
  flow: BackTarget,
  device: { back: KlBackButton; platform: KlPlatform },
): void {
  const { back, platform } = device;
  useEffect(() => {
    const unregister = back.register('rideFlow', (next) => {
      // Refused by the flow only at home on the ride tab: then the app may close.
      if (!flow.back()) next();
    });
    if (platform.isNative) return unregister;
    const guard = new HistoryBackGuard(flow, window.history, () => back.press());
    const onPop = () => guard.onPopState();
    window.addEventListener('popstate', onPop);
    const unsubscribe = flow.subscribe(() => guard.sync());
    guard.sync();
    return () => {
      unregister();
      window.removeEventListener('popstate', onPop);
      unsubscribe();
    };
  }, [flow, back, platform]);
}
