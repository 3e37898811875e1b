import { Capacitor } from '@capacitor/core';

/** What the app asks of the platform it runs on. */
export interface KlPlatform {
  /** True inside the Android app; false in a browser. */
  readonly isNative: boolean;
}

/** The platform as Capacitor reports it. */
export function capacitorPlatform(): KlPlatform {
  return { isNative: Capacitor.isNativePlatform() };
}

/** A browser: what tests and harness pages run as. */
export const browserPlatform: KlPlatform = { isNative: false };
