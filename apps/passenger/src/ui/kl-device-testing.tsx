import { type KlDevice, KlDeviceProvider } from '@kelan/shared/device/kl-device';
import { type TestDevice, testKlDevice } from '@kelan/shared/device/kl-test-device';
import { type ReactNode, useEffect, useState } from 'react';
import { KlOverlays, KlOverlaysProvider } from './kl-layers';
import { KlToastProvider, KlToasts } from './kl-toast';

// Tests and harness pages take the test device from here, beside the wrapper that adds the
// overlay service and the toasts.
export { type TestDevice, testKlDevice };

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
