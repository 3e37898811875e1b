import type { LatLng } from '../models/lat-lng';
import type { KlPalette } from '../theme/kl-colors';
import { Emitter } from '../util/emitter';
import { KlCameraFit, type KlInsets, type KlSize } from './kl-camera-fit';
import type { KlMapInputs } from './kl-map-inputs';
import type { KlMarkerBitmap } from './kl-marker-icons';
import { cumulativeDistances, easeInOutCubic, latLngEquals, pointAt, toSurfaceLatLng } from './map/geo';
import { KlHeadingTrack } from './map/heading';
import { type KlLine, KlRouteLines } from './map/lines';
import type { KlMapPrefs } from './map/prefs';
import {
  type KlCameraPosition,
  type KlCameraUpdate,
  type KlMapController,
  type KlMapSpot,
  type KlMarker,
  klCamGuard,
} from './map/surface';
import { KlAnimation, type KlFrames } from './map/ticker';

export type { KlMapInputs } from './kl-map-inputs';
export type { KlMapSpot } from './map/surface';

/** How much of the car shows while its position is old: still there, plainly not live. */
export const FADED_CAR_OPACITY = 0.45;

/** The marker images the view asks for. */
export interface KlMarkerSource {
  origin(palette: KlPalette, label: string, ratio: number, pulse: number): Promise<KlMarkerBitmap>;
  dest(palette: KlPalette, label: string, ratio: number): Promise<KlMarkerBitmap>;
  car(ratio: number): Promise<KlMarkerBitmap>;
  trailCap(palette: KlPalette, ratio: number): Promise<KlMarkerBitmap>;
}

export interface KlMapDeps {
  frames: KlFrames;
  prefs: KlMapPrefs;
  markers: KlMarkerSource;
}

/** What the controls column shows; a new object only when something in it changes. */
export interface KlMapControls {
  showLocate: boolean;
  /** Navigation arrow while the car is followed, focus frame otherwise. */
  followIcon: boolean;
  is3d: boolean;
  trafficOn: boolean;
}

/** Pulse ring radii of the eight origin frames. */
export const ORIGIN_PULSE_RADII = [4.0, 5.5, 7.0, 8.5, 10.0, 8.5, 7.0, 5.5];
export const PULSE_MS = 140;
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
const TILT_3D = 57;
const ZERO_SIZE: KlSize = { width: 0, height: 0 };

const zeroSize = (s: KlSize) => s.width <= 0 || s.height <= 0;
const sameInsets = (a: KlInsets, b: KlInsets) =>
  a === b || (a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);

/**
 * The logic of the map view, free of React: markers, lines, the car animation and every camera
 * move. The view feeds it inputs, theme, size and surface events, and redraws on `subscribe`.
 *
 * Camera: on creation the camera follows the car (tracking with a driver), fits the route
 * (a destination, not tracking) or opens at the centre; input changes re-aim it after the next
 * frame, except while tracking a driver, when the follow camera moves with the car.
 */
export class KlMapState {
  private readonly changes = new Emitter<void>();
  private disposed = false;
  private inputs: KlMapInputs;
  private palette: KlPalette;
  private ratio: number;

  private controller: KlMapController | null = null;
  private mapSize: KlSize = ZERO_SIZE;
  private carPos: LatLng | null = null;
  private trailSnapshot: LatLng[];
  private following = true;
  private is3d: boolean;
  private trafficOn: boolean;
  private lastCamera: KlCameraPosition | null = null;

  private originFrames: KlMarkerBitmap[] | null = null;
  private destImage: KlMarkerBitmap | null = null;
  private carImage: KlMarkerBitmap | null = null;
  private capImage: KlMarkerBitmap | null = null;
  /** What each image was (last) requested for; a completion for an older request is dropped. */
  private originFor = '';
  private destFor = '';
  private capFor = '';
  private carFor = '';
  private pulseIndex = 0;
  private pulseTimer: ReturnType<typeof setInterval> | null = null;

  private readonly lines = new KlRouteLines();

