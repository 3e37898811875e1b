import type { LatLng } from '../models/lat-lng';
import type { LocationService } from './location';
import type { KlSession } from './session-store';

/** One reading may take this long before it counts as failed. */
export const ACQUIRE_TIMEOUT_MS = 8000;

/**
 * The device position: asks for permission, reads one fix, and remembers it in memory and in
 * the session store. Every failure yields null; callers decide what to show. One instance for
 * the app's run, made at start-up over the platform's location service.
 */
export class KlLocation {
  /** The latest known fix: loaded at start-up, replaced by every successful acquisition. */
  lastFix: LatLng | null = null;

  constructor(
    private readonly service: LocationService,
    private readonly session: Pick<KlSession, 'saveLastFix' | 'loadLastFix'>,
  ) {}

  async acquire(): Promise<LatLng | null> {
    try {
      const service = this.service;
      if (!(await service.isServiceEnabled())) return null;
      let permission = await service.checkPermission();
      if (permission === 'denied') permission = await service.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
      const pos = await service.currentPosition({ highAccuracy: true, timeoutMs: ACQUIRE_TIMEOUT_MS });
      if (!Number.isFinite(pos.lat) || !Number.isFinite(pos.lng)) return null;
      const fix = { lat: pos.lat, lng: pos.lng };
      this.remember(fix);
      return fix;
    } catch {
      return null;
    }
  }

  private remember(fix: LatLng): void {
    this.lastFix = fix;
    this.session.saveLastFix(fix.lat, fix.lng).catch(() => {
      // The in-memory fix is what matters now; the store catches up on the next fix.
    });
  }

  async loadLastKnown(): Promise<void> {
    if (this.lastFix !== null) return;
    this.lastFix = await this.session.loadLastFix();
  }

  /** True exactly when the system dialog may still be shown (never asked, or refused but askable). */
  async isLocationDenied(): Promise<boolean> {
    try {
      return (await this.service.checkPermission()) === 'denied';
    } catch {
      return false;
    }
  }
}

/** A location service of a device without one: switched off, never a fix (tests, harness pages). */
export const noLocationService: LocationService = {
  isServiceEnabled: async () => false,
  checkPermission: async () => 'deniedForever',
  requestPermission: async () => 'deniedForever',
  currentPosition: async () => {
    throw new Error('no location service');
  },
};
