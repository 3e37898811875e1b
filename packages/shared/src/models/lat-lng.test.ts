/*
 * Runs a table of position pairs with expected kilometres through the three distance functions, so
 * the kilometre, metre and bare-coordinate forms are held to the same figures.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, distanceM, EARTH_RADIUS_KM, haversineKm, type LatLng } from './lat-lng';

const p = (lat: number, lng: number): LatLng => ({ lat, lng });

describe('great-circle distance', () => {
  it.each<[string, LatLng, LatLng, number]>([
    ['the same point', p(24.1512, 120.6636), p(24.1512, 120.6636), 0],
    ['one degree of latitude', p(0, 0), p(1, 0), (EARTH_RADIUS_KM * Math.PI) / 180],
    ['one degree of longitude on the equator', p(0, 120), p(0, 121), (EARTH_RADIUS_KM * Math.PI) / 180],
    [
      'one degree of longitude at 60° north, a little under half (the parallel is no great circle)',
      p(60, 0),
      p(60, 1),
      55.596934,
    ],
    ['Taipei Main Station to Taichung Station', p(25.0478, 121.517), p(24.1372, 120.6869), 131.515789],
    ['points half the world apart', p(0, 0), p(0, 180), Math.PI * EARTH_RADIUS_KM],
    ['the poles', p(90, 0), p(-90, 0), Math.PI * EARTH_RADIUS_KM],
  ])('%s', (_, a, b, km) => {
    // Four digits allow an error under 0.00005 km, which is 5 cm.
    expect(distanceKm(a, b)).toBeCloseTo(km, 4);
    // Swapping the ends only flips the signs of differences that get squared.
    expect(distanceKm(b, a)).toBeCloseTo(km, 4);
    // Exact equality holds because `distanceKm` just delegates with these arguments.
    expect(haversineKm(a.lat, a.lng, b.lat, b.lng)).toBe(distanceKm(a, b));
    // One digit in metres is again 5 cm.
    expect(distanceM(a, b)).toBeCloseTo(km * 1000, 1);
  });
});