  private drive: KlAnimation | null = null;
  private animPath: LatLng[] | null = null;
  private animDists: number[] | null = null;
  private segIndex = 0;
  private trailSplit = 0;
  private pathOnTrail = false;
  private lastHandledTick: number | null = null;
  /** When the last driver report arrived, and the smoothed interval between reports. */
  private lastReportAt: number | null = null;
  private reportIntervalMs: number | null = null;
  /** Whether the running glide is eased (a first move) or at constant speed (a fitted one). */
  private glideEased = true;
  private readonly headingTrack = new KlHeadingTrack();
  private headingBase = 0;

  private lastFitCentre: LatLng | null = null;
  private lastFitZoom: number | null = null;
  private fittedRouteLength = -1;

  private controlsCache: KlMapControls | null = null;

  constructor(
    inputs: KlMapInputs,
    palette: KlPalette,
    ratio: number,
    private readonly deps: KlMapDeps,
  ) {
    this.inputs = inputs;
    this.palette = palette;
    this.ratio = ratio;
    this.is3d = deps.prefs.is3d ?? false;
    this.trafficOn = deps.prefs.traffic ?? false;
    this.trailSnapshot = [...inputs.trail];
    // A driver shown from the start is a report: the rate's clock starts with it.
    if (inputs.driver) this.lastReportAt = deps.frames.now();
    this.loadMarkerImages();
    void this.restorePrefs();
  }

