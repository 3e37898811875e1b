/*
 * Checks fare() against a table of trips, covering rounding, zero input and the fallback for an
 * unknown class.
 */
import { describe, expect, it } from 'vitest';
import { fare } from '../src/fares.js';

describe('fares', () => {
  // Charges follow the rounded distance: 2060 m becomes 2.1 km and costs 42, while 2040 m becomes
  // 2 km and costs 40. Charging the unrounded 2.06 km at that same rate would give 41.
  it.each([
    // class, metres, seconds, distance_km, distance charge, time charge
    ['taxi', 2060, 600, 2.1, 42, 30],
    ['taxi', 2040, 600, 2, 40, 30],
    ['moto', 2450, 300, 2.5, 23, 5],
    ['moto', 1500, 60, 1.5, 14, 1],
    ['comfort', 10_049, 1200, 10, 240, 70],
    ['premium', 333, 90, 0.3, 10, 8],
    ['taxi', 0, 0, 0, 0, 0],
    ['an unknown class is charged as a taxi', 2060, 600, 2.1, 42, 30],
  ])('%s: %d m, %d s', (vehicle, metres, seconds, km, distance, time) => {
    const { total, breakdown } = fare(vehicle, metres, seconds);
    expect(breakdown).toMatchObject({ distance_km: km, distance, time });
    expect(total).toBe(breakdown.base + breakdown.distance + breakdown.time);
  });
});
