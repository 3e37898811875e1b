/*
 * Checks the flag's numbers on a 27 × 18 canvas, and reads the ray path back as text to measure
 * where each triangle's outer point lands.
 */
import { describe, expect, it } from 'vitest';
import { twFlagGeometry } from './kl-tw-flag';

describe('twFlagGeometry', () => {
  it('puts the sun in the middle of the canton with twelve rays reaching 0.2 H', () => {
    const g = twFlagGeometry(27, 18);
    expect([g.cx, g.cy]).toEqual([6.75, 4.5]);
    expect([g.sun, g.ring, g.core].map((r) => +r.toFixed(4))).toEqual([2.16, 1.4256, 0.9936]);
    const triangles = g.rays.split('Z').filter(Boolean);
    expect(triangles).toHaveLength(12);
    // A triangle is written `M` base `L` tip `L` base, so the piece after the first `L` is the
    // tip.
    const tips = triangles.map((t) => t.split('L')[1].split(' ').map(Number));
    for (const [x, y] of tips) expect(Math.hypot(x - g.cx, y - g.cy)).toBeCloseTo(3.6, 2);
    // Ray 3 points straight down (clockwise on screen from the x axis).
    expect(tips[3][0]).toBeCloseTo(6.75, 2);
    expect(tips[3][1]).toBeCloseTo(8.1, 2);
  });
});