  // ---- reading -------------------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  get heading(): number {
    return this.headingTrack.heading;
  }

  get displayedCar(): LatLng | null {
    return this.carPos;
  }

  get isFollowing(): boolean {
    return this.following;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasController(): boolean {
    return this.controller !== null;
  }

  get currentInputs(): KlMapInputs {
    return this.inputs;
  }

  get trafficEnabled(): boolean {
    return this.trafficOn;
  }

  get pulseFrame(): number {
    return this.pulseIndex;
  }

  /** The animation as the lines see it, and for tests. */
  get animation(): { running: boolean; value: number; path: LatLng[] | null; trailSplit: number } {
    return {
      running: (this.drive?.active ?? false) && this.animPath !== null,
      value: this.drive?.value ?? 0,
      path: this.animPath,
      trailSplit: this.trailSplit,
    };
  }

  get controls(): KlMapControls {
    const next: KlMapControls = {
      showLocate: this.inputs.myLocation != null,
      followIcon: this.inputs.tracking && this.following,
      is3d: this.is3d,
      trafficOn: this.trafficOn,
    };
    const c = this.controlsCache;
    if (
      c &&
      c.showLocate === next.showLocate &&
      c.followIcon === next.followIcon &&
      c.is3d === next.is3d &&
      c.trafficOn === next.trafficOn
    )
      return c;
    this.controlsCache = next;
    return next;
  }

  private get center(): LatLng {
    const { origin, dest } = this.inputs;
    return dest ? { lat: (origin.lat + dest.lat) / 2, lng: (origin.lng + dest.lng) / 2 } : origin;
  }

  private get defaultZoom(): number {
    return this.inputs.dest ? 13 : 15;
  }

  private get tilt(): number {
    return this.is3d ? TILT_3D : 0;
  }

  private get staticFitable(): boolean {
    return !this.inputs.tracking && this.inputs.dest != null;
  }

  private get followsCar(): boolean {
    return this.inputs.tracking && this.following && this.inputs.driver != null;
  }

  /** The camera the surface opens with. */
  initialCamera(): KlCameraPosition {
    this.openedAt = { target: this.center, zoom: this.defaultZoom };
    return { target: toSurfaceLatLng(this.center), zoom: this.defaultZoom, tilt: 0, bearing: 0 };
  }

  /** Centre and zoom of `initialCamera`, the camera the surface was created with. */
  private openedAt: { target: LatLng; zoom: number } | null = null;

  /** The lines and markers of the current state (the surface draws exactly these). */
  view(): { lines: KlLine[]; markers: KlMarker[]; spots: readonly KlMapSpot[] } {
    const anim = this.animation;
    const lines = this.lines.update({
      origin: this.inputs.origin,
      dest: this.inputs.dest,
      route: this.inputs.route,
      trail: this.inputs.trail,
      routeFromDriver: this.inputs.routeFromDriver,
      carPos: this.carPos,
      trailSplit: this.trailSplit,
      pathOnTrail: this.pathOnTrail,
      anim: { running: anim.running, value: anim.value, path: anim.path, segIndex: this.segIndex },
      palette: this.palette,
    });
    const markers: KlMarker[] = [];
    const { snappedOrigin, snappedDest, capStart, capEnd } = this.lines;
    const frame = this.originFrames?.[this.pulseIndex];
    if (snappedOrigin && frame) markers.push(this.marker('origin', snappedOrigin, frame, 0, 2));
    if (snappedDest && this.destImage) markers.push(this.marker('dest', snappedDest, this.destImage, 0, 2));
    if (this.inputs.driver && this.carImage) {
      const rotation = (((this.heading - this.headingBase) % 360) + 360) % 360;
      const car = this.marker('driver', this.carPos ?? this.inputs.driver, this.carImage, rotation, 4);
      markers.push(this.inputs.driverFaded ? { ...car, opacity: FADED_CAR_OPACITY } : car);
    }
    if (capStart && capEnd && this.capImage) {
      markers.push(this.marker('trail-cap-start', capStart, this.capImage, 0, 1));
      markers.push(this.marker('trail-cap-end', capEnd, this.capImage, 0, 1));
    }
    return { lines, markers, spots: this.inputs.spots };
  }

  private marker(id: string, p: LatLng, image: KlMarkerBitmap, rotation: number, z: number): KlMarker {
    return { id, position: toSurfaceLatLng(p), image, rotation, z };
  }

  private notify(): void {
    if (!this.disposed) this.changes.emit();
  }

  // ---- input and environment changes --------------------------------------------------------

  setInputs(next: KlMapInputs): void {
    if (this.disposed) return;
    const prev = this.inputs;
    this.inputs = next;
    if (prev.originLabel !== next.originLabel || prev.destLabel !== next.destLabel) this.loadMarkerImages();

    if (!next.driver) {
      // The car left the map (the ride ended): a later ride must not glide in from here.
      if (prev.driver) this.clearCar();
      else if (next.trail.length < this.trailSnapshot.length) this.dropAnimPath();
    } else if (latLngEquals(next.driver, prev.driver)) {
      if (next.trail.length < this.trailSnapshot.length) this.dropAnimPath();
    } else {
      const start = this.carPos ?? prev.driver;
      if (!start) {
        this.carPos = next.driver;
        this.headingTrack.reset();
        // The first report starts the clock of the report rate.
        this.glideFor();
        if (next.tracking && this.following) {
          const first = next.driver;
          this.afterFrame(() => this.followCameraAt(first));
        }
      } else {
        this.startDriveAnim(start, next.driver);
      }
    }
    this.trailSnapshot = [...next.trail];
    this.syncPulse();
    // The visible part of the map moved (a sheet grew or folded): aim into the new one.
    if (!(next.tracking && next.driver)) this.reAim(!sameInsets(prev.fitPadding, next.fitPadding));
    else if (this.following && !sameInsets(prev.followPadding, next.followPadding))
      this.afterFrame(() => {
        if (this.followsCar) this.followCamera();
      });
    this.notify();
  }

  /** Theme or display density changed: redraw the images that depend on them. */
  setTheme(palette: KlPalette, ratio: number): void {
    if (this.disposed || (palette === this.palette && ratio === this.ratio)) return;
    this.palette = palette;
    this.ratio = ratio;
    this.loadMarkerImages();
    this.notify();
  }

  setMapSize(size: KlSize): void {
    if (this.disposed) return;
    const wasZero = zeroSize(this.mapSize);
    this.mapSize = size;
    // The first real size: the camera that waited for one can now be placed.
    if (wasZero && !zeroSize(size) && this.controller) this.placeInitialCamera();
  }

  /** The surface exists and hands over its controller. */
  onSurfaceCreated(controller: KlMapController): void {
    if (this.disposed) return;
    this.controller = controller;
    this.placeInitialCamera();
  }

  onCameraMove(camera: KlCameraPosition): void {
    this.lastCamera = camera;
  }

  /** A touch on the map while the car is followed hands the camera to the user. */
  onPointerDown(): void {
    if (this.disposed) return;
    if (this.inputs.interactive && this.inputs.tracking && this.following) {
      this.following = false;
      this.notify();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.pulseTimer !== null) clearInterval(this.pulseTimer);
    this.pulseTimer = null;
    this.drive?.dispose();
    this.controller = null;
    this.changes.close();
  }

  // ---- controls ------------------------------------------------------------------------------

  tapLocate(): void {
    const me = this.inputs.myLocation;
    if (!me) return;
    this.moveCamera({ target: me, zoom: 16, tilt: this.tilt, bearing: 0 });
  }

  tapRecentre(): void {
    if (!this.inputs.tracking || !this.inputs.driver) {
      this.moveToCentre(this.center, this.defaultZoom);
      return;
    }
    this.following = true;
    this.notify();
    this.followCamera();
  }

  toggle3d(): void {
    if (this.disposed) return;
    this.is3d = !this.is3d;
    this.notify();
    void this.deps.prefs.set3d(this.is3d);
    if (this.followsCar) {
      this.followCamera();
      return;
    }
    const target = this.lastCamera?.target ?? this.center;
    const zoom = this.lastCamera?.zoom ?? this.defaultZoom;
    this.moveCamera(
      this.is3d
        ? { target, zoom: Math.max(zoom, 16), tilt: TILT_3D, bearing: 0 }
        : { target, zoom, tilt: 0, bearing: 0 },
    );
  }

  toggleTraffic(): void {
    if (this.disposed) return;
    this.trafficOn = !this.trafficOn;
    this.notify();
    void this.deps.prefs.setTraffic(this.trafficOn);
  }

  // ---- preferences ---------------------------------------------------------------------------

  private async restorePrefs(): Promise<void> {
    await this.deps.prefs.load();
    if (this.disposed) return;
    const is3d = this.deps.prefs.is3d ?? false;
    const traffic = this.deps.prefs.traffic ?? false;
    if (is3d === this.is3d && traffic === this.trafficOn) return;
    this.is3d = is3d;
    this.trafficOn = traffic;
    this.notify();
    if (!this.controller) return;
    if (this.followsCar) this.followCamera();
    else if (this.is3d)
      this.moveCamera({ target: this.center, zoom: this.defaultZoom, tilt: TILT_3D, bearing: 0 });
  }

  // ---- marker images -------------------------------------------------------------------------

  private loadMarkerImages(): void {
    const { palette, ratio } = this;
    const { originLabel, destLabel } = this.inputs;
    const m = this.deps.markers;
    const theme = `${paletteId(palette)}|${ratio}`;

    const originFor = `${originLabel}|${theme}`;
    if (!this.originFrames || originFor !== this.originFor) {
      this.originFor = originFor;
      Promise.all(ORIGIN_PULSE_RADII.map((r) => m.origin(palette, originLabel, ratio, r))).then(
        (frames) => {
          if (this.disposed || this.originFor !== originFor) return;
          this.originFrames = frames;
          this.pulseIndex = 0;
          this.syncPulse(true);
          this.notify();
        },
        () => {},
      );
    }
    const destFor = `${destLabel}|${theme}`;
    if (!this.destImage || destFor !== this.destFor) {
      this.destFor = destFor;
      this.loadImage(
        m.dest(palette, destLabel, ratio),
        () => this.destFor === destFor,
        (img) => {
          this.destImage = img;
        },
      );
    }
    const carFor = String(ratio);
    if (!this.carImage || carFor !== this.carFor) {
      this.carFor = carFor;
      this.loadImage(
        m.car(ratio),
        () => this.carFor === carFor,
        (img) => {
          this.carImage = img;
        },
      );
    }
    if (!this.capImage || theme !== this.capFor) {
      this.capFor = theme;
      this.loadImage(
        m.trailCap(palette, ratio),
        () => this.capFor === theme,
        (img) => {
          this.capImage = img;
        },
      );
    }
  }

  private loadImage(
    pending: Promise<KlMarkerBitmap>,
    current: () => boolean,
    apply: (img: KlMarkerBitmap) => void,
  ): void {
    pending.then(
      (img) => {
        if (this.disposed || !current()) return;
        apply(img);
        this.notify();
      },
      // A marker that cannot be drawn is simply left out.
      () => {},
    );
  }

  /** The origin pin pulses while a destination is set on an interactive map. */
  private get pulsing(): boolean {
    return (
      !this.disposed && this.originFrames !== null && this.inputs.dest != null && this.inputs.interactive
    );
  }

  /** Runs the pulse timer exactly while the pin pulses; a still pin shows its first frame. */
  private syncPulse(restart = false): void {
    const pulsing = this.pulsing;
    if (this.pulseTimer !== null && (restart || !pulsing)) {
      clearInterval(this.pulseTimer);
      this.pulseTimer = null;
    }
    if (!pulsing) this.pulseIndex = 0;
    else if (this.pulseTimer === null) this.pulseTimer = setInterval(() => this.pulseTick(), PULSE_MS);
  }

  private pulseTick(): void {
    const frames = this.originFrames;
    if (!frames || !this.pulsing) return;
    this.pulseIndex = (this.pulseIndex + 1) % frames.length;
    this.notify();
  }

  // ---- drive animation -----------------------------------------------------------------------

  private get anim(): KlAnimation {
    if (!this.drive) this.drive = new KlAnimation(this.deps.frames, DRIVE_MS, () => this.onDriveTick());
    return this.drive;
  }

  private dropAnimPath(): void {
    this.animPath = null;
    this.animDists = null;
    this.trailSplit = 0;
    this.pathOnTrail = false;
    this.headingTrack.reset();
  }

  private clearCar(): void {
    this.drive?.stop();
    this.dropAnimPath();
    this.carPos = null;
    this.lastReportAt = null;
    this.reportIntervalMs = null;
  }

  /** Notes a report's arrival and answers the glide it gets: duration and easing. */
  private glideFor(): { ms: number; eased: boolean } {
    const now = this.deps.frames.now();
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

  private startDriveAnim(start: LatLng, end: LatLng): void {
    const trail = this.inputs.trail;
    let path: LatLng[] = [start, end];
    let onTrail = false;
    let split = 0;
    if (trail.length > 0) {
      if (this.trailSnapshot.length === 0) {
        path = [start, ...trail];
        onTrail = true;
      } else {
        const lastSeen = this.trailSnapshot[this.trailSnapshot.length - 1];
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
      this.carPos = end;
      return;
    }
    this.animPath = path;
    this.animDists = dists;
    this.segIndex = 0;
    this.trailSplit = split;
    this.pathOnTrail = onTrail;
    this.lastHandledTick = null;
    this.glideEased = glide.eased;
    this.anim.forward(glide.ms);
  }

  private onDriveTick(): void {
    const path = this.animPath;
    const dists = this.animDists;
    if (this.disposed || !path || path.length < 2 || !dists) return;
    const a = this.anim;
    if (a.value < 1 && this.lastHandledTick !== null && a.elapsed - this.lastHandledTick < DRIVE_THROTTLE_MS)
      return;
    this.lastHandledTick = a.elapsed;
    const d = (this.glideEased ? easeInOutCubic(a.value) : a.value) * dists[dists.length - 1];
    let seg = 0;
    for (let i = 1; i <= path.length - 2; i++) if (d >= dists[i]) seg = i;
    const pos = pointAt(path, dists, d);
    this.headingTrack.update(pos);
    this.segIndex = seg;
    this.carPos = pos;
    this.notify();
    if (this.inputs.tracking && this.following) this.followCameraAt(pos);
  }

  // ---- camera --------------------------------------------------------------------------------

  private afterFrame(fn: () => void): void {
    this.deps.frames.request(() => {
      if (!this.disposed) fn();
    });
  }

  /** Every camera move goes through here; a controller whose surface is gone is dropped. */
  private cam(op: (c: KlMapController) => void): void {
    if (this.disposed || !this.controller) return;
    if (!klCamGuard(this.controller, op)) this.controller = null;
  }

  private moveCamera(update: KlCameraUpdate): void {
    const target = toSurfaceLatLng(update.target);
    this.cam((c) => {
      if ('bearing' in update) {
        c.moveCamera({ ...update, target });
        // The car marker turns with the screen: keep its rotation relative to the new bearing.
        this.headingBase = update.bearing;
      } else {
        c.moveCamera({ target });
      }
    });
  }

  /**
   * The camera once the surface can take it. The surface opened on the centre of its creation; a
   * pickup that moved while MapLibre loaded (a device fix, a spot) found no controller then, so
   * the plain case is placed again on the current centre.
   */
  private placeInitialCamera(): void {
    const opened = this.openedAt;
    if (this.followsCar) this.followCamera();
    else if (this.staticFitable) this.fitStatic();
    else if (this.is3d)
      this.moveCamera({ target: this.center, zoom: this.defaultZoom, tilt: TILT_3D, bearing: 0 });
    else if (opened && (!latLngEquals(opened.target, this.center) || opened.zoom !== this.defaultZoom))
      this.moveCamera({ target: this.center, zoom: this.defaultZoom, tilt: 0, bearing: 0 });
  }

  private followCamera(): void {
    const p = this.carPos ?? this.inputs.driver;
    if (p) this.followCameraAt(p);
  }

  private followCameraAt(p: LatLng): void {
    if (this.is3d) {
      this.moveCamera({ target: p, zoom: 17, tilt: TILT_3D, bearing: this.heading });
      return;
    }
    const target = this.inputs.followTarget;
    if (!target || zeroSize(this.mapSize)) {
      this.headingBase = 0;
      this.moveCamera({ target: p });
      return;
    }
    const fit = KlCameraFit.compute(p, target, this.inputs.followPadding, this.mapSize, 16.5);
    this.moveCamera({ target: { lat: fit.lat, lng: fit.lng }, zoom: fit.zoom, tilt: 0, bearing: 0 });
  }

  private fitStatic(): void {
    const { origin, dest, route } = this.inputs;
    if (!dest || zeroSize(this.mapSize)) return;
    let minLat = Math.min(origin.lat, dest.lat);
    let maxLat = Math.max(origin.lat, dest.lat);
    let minLng = Math.min(origin.lng, dest.lng);
    let maxLng = Math.max(origin.lng, dest.lng);
    for (const p of route) {
      minLat = Math.min(minLat, p.lat);
      maxLat = Math.max(maxLat, p.lat);
      minLng = Math.min(minLng, p.lng);
      maxLng = Math.max(maxLng, p.lng);
    }
    const fit = KlCameraFit.compute(
      { lat: minLat, lng: minLng },
      { lat: maxLat, lng: maxLng },
      this.inputs.fitPadding,
      this.mapSize,
      16,
    );
    this.fittedRouteLength = route.length;
    this.moveCamera({ target: { lat: fit.lat, lng: fit.lng }, zoom: fit.zoom, tilt: this.tilt, bearing: 0 });
  }

  /**
   * Places `centre` in the middle of the visible part of the map (inside the fit padding), not
   * of the whole map, which lies partly under the sheet.
   */
  private moveToCentre(centre: LatLng, zoom: number): void {
    const target = zeroSize(this.mapSize)
      ? centre
      : KlCameraFit.compute(centre, centre, this.inputs.fitPadding, this.mapSize, zoom);
    this.moveCamera({ target: { lat: target.lat, lng: target.lng }, zoom, tilt: this.tilt, bearing: 0 });
  }

  /** Aims after the next frame when the centre, the zoom or the route changed, or `areaChanged` with a route fitted. */
  private reAim(areaChanged = false): void {
    const centre = this.center;
    const zoom = this.defaultZoom;
    const fitDue = this.staticFitable && (areaChanged || this.inputs.route.length !== this.fittedRouteLength);
    if (latLngEquals(centre, this.lastFitCentre) && zoom === this.lastFitZoom && !fitDue) return;
    this.lastFitCentre = centre;
    this.lastFitZoom = zoom;
    this.afterFrame(() => {
      if (this.inputs.tracking || !this.inputs.dest) {
        this.moveToCentre(centre, zoom);
      } else {
        this.fitStatic();
      }
    });
  }
}

const paletteIds = new WeakMap<KlPalette, number>();
let nextPaletteId = 1;
function paletteId(p: KlPalette): number {
  let id = paletteIds.get(p);
  if (id === undefined) {
    id = nextPaletteId++;
    paletteIds.set(p, id);
  }
  return id;
}
