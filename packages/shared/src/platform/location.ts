import { Geolocation } from '@capacitor/geolocation';
import type { LatLng } from '../models/lat-lng';
import type { KlPlatform } from './device';

/**
 * Location permission as the app reasons about it: `denied` may still be asked (never asked, or
 * refused but askable); `deniedForever` may not.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationService {
  /** False when the device's location service is switched off. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system dialog and answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<LatLng>;
}

/** Maps a Capacitor permission state onto ours. */
export function mapPermissionState(state: string | undefined): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      // 'prompt' and 'prompt-with-rationale': the system dialog can still be shown.
      return 'denied';
  }
}

/**
 * Location through @capacitor/geolocation. On Android `checkPermissions` throws when the
 * location service is off, which is how "switched off" is detected. Browsers have no separate
 * permission request: reading a position is what shows their prompt.
 */
export function capacitorLocation(platform: KlPlatform): LocationService {
  const isWeb = () => !platform.isNative;
  return {
    async isServiceEnabled() {
      if (isWeb()) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch {
        return false;
      }
    },
    async checkPermission() {
      const status = await Geolocation.checkPermissions();
      return mapPermissionState(status.location);
    },
    async requestPermission() {
      if (isWeb()) {
        try {
          await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 8000 });
        } catch {
          // The answer is read from the permission state below.
        }
        return mapPermissionState((await Geolocation.checkPermissions()).location);
      }
      const status = await Geolocation.requestPermissions({ permissions: ['location'] });
      return mapPermissionState(status.location);
    },
    async currentPosition({ highAccuracy, timeoutMs }) {
      const pos = await Geolocation.getCurrentPosition({
        enableHighAccuracy: highAccuracy,
        timeout: timeoutMs,
      });
      return { lat: pos.coords.latitude, lng: pos.coords.longitude };
    },
  };
}
