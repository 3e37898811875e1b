/** A flat metric frame around the city: metres east and north of a fixed origin. */
export const FRAME_ORIGIN = { lat: 24.1667, lng: 120.6738 };
const M_PER_DEG_LAT = 111_320;
const M_PER_DEG_LNG = 111_320 * Math.cos((FRAME_ORIGIN.lat * Math.PI) / 180);

export const toX = (lng: number) => (lng - FRAME_ORIGIN.lng) * M_PER_DEG_LNG;
export const toY = (lat: number) => (lat - FRAME_ORIGIN.lat) * M_PER_DEG_LAT;
export const toLng = (x: number) => FRAME_ORIGIN.lng + x / M_PER_DEG_LNG;
export const toLat = (y: number) => FRAME_ORIGIN.lat + y / M_PER_DEG_LAT;

/** Nearest point to (px, py) on the segment a→b: the fraction along it and the squared distance. */
export function projectOnSegment(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): { t: number; d2: number } {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
  t = Math.max(0, Math.min(1, t));
  const qx = ax + t * dx - px;
  const qy = ay + t * dy - py;
  return { t, d2: qx * qx + qy * qy };
}
