import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import type { BackLevel, KlBackButton } from '../platform/back-button';
import type { KlClipboard } from '../platform/clipboard';
import type { KlPlatform } from '../platform/device';
import type { KlHaptics } from '../platform/haptics';
import type { KlImagePicker } from '../platform/image-picker';
import type { KlLocation } from '../platform/kl-location';
import type { KlMapSettings } from '../platform/map-settings';
import type { KlShareSheet } from '../platform/share';

/**
 * The device services of one app run, chosen once by the app's composition root (`main.tsx`) and
 * handed to the views through `KlDeviceProvider`. Tests and harness pages hand in fakes.
 */
export interface KlDevice {
  platform: KlPlatform;
  haptics: KlHaptics;
  back: KlBackButton;
  clipboard: KlClipboard;
  share: KlShareSheet;
  imagePicker: KlImagePicker;
  location: KlLocation;
  map: KlMapSettings;
}

const KlDeviceContext = createContext<KlDevice | null>(null);

export function KlDeviceProvider({ device, children }: { device: KlDevice; children: ReactNode }) {
  return <KlDeviceContext.Provider value={device}>{children}</KlDeviceContext.Provider>;
}

/** The device services; a view drawn outside `KlDeviceProvider` is a wiring fault and throws. */
export function useKlDevice(): KlDevice {
  const device = useContext(KlDeviceContext);
  if (!device) throw new Error('KlDeviceProvider is missing above this view');
  return device;
}

/**
 * Answers the system back button at `level` while the calling view is mounted and `enabled`.
 * The handler may change between renders; the registration does not.
 */
export function useKlBackHandler(
  level: BackLevel,
  handler: (next: () => void) => void,
  enabled = true,
): void {
  const { back } = useKlDevice();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return back.register(level, (next) => latest.current(next));
  }, [back, level, enabled]);
}
