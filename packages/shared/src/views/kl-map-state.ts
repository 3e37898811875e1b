import type { LatLng } from '../models/lat-lng';
import type { KlPalette } from '../theme/kl-colors';
import { Emitter } from '../util/emitter';
import { KlCameraFit, type KlInsets, type KlSize, klCameraShift } from './kl-camera-fit';
import type { KlMapInputs } from './kl-map-inputs';
import type { KlMarkerBitmap } from './kl-marker-icons';
import { KlCarGlide, type KlGlideState } from './map/car-glide';
import { latLngEquals, metresPerPixel, toSurfaceLatLng } from './map/geo';
import { type KlLine, KlRouteLines } from './map/lines';
import { KlMarkerImages, type KlMarkerSource } from './map/marker-images';
import type { KlMapPrefs } from './map/prefs';
import {
  type KlCameraPosition,
  type KlCameraUpdate,
  type KlMapController,
  type KlMapSpot,
  type KlMarker,
  klCamGuard,
} from './map/surface';
import type { KlFrames } from './map/ticker';

export type { KlMapInputs } from './kl-map-inputs';
export type { KlMapSpot } from './map/surface';

/** How much of the car shows while its position is old: still there, plainly not live. */
export const FADED_CAR_OPACITY = 0.45;

export interface KlMapDeps {
  frames: KlFrames;
  prefs: KlMapPrefs;
  markers: KlMarkerSource;
  /**
   * Resolves once the screen the map is part of has painted: the marker images are drawn after
   * it, so they never hold up a first screen. Without it they are drawn at once.
   */
  afterPaint?: () => Promise<void>;
}

/** What the controls column shows; a new object only when something in it changes. */
export interface KlMapControls {
  showLocate: boolean;
  /** Navigation arrow while the car is followed, focus frame otherwise. */
  followIcon: boolean;
  is3d: boolean;
  trafficOn: boolean;
}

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
  private trailSnapshot: LatLng[];
  private following = true;
  private is3d: boolean;
  private trafficOn: boolean;
  private lastCamera: KlCameraPosition | null = null;

  private readonly images: KlMarkerImages;
  private readonly lines = new KlRouteLines();
  private readonly car: KlCarGlide;
  /** Bearing of the camera the car's rotation is relative to. */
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
    this.images = new KlMarkerImages(
      deps.markers,
      () => !this.disposed && this.inputs.dest != null && this.inputs.interactive,
      () => this.notify(),
    );
    this.car = new KlCarGlide(deps.frames, (pos) => {
      if (this.disposed) return;
      this.notify();
      if (this.inputs.tracking && this.following) this.followCameraAt(pos);
    });
    if (inputs.driver) this.car.startClock();
    this.loadMarkerImages();
    if (deps.afterPaint) void deps.afterPaint().then(() => this.images.start());
    else this.images.start();
    void this.restorePrefs();
  }

  // ---- reading -------------------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  get heading(): number {
    return this.car.heading;
  }

  get displayedCar(): LatLng | null {
    return this.car.pos;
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
    return this.images.pulseIndex;
  }

  /** The animation as the lines see it, and for tests. */
  get animation(): KlGlideState {
    return this.car.state;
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

  /** Ground kilometres of one device pixel under the camera; 0 before the camera is known. */
  private get devicePixelKm(): number {
    const c = this.lastCamera;
    return c ? metresPerPixel(c.zoom, c.target.lat) / this.ratio / 1000 : 0;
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
      carPos: this.car.pos,
      trailSplit: this.car.trailSplit,
      pathOnTrail: this.car.pathOnTrail,
      anim: { running: anim.running, value: anim.value, path: anim.path, segIndex: this.car.segIndex },
      headStepKm: this.devicePixelKm,
      palette: this.palette,
    });
    const markers: KlMarker[] = [];
    const { snappedOrigin, snappedDest, capStart, capEnd } = this.lines;
    const img = this.images;
    const frame = img.origin;
    if (snappedOrigin && frame) markers.push(this.marker('origin', snappedOrigin, frame, 0, 2));
    if (snappedDest && img.dest) markers.push(this.marker('dest', snappedDest, img.dest, 0, 2));
    if (this.inputs.driver && img.car) {
      const rotation = (((this.heading - this.headingBase) % 360) + 360) % 360;
      const car = this.marker('driver', this.car.pos ?? this.inputs.driver, img.car, rotation, 4);
      markers.push(this.inputs.driverFaded ? { ...car, opacity: FADED_CAR_OPACITY } : car);
    }
    if (capStart && capEnd && img.cap) {
      markers.push(this.marker('trail-cap-start', capStart, img.cap, 0, 1));
      markers.push(this.marker('trail-cap-end', capEnd, img.cap, 0, 1));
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
      if (prev.driver) this.car.clear();
      else if (next.trail.length < this.trailSnapshot.length) this.car.dropPath();
    } else if (latLngEquals(next.driver, prev.driver)) {
      if (next.trail.length < this.trailSnapshot.length) this.car.dropPath();
    } else {
      const start = this.car.pos ?? prev.driver;
      if (!start) {
        this.car.place(next.driver);
        if (next.tracking && this.following) {
          const first = next.driver;
          this.afterFrame(() => this.followCameraAt(first));
        }
      } else {
        this.car.glide(start, next.driver, next.trail, this.trailSnapshot);
      }
    }
    this.trailSnapshot = [...next.trail];
    this.images.syncPulse();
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
    this.images.dispose();
    this.car.dispose();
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

  // ---- marker images -----------------------------------------------------------------------

  private loadMarkerImages(): void {
    this.images.load(this.palette, this.ratio, this.inputs.originLabel, this.inputs.destLabel);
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
    const p = this.car.pos ?? this.inputs.driver;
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
    const aim = { target: { lat: fit.lat, lng: fit.lng }, zoom: fit.zoom };
    // A follow move that shifts no point of the map by a device pixel would only cost a redraw
    // of the same picture; the small steps add up against the camera as it stands.
    const now = this.lastCamera;
    if (now && now.tilt === 0 && now.bearing === 0 && klCameraShift(now, aim, this.mapSize) * this.ratio < 1)
      return;
    this.moveCamera({ ...aim, tilt: 0, bearing: 0 });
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
