import type { LatLng } from '@kelan/shared/models/lat-lng';

/** Logical-pixel insets of a viewport. */
export interface KlInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface KlSize {
  width: number;
  height: number;
}

/** A camera target and zoom. Zooms here are 256-pixel-world zooms (zoom 0 = 256 px wide). */
export interface KlCameraFitResult extends LatLng {
  zoom: number;
}

export const klInsets = (left: number, top = left, right = left, bottom = top): KlInsets => ({
  left,
  top,
  right,
  bottom,
});

/** Width of the world in pixels at zoom 0. */
const WORLD_PX = 256;
/** No fit zooms out further than this. */
export const KL_MIN_FIT_ZOOM = 3;

/** Normalised Web Mercator coordinates ([0, 1] each, y growing southwards). */
export function _world(lat: number, lng: number): { x: number; y: number } {
  const x = (lng + 180) / 360;
  const s = Math.min(0.9999, Math.max(-0.9999, Math.sin((lat * Math.PI) / 180)));
  const y = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
  return { x, y };
}

/** Computes a camera that shows two points inside a padded viewport. */
export const KlCameraFit = {
  compute(a: LatLng, b: LatLng, insets: KlInsets, size: KlSize, maxZoom: number): KlCameraFitResult {
    const wa = _world(a.lat, a.lng);
    const wb = _world(b.lat, b.lng);
    const dx = Math.abs(wa.x - wb.x);
    const dy = Math.abs(wa.y - wb.y);
    const availW = Math.max(40, size.width - insets.left - insets.right);
    const availH = Math.max(40, size.height - insets.top - insets.bottom);
    const zx = dx > 0 ? Math.log2(availW / (dx * WORLD_PX)) : maxZoom;
    const zy = dy > 0 ? Math.log2(availH / (dy * WORLD_PX)) : maxZoom;
    const zoom = Math.min(maxZoom, Math.max(KL_MIN_FIT_ZOOM, Math.min(zx, zy)));
    const scale = 2 ** zoom;
    // Shift the centre so the points sit in the middle of the padded area, not of the view.
    const cx = (wa.x + wb.x) / 2 + (insets.right - insets.left) / (scale * WORLD_PX * 2);
    const cy = (wa.y + wb.y) / 2 + (insets.bottom - insets.top) / (scale * WORLD_PX * 2);
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * cy))) * 180) / Math.PI;
    const lng = cx * 360 - 180;
    return { lat, lng, zoom };
  },
};
