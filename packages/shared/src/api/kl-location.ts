import { capacitorLocation, type LocationService } from '../platform/location';
import { KlSession, type PositionRecord } from './session-store';

/** One reading may take this long before it counts as failed. */
export const ACQUIRE_TIMEOUT_MS = 8000;

/**
 * The device position: asks for permission, reads one fix, and remembers it in memory and in
 * the session store. Every failure yields null; callers decide what to show.
 */
export class KlLocation {
  /** The latest known fix: loaded at start-up, replaced by every successful acquisition. */
  static lastFix: PositionRecord | null = null;

  private static serviceImpl: LocationService | null = null;

  /** Replaceable acquisition slot; callers always go through it so tests and demos can swap it. */
  static acquire: () => Promise<PositionRecord | null> = () => KlLocation._acquire();

  static configure(service: LocationService): void {
    KlLocation.serviceImpl = service;
  }

  private static get service(): LocationService {
    KlLocation.serviceImpl ??= capacitorLocation;
    return KlLocation.serviceImpl;
  }

  static async _acquire(): Promise<PositionRecord | null> {
    try {
      const service = KlLocation.service;
      if (!(await service.isServiceEnabled())) return null;
      let permission = await service.checkPermission();
      if (permission === 'denied') permission = await service.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
      const pos = await service.currentPosition({ highAccuracy: true, timeoutMs: ACQUIRE_TIMEOUT_MS });
      if (!Number.isFinite(pos.lat) || !Number.isFinite(pos.lng)) return null;
      const fix = { lat: pos.lat, lng: pos.lng };
      KlLocation._remember(fix);
      return fix;
    } catch {
      return null;
    }
  }

  static _remember(fix: PositionRecord): void {
    KlLocation.lastFix = fix;
    KlSession.saveLastFix(fix.lat, fix.lng).catch(() => {
      // The in-memory fix is what matters now; the store catches up on the next fix.
    });
  }

  static async loadLastKnown(): Promise<void> {
    if (KlLocation.lastFix !== null) return;
    KlLocation.lastFix = await KlSession.loadLastFix();
  }

  /** True exactly when the system dialog may still be shown (never asked, or refused but askable). */
  static async isLocationDenied(): Promise<boolean> {
    try {
      return (await KlLocation.service.checkPermission()) === 'denied';
    } catch {
      return false;
    }
  }
}
