// The car's glide between driver reports: along the new trail points, timed by the report rate.
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { cumulativeDistances, easeInOutCubic, latLngEquals, pointAt } from './geo';
import { KlHeadingTrack } from './heading';
import { KlAnimation, type KlFrames } from './ticker';

/** Glide of a first report, while the report rate is not known yet: an eased move. */
export const DRIVE_MS = 1600;
/**
 * Bounds of a glide fitted to the report rate. Each later glide lasts a little longer than the
 * recent interval between reports, at constant speed, so that the next report arrives while the
 * car still moves (no stop at any rate) and the car never runs past the last reported point.
 */
export const GLIDE_MIN_MS = 250;
export const GLIDE_MAX_MS = 4000;
const GLIDE_STRETCH = 1.15;
/** A gap longer than this (a reconnect, a stop of the feed) says nothing about the report rate. */
const RATE_GAP_MS = 8000;
/** Handled animation frames are at least this far apart (about 30 per second). */
const DRIVE_THROTTLE_MS = 33;

/** The glide as the lines see it, and for tests. */
export interface KlGlideState {
  running: boolean;
  value: number;
  path: LatLng[] | null;
  trailSplit: number;
}

/**
 * Where the car is drawn. A report glides it from where it is to the reported point, through
 * the trail points that came with the report; `onMove` runs on each handled frame of the glide.
 */
export class KlCarGlide {
  /** The drawn position; null while there is no car. */
  pos: LatLng | null = null;
  /** The index in the path of the segment the car is on. */
  segIndex = 0;
  /** The trail index where the glide's path starts, when it runs along the trail. */
  trailSplit = 0;
  /** Whether the path runs along the trail (the trail head follows the car). */
  pathOnTrail = false;

  private drive: KlAnimation | null = null;
  private path: LatLng[] | null = null;
  private dists: number[] | null = null;
  private lastHandledTick: number | null = null;
  /** When the last driver report arrived, and the smoothed interval between reports. */
  private lastReportAt: number | null = null;
  private reportIntervalMs: number | null = null;
  /** Whether the running glide is eased (a first move) or at constant speed (a fitted one). */
  private eased = true;
  private readonly headingTrack = new KlHeadingTrack();
  private disposed = false;

  constructor(
    private readonly frames: KlFrames,
    private readonly onMove: (pos: LatLng) => void,
  ) {}

  get heading(): number {
    return this.headingTrack.heading;
  }

  get state(): KlGlideState {
    return {
      running: (this.drive?.active ?? false) && this.path !== null,
      value: this.drive?.value ?? 0,
      path: this.path,
      trailSplit: this.trailSplit,
    };
  }

  /** A driver shown from the start is a report: the rate's clock starts with it. */
  startClock(): void {
    this.lastReportAt = this.frames.now();
  }

  /** The first report of a car: it appears there, without a glide. */
  place(p: LatLng): void {
    this.pos = p;
    this.headingTrack.reset();
    // The first report starts the clock of the report rate.
    this.glideFor();
  }

  /** Forgets the path along the trail (the trail was cut back). */
  dropPath(): void {
    this.path = null;
    this.dists = null;
    this.trailSplit = 0;
    this.pathOnTrail = false;
    this.headingTrack.reset();
  }

  /** The car left the map: a later car must not glide in from here. */
  clear(): void {
    this.drive?.stop();
    this.dropPath();
    this.pos = null;
    this.lastReportAt = null;
    this.reportIntervalMs = null;
  }

  dispose(): void {
    this.disposed = true;
    this.drive?.dispose();
  }

  /** Notes a report's arrival and answers the glide it gets: duration and easing. */
  private glideFor(): { ms: number; eased: boolean } {
    const now = this.frames.now();
    const gap = this.lastReportAt === null ? null : now - this.lastReportAt;
    this.lastReportAt = now;
    if (gap === null || gap > RATE_GAP_MS) {
      this.reportIntervalMs = null;
    } else if (gap > 0) {
      // Smoothed, so one late or early report does not halve or double the car's speed.
      this.reportIntervalMs = this.reportIntervalMs === null ? gap : 0.5 * this.reportIntervalMs + 0.5 * gap;
    }
    if (this.reportIntervalMs === null) return { ms: DRIVE_MS, eased: true };
    const ms = Math.min(GLIDE_MAX_MS, Math.max(GLIDE_MIN_MS, this.reportIntervalMs * GLIDE_STRETCH));
    return { ms, eased: false };
  }

  private get anim(): KlAnimation {
    if (!this.drive) this.drive = new KlAnimation(this.frames, DRIVE_MS, () => this.onTick());
    return this.drive;
  }

  /**
   * A new report at `end`: glides from `start`, along the points of `trail` after the last one
   * of `seenTrail` (the trail of the report before) when there are such.
   */
  glide(start: LatLng, end: LatLng, trail: readonly LatLng[], seenTrail: readonly LatLng[]): void {
    let path: LatLng[] = [start, end];
    let onTrail = false;
    let split = 0;
    if (trail.length > 0) {
      if (seenTrail.length === 0) {
        path = [start, ...trail];
        onTrail = true;
      } else {
        const lastSeen = seenTrail[seenTrail.length - 1];
        let j = -1;
        for (let i = trail.length - 1; i >= 0; i--) {
          if (latLngEquals(trail[i], lastSeen)) {
            j = i;
            break;
          }
        }
        if (j >= 0 && j < trail.length - 1) {
          path = [start, ...trail.slice(j + 1)];
          split = j + 1;
          onTrail = true;
        }
      }
      if (onTrail && !latLngEquals(path[path.length - 1], end)) path.push(end);
    }
    const glide = this.glideFor();
    const dists = cumulativeDistances(path);
    if (dists[dists.length - 1] <= 0) {
      // Already there: an animation still running towards an older report must not move it on.
      this.drive?.stop();
      this.pos = end;
      return;
    }
    this.path = path;
    this.dists = dists;
    this.segIndex = 0;
    this.trailSplit = split;
    this.pathOnTrail = onTrail;
    this.lastHandledTick = null;
    this.eased = glide.eased;
    this.anim.forward(glide.ms);
  }

  private onTick(): void {
    const path = this.path;
    const dists = this.dists;
    if (this.disposed || !path || path.length < 2 || !dists) return;
    const a = this.anim;
    if (a.value < 1 && this.lastHandledTick !== null && a.elapsed - this.lastHandledTick < DRIVE_THROTTLE_MS)
      return;
    this.lastHandledTick = a.elapsed;
    const d = (this.eased ? easeInOutCubic(a.value) : a.value) * dists[dists.length - 1];
    let seg = 0;
    for (let i = 1; i <= path.length - 2; i++) if (d >= dists[i]) seg = i;
    const pos = pointAt(path, dists, d);
    this.headingTrack.update(pos);
    this.segIndex = seg;
    this.pos = pos;
    this.onMove(pos);
  }
}
