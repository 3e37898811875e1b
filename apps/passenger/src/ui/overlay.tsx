import type { KlPalette } from '@kelan/shared/theme/kl-colors';
import { useKlBackHandler } from '@kelan/shared/views/kl-device';
import { klPresentLayer } from '@kelan/shared/views/kl-layers';
import type { ReactNode } from 'react';

function BackCloses({ onBack }: { onBack(): void }) {
  // Overlays close before pages and the ride screen react to system back.
  useKlBackHandler('overlay', onBack);
  return null;
}

/**
 * Presents a full-screen layer drawn with the opener's palette and resolves with what it closes
 * with; system back closes it with null.
 */
export function presentOverlay<T>(
  palette: KlPalette,
  render: (close: (value: T | null) => void) => ReactNode,
): Promise<T | null> {
  return klPresentLayer<T>({
    place: 'top',
    palette,
    render: ({ close }) => (
      <>
        <BackCloses onBack={() => close(null)} />
        {render(close)}
      </>
    ),
  });
}
