import type { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { type ReactNode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';

function BackCloses({ onBack }: { onBack(): void }) {
  useEffect(() => {
    const handler = (ev: Event) => {
      // Overlays close before pages and the ride screen react to system back.
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(100, onBack);
    };
    document.addEventListener('ionBackButton', handler);
    return () => document.removeEventListener('ionBackButton', handler);
  }, [onBack]);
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
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    let done = false;
    const close = (value: T | null) => {
      if (done) return;
      done = true;
      root.unmount();
      host.remove();
      resolve(value);
    };
    root.render(
      <KlTheme palette={palette}>
        <BackCloses onBack={() => close(null)} />
        {render(close)}
      </KlTheme>,
    );
  });
}
