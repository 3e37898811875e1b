import { type ReactNode, useEffect, useState } from 'react';
import { KlLocation, noLocationService } from '../api/kl-location';
import { KlSession } from '../api/session-store';
import { KlBackHandlers, listenToIonicBack } from '../platform/back-button';
import { MemoryClipboard } from '../platform/clipboard';
import { browserPlatform } from '../platform/device';
import { RecordingHaptics } from '../platform/haptics';
import { ScriptedImagePicker } from '../platform/image-picker';
import { KlMapPrefs } from '../platform/map-settings';
import { MemoryStore } from '../platform/preferences';
import { ScriptedShareSheet } from '../platform/share';
import { type KlDevice, KlDeviceProvider } from './kl-device';
import { KlOverlays, KlOverlaysProvider } from './kl-layers';
import { KlToastProvider, KlToasts } from './kl-toast';

export interface TestDevice extends KlDevice {
  haptics: RecordingHaptics;
  back: KlBackHandlers;
  clipboard: MemoryClipboard;
  share: ScriptedShareSheet;
  imagePicker: ScriptedImagePicker;
  /** Stops following the document's Ionic back events. */
  stopBack(): void;
}

/**
 * Device services for tests and harness pages: a browser without location, recording haptics and
 * clipboard, no share sheet, a picker that answers "cancelled", memory stores. Back handlers follow the
 * document's `ionBackButton` events, as in the app.
 */
export function testKlDevice(overrides: Partial<KlDevice> = {}): TestDevice {
  const back = new KlBackHandlers();
  const stopBack = typeof document === 'undefined' ? () => {} : listenToIonicBack(document, back);
  return {
    platform: browserPlatform,
    haptics: new RecordingHaptics(),
    back,
    clipboard: new MemoryClipboard(),
    share: new ScriptedShareSheet(),
    imagePicker: new ScriptedImagePicker(),
    location: new KlLocation(
      noLocationService,
      new KlSession({ secure: new MemoryStore(), plain: new MemoryStore() }),
    ),
    map: {
      styleUrl: '',
      tilesUrl: '',
      glyphsUrl: '',
      trafficTilesUrl: '',
      prefs: new KlMapPrefs(new MemoryStore()),
    },
    stopBack,
    ...overrides,
  } as TestDevice;
}

/**
 * Wraps a view in a fresh test device (or the one given), with an overlay service on its back
 * button and toasts of their own (or the ones given).
 */
export function WithTestDevice({
  device,
  overlays,
  toasts,
  children,
}: {
  device?: KlDevice;
  overlays?: KlOverlays;
  toasts?: KlToasts;
  children: ReactNode;
}) {
  const [own] = useState(() => (device ? null : testKlDevice()));
  const shown = device ?? (own as KlDevice);
  const [ownOverlays] = useState(() => overlays ?? new KlOverlays({ back: shown.back }));
  const [ownToasts] = useState(() => toasts ?? new KlToasts());
  useEffect(() => () => own?.stopBack(), [own]);
  return (
    <KlDeviceProvider device={shown}>
      <KlOverlaysProvider overlays={overlays ?? ownOverlays}>
        <KlToastProvider toasts={toasts ?? ownToasts}>{children}</KlToastProvider>
      </KlOverlaysProvider>
    </KlDeviceProvider>
  );
}
