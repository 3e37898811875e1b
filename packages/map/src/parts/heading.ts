import type { LatLng } from '@kelan/shared/models/lat-lng';
import { klBearing, planarDistance } from './geo';

/** Track length kept (degrees, about 60 m). */
const TRACK_KEEP = 5.4e-4;
/** Below this track length (about 15 m) the heading is left alone: GPS noise dominates. */
const TRACK_MIN = 1.35e-4;
/** The bearing is taken from a point about 30 m behind the newest one. */
const TRACK_REF = 2.7e-4;
const DEAD_BAND_DEG = 2;
const MAX_TURN_DEG = 2.5;

/**
 * The car's heading, derived from the last tens of metres it moved and turned by at most
 * 2.5° per handled frame, so the marker never snaps around on a noisy fix.
 */
export class KlHeadingTrack {
  /** Degrees clockwise from north, [0, 360). */
  heading = 0;
  private track: LatLng[] = [];
  private dists: number[] = [0];

  get length(): number {
    return this.track.length;
  }

  reset(): void {
    this.track = [];
    this.dists = [0];
  }

  update(p: LatLng): void {
    const last = this.track[this.track.length - 1];
    if (!last || planarDistance(last, p) > 1e-9) {
      if (last) this.dists.push(this.dists[this.dists.length - 1] + planarDistance(last, p));
      this.track.push(p);
      while (this.track.length >= 3 && this.dists[this.dists.length - 1] - this.dists[0] > TRACK_KEEP) {
        this.track.shift();
        this.dists.shift();
      }
    }
    const n = this.track.length;
    if (n < 2) return;
    const newest = this.dists[n - 1];
    if (newest - this.dists[0] < TRACK_MIN) return;
    let ref = this.track[0];
    for (let i = n - 1; i >= 0; i--) {
      if (newest - this.dists[i] >= TRACK_REF) {
        ref = this.track[i];
        break;
      }
    }
    if (planarDistance(ref, p) < 1e-7) return;
    const target = klBearing(ref, p);
    const delta = ((((target - this.heading + 540) % 360) + 360) % 360) - 180;
    if (Math.abs(delta) <= DEAD_BAND_DEG) return;
    const turn = Math.max(-MAX_TURN_DEG, Math.min(MAX_TURN_DEG, delta));
    this.heading = (((this.heading + turn + 360) % 360) + 360) % 360;
  }
}
