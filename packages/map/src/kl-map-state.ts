import type { LatLng } from '@kelan/shared/models/lat-lng';
import type { KlMapPrefs } from '@kelan/shared/platform/map-settings';
import type { KlPalette } from '@kelan/shared/theme/kl-colors';
import { Emitter } from '@kelan/shared/util/emitter';
import type { KlInsets, KlSize } from './kl-camera-fit';
import type { KlMapInputs } from './kl-map-inputs';
import type { KlMarkerBitmap } from './kl-marker-icons';
import { KlCarGlide, type KlGlideState } from './parts/car-glide';
import { latLngEquals, toSurfaceLatLng } from './parts/geo';
import { type KlLine, KlRouteLines } from './parts/lines';
import { KlMapCamera, TILT_3D, zeroSize } from './parts/map-camera';
import { KlMarkerImages, type KlMarkerSource } from './parts/marker-images';
import type { KlCameraPosition, KlMapController, KlMapSpot, KlMarker } from './parts/surface';
import type { KlFrames } from './parts/ticker';

export type { KlMapInputs } from './kl-map-inputs';
export type { KlMapSpot } from './parts/surface';

/** How much of the car shows while its position is old: still there, plainly not live. */
export const FADED_CAR_OPACITY = 0.45;

/**
 * How far (logical pixels) the trail and route heads may lag behind the gliding car before they
 * are built again. They end under the car, whose body (16 × 30 px, centred on its position, the
 * long side along the road) covers a lagging end, the route head's round start (5.5 px of halo)
 * included; each build is a trip of the lines to MapLibre's worker and back.
 */
export const HEAD_LAG_PX = 5;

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

const ZERO_SIZE: KlSize = { width: 0, height: 0 };
const sameInsets = (a: KlInsets, b: KlInsets) =>
  a === b || (a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom);

/**
 * The logic of the map view, free of React: markers, lines, the car animation, the controls and
 * the camera (`KlMapCamera`). The view feeds it inputs, theme, size and surface events, and
 * redraws on `subscribe`.
 */
export class KlMapState {
  private readonly changes = new Emitter<void>();
  /** Pulse ticks of the origin pin, apart from `changes`: the pin's image is all they change. */
  private readonly pulses = new Emitter<void>();
  private disposed = false;
  private inputs: KlMapInputs;
  private palette: KlPalette;
  private ratio: number;

  private mapSize: KlSize = ZERO_SIZE;
  private trailSnapshot: LatLng[];
  private following = true;
  private is3d: boolean;
  private trafficOn: boolean;

  private readonly images: KlMarkerImages;
  private readonly lines = new KlRouteLines();
  private readonly car: KlCarGlide;
  private readonly camera: KlMapCamera;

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
    const state = this;
    this.camera = new KlMapCamera(
      {
        get inputs() {
          return state.inputs;
        },
        get is3d() {
          return state.is3d;
        },
        get mapSize() {
          return state.mapSize;
        },
        get ratio() {
          return state.ratio;
        },
        get following() {
          return state.following;
        },
        get disposed() {
          return state.disposed;
        },
        get carPos() {
          return state.car.pos;
        },
        get heading() {
          return state.car.heading;
        },
      },
      deps.frames,
    );
    this.images = new KlMarkerImages(
      deps.markers,
      () => !this.disposed && this.inputs.dest != null && this.inputs.interactive,
      () => this.notify(),
      () => {
        if (!this.disposed) this.pulses.emit();
      },
    );
    this.car = new KlCarGlide(deps.frames, (pos) => {
      if (this.disposed) return;
      this.notify();
      if (this.inputs.tracking && this.following) this.camera.followAt(pos);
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

  /**
   * Calls `listener` on each pulse tick of the origin pin, which changes nothing but the pin's
   * image (`originMarker`); `subscribe` is not called for them.
   */
  subscribePulse(listener: () => void): () => void {
    return this.pulses.subscribe(listener);
  }

  /** The origin pin where the last `view()` drew it, with its current pulse frame; null if none. */
  get originMarker(): KlMarker | null {
    const at = this.lines.snappedOrigin;
    const frame = this.images.origin;
    return at && frame ? this.marker('origin', at, frame, 0, 2) : null;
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
    return this.camera.hasController;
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

  /** The camera the surface opens with. */
  initialCamera(): KlCameraPosition {
    return this.camera.initial();
  }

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
      // Through a faded car a lagging head would show: there it follows every device pixel.
      headStepKm: this.camera.devicePixelKm * (this.inputs.driverFaded ? 1 : HEAD_LAG_PX * this.ratio),
      palette: this.palette,
    });
    const markers: KlMarker[] = [];
    const { snappedOrigin, snappedDest, capStart, capEnd } = this.lines;
    const img = this.images;
    const frame = img.origin;
    if (snappedOrigin && frame && this.inputs.originPin)
      markers.push(this.marker('origin', snappedOrigin, frame, 0, 2));
    if (snappedDest && img.dest) markers.push(this.marker('dest', snappedDest, img.dest, 0, 2));
    if (this.inputs.driver && img.car) {
      const rotation = (((this.heading - this.camera.headingBase) % 360) + 360) % 360;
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
    if (
      prev.originLabel !== next.originLabel ||
      prev.destLabel !== next.destLabel ||
      prev.driverVehicle !== next.driverVehicle
    )
      this.loadMarkerImages();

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
          this.camera.afterFrame(() => this.camera.followAt(first));
        }
      } else {
        this.car.glide(start, next.driver, next.trail, this.trailSnapshot);
      }
    }
    this.trailSnapshot = [...next.trail];
    this.images.syncPulse();
    // The visible part of the map moved (a sheet grew or folded): aim into the new one.
    if (!(next.tracking && next.driver)) this.camera.reAim(!sameInsets(prev.fitPadding, next.fitPadding));
    else if (this.following && !sameInsets(prev.followPadding, next.followPadding))
      this.camera.afterFrame(() => {
        if (this.camera.followsCar) this.camera.follow();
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
    if (wasZero && !zeroSize(size)) this.camera.sized();
  }

  /** The surface exists and hands over its controller. */
  onSurfaceCreated(controller: KlMapController): void {
    if (this.disposed) return;
    this.camera.attach(controller);
  }

  onCameraMove(camera: KlCameraPosition): void {
    this.camera.onMove(camera);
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
    this.camera.detach();
    this.changes.close();
  }

  // ---- controls ------------------------------------------------------------------------------

  tapLocate(): void {
    const me = this.inputs.myLocation;
    if (!me) return;
    this.camera.move({ target: me, zoom: 16, tilt: this.is3d ? TILT_3D : 0, bearing: 0 });
  }

  tapRecentre(): void {
    if (!this.inputs.tracking || !this.inputs.driver) {
      this.camera.moveToCentre(this.camera.center, this.camera.defaultZoom);
      return;
    }
    this.following = true;
    this.notify();
    this.camera.follow();
  }

  toggle3d(): void {
    if (this.disposed) return;
    this.is3d = !this.is3d;
    this.notify();
    void this.deps.prefs.set3d(this.is3d);
    this.camera.switched3d();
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
    this.camera.prefsRestored();
  }

  // ---- marker images -----------------------------------------------------------------------

  private loadMarkerImages(): void {
    const { originLabel, destLabel, driverVehicle } = this.inputs;
    this.images.load(this.palette, this.ratio, originLabel, destLabel, driverVehicle);
  }
}
