// The car's glide between driver reports, on a virtual clock: for each report interval the car
// is sampled every 100 ms over 20 s of driving (12 m per report, ±10 % jitter in the intervals),
// and the longest time it stood still, the number of stops of 200 ms or more and whether it
// ever stood ahead of the last report are printed.
//   npm run bench:glide -w packages/map -- [--intervals 1000,1800,2500]

import type { LatLng } from '@kelan/shared/models/lat-lng';
import { KlMapPrefs } from '@kelan/shared/platform/map-settings';
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { type KlMapInputs, klMapInputs } from '../src/kl-map-inputs';
import { KlMapState } from '../src/kl-map-state';
import type { KlMarkerBitmap } from '../src/kl-marker-icons';
import type { KlFrames } from '../src/parts/ticker';

const arg = process.argv.indexOf('--intervals');
const intervals = arg > 0 ? process.argv[arg + 1].split(',').map(Number) : [1000, 1800, 2500, 3500];

/** Frames every 16 ms of a clock that only moves when told. */
class VirtualFrames implements KlFrames {
  time = 0;
  private nextId = 1;
  private queue = new Map<number, () => void>();
  request(cb: () => void): number {
    const id = this.nextId++;
    this.queue.set(id, cb);
    return id;
  }
  cancel(id: number): void {
    this.queue.delete(id);
  }
  now(): number {
    return this.time;
  }
  /** Moves the clock by 16 ms and runs the frame callbacks that were waiting. */
  frame(): void {
    this.time += 16;
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const cb of due) cb();
  }
}

const never = () => new Promise<KlMarkerBitmap>(() => {});
const start: LatLng = { lat: 24.1512, lng: 120.6636 };
const east = (p: LatLng, m: number): LatLng => ({ lat: p.lat, lng: p.lng + m / 101_000 });
const NO_ROOM = { left: 0, top: 0, right: 0, bottom: 0 };
const inputs = (driver: LatLng): KlMapInputs =>
  klMapInputs({
    origin: start,
    dest: east(start, 5000),
    driver,
    tracking: true,
    followPadding: NO_ROOM,
    fitPadding: NO_ROOM,
    interactive: true,
  });

function drive(intervalMs: number) {
  const frames = new VirtualFrames();
  const state = new KlMapState(inputs(start), KlPalette.light, 2, {
    frames,
    prefs: new KlMapPrefs(new MemoryStore()),
    markers: { origin: never, dest: never, car: never, scooter: never, trailCap: never },
  });
  const jitter = [1, 1.1, 0.9, 1.05, 0.95];
  let reported = start;
  let nextReportAt = intervalMs;
  let k = 0;
  let still = 0;
  let longest = 0;
  let stops = 0;
  let ahead = false;
  let last = state.displayedCar;
  for (let t = 100; t <= 20_000; t += 100) {
    while (frames.time < t) {
      if (frames.time >= nextReportAt) {
        reported = east(reported, 12);
        state.setInputs(inputs(reported));
        nextReportAt += intervalMs * jitter[k++ % jitter.length];
      }
      frames.frame();
    }
    const car = state.displayedCar;
    if (car && last && car.lng === last.lng) {
      still += 100;
      if (still === 200) stops++;
    } else still = 0;
    longest = Math.max(longest, still);
    if (car && car.lng > reported.lng + 1e-12) ahead = true;
    last = car;
  }
  state.dispose();
  return { longest, stops, ahead };
}

console.log('car glide, sampled every 100 ms over 20 s of driving (virtual clock, 16 ms frames)');
for (const ms of intervals) {
  const r = drive(ms);
  console.log(
    `one report per ${ms} ms: longest still ${r.longest} ms, ${r.stops} stops of 200 ms or more, ${r.ahead ? 'ran ahead of a report' : 'never ahead of the last report'}`,
  );
}
