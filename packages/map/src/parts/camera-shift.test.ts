import { describe, expect, it } from 'vitest';
import { klScreenPoint, klScreenShift } from './camera-shift';
import type { KlCameraPosition } from './surface';

const size = { width: 390, height: 844 };
const here = { lat: 24.15, lng: 120.66 };
// One logical pixel of longitude at zoom 17: the world is 256 × 2^17 pixels wide.
const pxLng = 360 / (256 * 2 ** 17);
// One logical pixel of latitude there (Mercator stretches latitude by 1 / cos).
const pxLat = pxLng * Math.cos((here.lat * Math.PI) / 180);
const flat: KlCameraPosition = { target: here, zoom: 17, tilt: 0, bearing: 0 };
const pitched: KlCameraPosition = { ...flat, tilt: 57, bearing: 90 };
const east = (c: KlCameraPosition, px: number): KlCameraPosition => ({
  ...c,
  target: { lat: c.target.lat, lng: c.target.lng + px * pxLng },
});

describe('klScreenShift', () => {
  it.each([
    ['flat, unchanged', flat, flat, 0, 0],
    ['flat, half a pixel east', flat, east(flat, 0.5), 0.5, 0.5],
    ['flat, two pixels east', flat, east(flat, 2), 2, 2],
    // One zoom closer, a corner twice as far from the centre: it moves by the half-diagonal.
    [
      'flat, one zoom closer',
      flat,
      { ...flat, zoom: 18 },
      Math.hypot(390, 844) / 2,
      Math.hypot(390, 844) / 2,
    ],
    ['pitched, unchanged', pitched, pitched, 0, 0],
    // Heading east, a move east is a move ahead: at tilt 57 the near edge, 1.5 times magnified
    // and foreshortened by cos 57°, moves about 1.24 times the centre's ground shift, its corners a
    // little more; the centre itself moves by only 0.55 of it.
    ['pitched, a third of a pixel ahead', pitched, east(pitched, 1 / 3), 1.2 / 3, 1.35 / 3],
    ['pitched, a pixel ahead', pitched, east(pitched, 1), 1.2, 1.35],
    // One pixel north is to the left: the near edge, 1.51 times magnified, moves most.
    [
      'pitched, a pixel sideways',
      pitched,
      { ...pitched, target: { lat: here.lat + pxLat, lng: here.lng } },
      1.45,
      1.6,
    ],
  ])('%s', (_name, a, b, min, max) => {
    const shift = klScreenShift(a, b, size);
    expect(shift).toBeGreaterThanOrEqual(min - 1e-6);
    expect(shift).toBeLessThanOrEqual(max + 1e-6);
  });

  it('agrees with the flat bound for a flat zoom change and grows with pitch for the same change', () => {
    const zoomed = { ...flat, zoom: 17.001 };
    // The centre stays; the corners move by the half-diagonal's growth.
    const bound = (Math.hypot(size.width, size.height) / 2) * (2 ** 0.001 - 1);
    expect(klScreenShift(flat, zoomed, size)).toBeCloseTo(bound, 6);
    const zoomedPitched = { ...pitched, zoom: 17.001 };
    expect(klScreenShift(pitched, zoomedPitched, size)).toBeGreaterThan(1.2 * bound);
  });

  it('counts a bearing change at the screen edge, not the centre', () => {
    // A hundredth of a degree turns the corners by about 0.08 px flat.
    const turn = (c: KlCameraPosition, deg: number) => ({ ...c, bearing: c.bearing + deg });
    const corner = Math.hypot(size.width, size.height) / 2;
    expect(klScreenShift(flat, turn(flat, 0.01), size)).toBeCloseTo((corner * 0.01 * Math.PI) / 180, 4);
    expect(klScreenShift(pitched, turn(pitched, 0.01), size)).toBeGreaterThan(0);
    expect(klScreenShift(pitched, turn(pitched, 1), size)).toBeGreaterThan(1);
    // Bearings wrap: 450° is 90°.
    expect(klScreenShift(pitched, { ...pitched, bearing: 450 }, size)).toBeLessThan(1e-6);
  });

  it('is infinite when the camera looks above the horizon', () => {
    expect(klScreenShift({ ...flat, tilt: 85 }, flat, size)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('klScreenPoint', () => {
  const north = { ...pitched, bearing: 0 };
  it.each([
    ['the target lies in the middle, flat', flat, here, 195, 422],
    ['the target lies in the middle, pitched', north, here, 195, 422],
    ['flat, ten pixels east', flat, { lat: here.lat, lng: here.lng + 10 * pxLng }, 205, 422],
    ['flat, ten pixels north', flat, { lat: here.lat + 10 * pxLat, lng: here.lng }, 195, 412],
    // Pitched 57° looking north, the camera stands 1.5 screen heights away: ground ahead is
    // foreshortened by cos 57° and drawn smaller with depth.
    [
      'pitched, 100 ground pixels ahead',
      north,
      { lat: here.lat + 100 * pxLat, lng: here.lng },
      195,
      422 - (100 * Math.cos((57 * Math.PI) / 180) * 1266) / (1266 + 100 * Math.sin((57 * Math.PI) / 180)),
    ],
    [
      'pitched, 100 ground pixels east at the centre keep their width',
      north,
      { lat: here.lat, lng: here.lng + 100 * pxLng },
      295,
      422,
    ],
  ])('%s', (_, camera, p, x, y) => {
    const s = klScreenPoint(camera, size, p);
    expect(s?.x).toBeCloseTo(x, 3);
    expect(s?.y).toBeCloseTo(y, 3);
  });

  it('has no screen point for ground behind a pitched camera', () => {
    expect(klScreenPoint(north, size, { lat: here.lat - 5000 * pxLat, lng: here.lng })).toBeNull();
  });
});
