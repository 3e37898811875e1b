import { KlBackHandlers, listenToIonicBack } from '../platform/back-button';
import { MemoryClipboard } from '../platform/clipboard';
import { browserPlatform } from '../platform/device';
import { RecordingHaptics } from '../platform/haptics';
import { ScriptedImagePicker } from '../platform/image-picker';
import { KlLocation, noLocationService } from '../platform/kl-location';
import { KlMapPrefs } from '../platform/map-settings';
import { MemoryStore } from '../platform/preferences';
import { KlSession } from '../platform/session-store';
import { ScriptedShareSheet } from '../platform/share';
import type { KlDevice } from './kl-device';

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
