import type { KlPalette } from '@kelan/shared/theme/kl-colors';
import type { ReactNode } from 'react';
import type { KlOverlays } from './kl-layers';

/** Where a layer opens from: the app's overlay service and the opener's palette. */
export interface OverlayOpener {
  overlays: KlOverlays;
  palette: KlPalette;
}

/**
 * Presents a full-screen layer drawn with the opener's palette and resolves with what it closes
 * with; system back and Escape close it with null.
 */
export function presentOverlay<T>(
  { overlays, palette }: OverlayOpener,
  render: (close: (value: T | null) => void) => ReactNode,
): Promise<T | null> {
  return overlays.present<T>(({ close }) => render(close), { palette });
}
