/**
 * The landmark tables of the router, stored by the data script in `data/landmarks.bin.gz` as
 * whole seconds (65535 for "cannot reach"). They depend on the speed table: when it changed
 * since the data was built, the tables are computed here instead (a second or two).
 */
import { existsSync, readFileSync } from 'node:fs';
import type { LandmarkColumns } from './landmark-tables.js';
import { delta, pack, unpack } from './packed.js';
import { SPEED_KMH } from './road-classes.js';
import type { Mode } from './road-graph.js';
import type { RoadRouter } from './road-router.js';

const MODES: Mode[] = ['car', 'scooter'];
const UNREACHABLE = 65535;

interface LandmarkHeader {
  speeds: number[];
  junctions: number;
  columns: Record<Mode, number>;
}

export function packLandmarks(router: RoadRouter, all: Record<Mode, LandmarkColumns>): Buffer {
  const sections: Record<string, Int16Array> = {};
  for (const mode of MODES) {
    all[mode].columns.forEach((col, c) => {
      const whole = Array.from(col, (s) =>
        Number.isFinite(s) ? Math.min(UNREACHABLE - 1, Math.round(s)) : UNREACHABLE,
      );
      // Junctions are in map order, so neighbours differ little: deltas (mod 2^16) compress well.
      sections[`${mode}${c}`] = Int16Array.from(delta(whole));
    });
  }
  const header: LandmarkHeader = {
    speeds: SPEED_KMH,
    junctions: router.graph.junctionCount,
    columns: { car: all.car.columns.length, scooter: all.scooter.columns.length },
  };
  return pack(header, sections);
}

/** Installs the stored tables, or computes them when they are missing or stale. */
export function loadLandmarks(router: RoadRouter, path: string): 'stored' | 'computed' {
  if (existsSync(path)) {
    const { header, arrays } = unpack<LandmarkHeader>(readFileSync(path));
    const fresh =
      header.junctions === router.graph.junctionCount &&
      JSON.stringify(header.speeds) === JSON.stringify(SPEED_KMH);
    if (fresh) {
      for (const mode of MODES) {
        const columns: Float32Array[] = [];
        for (let c = 0; c < (header.columns[mode] ?? 0); c++) {
          const deltas = arrays[`${mode}${c}`] as Int16Array;
          const col = new Float32Array(deltas.length);
          let s = 0;
          for (let j = 0; j < deltas.length; j++) {
            s = (s + deltas[j]) & 0xffff;
            col[j] = s === UNREACHABLE ? Infinity : s;
          }
          columns.push(col);
        }
        router.useLandmarks(mode, { columns });
      }
      return 'stored';
    }
  }
  for (const mode of MODES) router.useLandmarks(mode, router.computeLandmarks(mode));
  return 'computed';
}
