/*
 * Checks the camera arithmetic without a map. The tests feed points, insets and a fixed 390 × 844
 * viewport to KlCameraFit.compute, then project the points again through _world and multiply by
 * 2^zoom × 256, so that what they compare is a distance in screen pixels.
 */
import { describe, expect, it } from 'vitest';
import { _world, KlCameraFit, klInsets } from './kl-camera-fit';

const size = { width: 390, height: 844 };

describe('_world', () => {
  // The pole row ends at y ≈ −0.288: the sine is clamped to 0.9999, and without that clamp the
  // logarithm would divide by zero and y would be infinite.
  it.each([
    [0, 0, 0.5, 0.5],
    [0, -180, 0, 0.5],
    [0, 180, 1, 0.5],
    [90, 0, 0.5, 0.5 - Math.log(1.9999 / 0.0001) / (4 * Math.PI)],
  ])('maps (%d, %d) to Web Mercator', (lat, lng, x, y) => {
    const w = _world(lat, lng);
    expect(w.x).toBeCloseTo(x, 12);
    expect(w.y).toBeCloseTo(y, 12);
  });
});

describe('KlCameraFit.compute', () => {
  it('returns the maximum zoom for two equal points, shifted by the inset difference', () => {
    const p = { lat: 24.15, lng: 120.66 };
    const centred = KlCameraFit.compute(p, p, klInsets(0), size, 16.5);
    expect(centred).toEqual({ lat: expect.closeTo(p.lat, 9), lng: expect.closeTo(p.lng, 9), zoom: 16.5 });

    const padded = KlCameraFit.compute(p, p, { left: 56, top: 130, right: 56, bottom: 340 }, size, 16.5);
    expect(padded.zoom).toBe(16.5);
    expect(padded.lng).toBeCloseTo(p.lng, 9);
    // Bottom inset larger than the top: the camera looks south of the point, by (340 − 130) / 2 px.
    const pxPerDegLat = (2 ** 16.5 * 256) / 360 / Math.cos((p.lat * Math.PI) / 180);
    expect((p.lat - padded.lat) * pxPerDegLat).toBeCloseTo(105, 0);
  });

  it('fits two points into the padded viewport', () => {
    const a = { lat: 24.1, lng: 120.6 };
    const b = { lat: 24.2, lng: 120.7 };
    const ins = klInsets(48);
    const fit = KlCameraFit.compute(a, b, ins, size, 16);
    const scale = 2 ** fit.zoom * 256;
    const wa = _world(a.lat, a.lng);
    const wb = _world(b.lat, b.lng);
    // The limiting axis (width here) is filled exactly; the other fits.
    expect(Math.abs(wa.x - wb.x) * scale).toBeCloseTo(390 - 96, 6);
    expect(Math.abs(wa.y - wb.y) * scale).toBeLessThanOrEqual(844 - 96);
    expect(fit.lat).toBeCloseTo(24.15, 2);
    expect(fit.lng).toBeCloseTo(120.65, 9);
  });

  // Row one: dx = 340 / 360 in 294 px asks for a zoom of about 0.28, raised to 3. Row two: dx is
  // 0, so the width asks for the maximum, and the height alone would give about 26.5, lowered to
  // 16.
  it.each([
    ['clamps to 3 for points across the world', { lat: -60, lng: -170 }, { lat: 70, lng: 170 }, 3],
    ['clamps to the maximum for points metres apart', { lat: 25, lng: 121 }, { lat: 25.00001, lng: 121 }, 16],
  ])('%s', (_name, a, b, zoom) => {
    expect(KlCameraFit.compute(a, b, klInsets(48), size, 16).zoom).toBe(zoom);
  });

  it('keeps at least 40 px of room when the insets eat the viewport', () => {
    const a = { lat: 25, lng: 121 };
    const b = { lat: 25, lng: 121.01 };
    // 390 − 600 is negative, so the width falls back to 40 px; the resulting zoom of about 12.5
    // stays under the maximum of 20.
    const fit = KlCameraFit.compute(a, b, klInsets(300), size, 20);
    const wa = _world(a.lat, a.lng);
    const wb = _world(b.lat, b.lng);
    expect(Math.abs(wa.x - wb.x) * 2 ** fit.zoom * 256).toBeCloseTo(40, 6);
  });
});
