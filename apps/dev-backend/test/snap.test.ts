import { describe, expect, it } from 'vitest';
import { seeded } from '../src/sim/random.js';
import { toX, toY } from '../src/world/frame.js';
import type { Mode } from '../src/world/road-graph.js';
import { snapEnds } from '../src/world/route-ends.js';
import { getWorld } from '../src/world/world.js';

const { graph } = getWorld();

/**
 * The point `metres` along edge e, found by walking its vertices in the metric frame: written
 * apart from the graph's offsets, so that it checks them.
 */
function pointAlong(e: number, metres: number): { x: number; y: number } {
  let left = metres;
  for (let i = graph.edgeFirst[e]; i < graph.edgeLast[e]; i++) {
    const a = graph.wayVerts[i];
    const b = graph.wayVerts[i + 1];
    const len = Math.hypot(graph.x[b] - graph.x[a], graph.y[b] - graph.y[a]);
    if (left <= len || i === graph.edgeLast[e] - 1) {
      const t = len > 0 ? Math.min(1, left / len) : 0;
      return { x: graph.x[a] + (graph.x[b] - graph.x[a]) * t, y: graph.y[a] + (graph.y[b] - graph.y[a]) * t };
    }
    left -= len;
  }
  const v = graph.wayVerts[graph.edgeFirst[e]];
  return { x: graph.x[v], y: graph.y[v] };
}

/** Seeded points around the city centre, some on long multi-segment edges. */
function samples(seed: number, n: number): { lat: number; lng: number }[] {
  const rnd = seeded(seed);
  return Array.from({ length: n }, () => ({ lat: 24.12 + rnd() * 0.06, lng: 120.63 + rnd() * 0.07 }));
}

describe('a snapped end', () => {
  it.each<[Mode, number]>([
    ['car', 1],
    ['scooter', 2],
  ])('for %s lies where its offset along the edge says (seed %i)', (mode, seed) => {
    let multiSegment = 0;
    for (const p of samples(seed, 400)) {
      const snap = graph.snap(p.lat, p.lng, mode);
      if (!snap) continue;
      const len = graph.edgeLength[snap.edge];
      expect(snap.offset).toBeGreaterThanOrEqual(0);
      expect(snap.offset).toBeLessThanOrEqual(len + 1e-9);
      const walked = pointAlong(snap.edge, snap.offset);
      // The snapped point itself, in the same frame: a wrong offset puts the walked point elsewhere.
      expect(Math.hypot(walked.x - toX(snap.lng), walked.y - toY(snap.lat))).toBeLessThan(0.01);
      if (graph.edgeLast[snap.edge] - graph.edgeFirst[snap.edge] > 1) multiSegment++;
    }
    // The sample must reach edges of several segments, where the offset adds up segment lengths.
    expect(multiSegment).toBeGreaterThan(20);
  });

  it('has its fraction along the edge as offset over length, in 0–1, for both route ends', () => {
    const [a, b] = samples(3, 2);
    const ends = snapEnds(graph, a, b, 'car', graph.edgeTime, 2000);
    expect(ends).toBeDefined();
    for (const end of [ends!.s, ends!.t]) {
      const len = graph.edgeLength[end.snap.edge];
      expect(end.part).toBeCloseTo(end.snap.offset / len, 12);
      expect(end.part).toBeGreaterThanOrEqual(0);
      expect(end.part).toBeLessThanOrEqual(1);
      const walked = pointAlong(end.snap.edge, end.part * len);
      expect(Math.hypot(walked.x - toX(end.snap.lng), walked.y - toY(end.snap.lat))).toBeLessThan(0.01);
    }
  });
});
