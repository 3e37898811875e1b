// Every camera move of the map view: the opening camera, route fits, centring, and the follow camera.
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { KL_MIN_FIT_ZOOM, KlCameraFit, type KlSize } from '../kl-camera-fit';
import type { KlMapInputs } from '../kl-map-inputs';
import { klFitPitched, klScreenShift } from './camera-shift';
import { latLngEquals, metresPerPixel, toSurfaceLatLng } from './geo';
import { type KlCameraPosition, type KlCameraUpdate, type KlMapController, klCamGuard } from './surface';
import type { KlFrames } from './ticker';

export const TILT_3D = 57;

export const zeroSize = (s: KlSize) => s.width <= 0 || s.height <= 0;

/** What the camera reads of the map view's state, always the current value. */
export interface KlCameraContext {
  readonly inputs: KlMapInputs;
  readonly is3d: boolean;
  readonly mapSize: KlSize;
  /** Device pixels per logical pixel. */
  readonly ratio: number;
  /** Whether the camera follows the car while tracking (a touch hands it to the user). */
  readonly following: boolean;
  readonly disposed: boolean;
  /** The car where it is drawn, and its heading. */
  readonly carPos: LatLng | null;
  readonly heading: number;
}

/**
 * The camera of one map view. On creation it follows the car (tracking with a driver), fits the
 * route (a destination, not tracking) or opens at the centre; input changes re-aim it after the
 * next frame, except while tracking a driver, when the follow camera moves with the car.
 */
export class KlMapCamera {
  private controller: KlMapController | null = null;
  private lastCamera: KlCameraPosition | null = null;
  /** Bearing of the camera the car's rotation is relative to. */
  private bearingBase = 0;
  private lastFitCentre: LatLng | null = null;
  private lastFitZoom: number | null = null;
  private fittedRouteLength = -1;
  /** Centre and zoom of `initial`, the camera the surface was created with. */
  private openedAt: { target: LatLng; zoom: number } | null = null;

  constructor(
    private readonly ctx: KlCameraContext,
    private readonly frames: KlFrames,
  ) {}

  get hasController(): boolean {
    return this.controller !== null;
  }

  /** Bearing of the camera the car's rotation is relative to. */
  get headingBase(): number {
    return this.bearingBase;
  }

  /** Ground kilometres of one device pixel under the camera; 0 before the camera is known. */
  get devicePixelKm(): number {
    const c = this.lastCamera;
    return c ? metresPerPixel(c.zoom, c.target.lat) / this.ctx.ratio / 1000 : 0;
  }

  get center(): LatLng {
    const { origin, dest } = this.ctx.inputs;
    return dest ? { lat: (origin.lat + dest.lat) / 2, lng: (origin.lng + dest.lng) / 2 } : origin;
  }

  get defaultZoom(): number {
    return this.ctx.inputs.dest ? 13 : 15;
  }

  private get tilt(): number {
    return this.ctx.is3d ? TILT_3D : 0;
  }

  private get staticFitable(): boolean {
    return !this.ctx.inputs.tracking && this.ctx.inputs.dest != null;
  }

  get followsCar(): boolean {
    const { inputs, following } = this.ctx;
    return inputs.tracking && following && inputs.driver != null;
  }

  /** The camera the surface opens with. */
  initial(): KlCameraPosition {
    this.openedAt = { target: this.center, zoom: this.defaultZoom };
    return { target: toSurfaceLatLng(this.center), zoom: this.defaultZoom, tilt: 0, bearing: 0 };
  }

  /** The surface exists: the camera that waited for it is placed. */
  attach(controller: KlMapController): void {
    this.controller = controller;
    this.placeInitial();
  }

  detach(): void {
    this.controller = null;
  }

  onMove(camera: KlCameraPosition): void {
    this.lastCamera = camera;
  }

  /** The first real size of the map: the camera that waited for one can now be placed. */
  sized(): void {
    if (this.controller) this.placeInitial();
  }

  afterFrame(fn: () => void): void {
    this.frames.request(() => {
      if (!this.ctx.disposed) fn();
    });
  }

  /** Every camera move goes through here; a controller whose surface is gone is dropped. */
  private cam(op: (c: KlMapController) => void): void {
    if (this.ctx.disposed || !this.controller) return;
    if (!klCamGuard(this.controller, op)) this.controller = null;
  }

  move(update: KlCameraUpdate): void {
    const target = toSurfaceLatLng(update.target);
    this.cam((c) => {
      if ('bearing' in update) {
        c.moveCamera({ ...update, target });
        // The car marker turns with the screen: keep its rotation relative to the new bearing.
        this.bearingBase = update.bearing;
      } else {
        c.moveCamera({ target });
      }
    });
  }

  /** The camera after the 3D switch, from where it looks now. */
  switched3d(): void {
    if (this.followsCar) {
      this.follow();
      return;
    }
    const target = this.lastCamera?.target ?? this.center;
    const zoom = this.lastCamera?.zoom ?? this.defaultZoom;
    this.move(
      this.ctx.is3d
        ? { target, zoom: Math.max(zoom, 16), tilt: TILT_3D, bearing: 0 }
        : { target, zoom, tilt: 0, bearing: 0 },
    );
  }

  /** The stored 3D setting arrived after the camera was placed. */
  prefsRestored(): void {
    if (!this.controller) return;
    if (this.followsCar) this.follow();
    else if (this.ctx.is3d)
      this.move({ target: this.center, zoom: this.defaultZoom, tilt: TILT_3D, bearing: 0 });
  }

  /**
   * The camera once the surface can take it. The surface opened on the centre of its creation; a
   * pickup that moved while MapLibre loaded (a device fix, a spot) found no controller then, so
   * the plain case is placed again on the current centre.
   */
  private placeInitial(): void {
    const opened = this.openedAt;
    if (this.followsCar) this.follow();
    else if (this.staticFitable) this.fitStatic();
    else if (this.ctx.is3d)
      this.move({ target: this.center, zoom: this.defaultZoom, tilt: TILT_3D, bearing: 0 });
    else if (opened && (!latLngEquals(opened.target, this.center) || opened.zoom !== this.defaultZoom))
      this.move({ target: this.center, zoom: this.defaultZoom, tilt: 0, bearing: 0 });
  }

  follow(): void {
    const p = this.ctx.carPos ?? this.ctx.inputs.driver;
    if (p) this.followAt(p);
  }

  followAt(p: LatLng): void {
    const { inputs, mapSize } = this.ctx;
    if (this.ctx.is3d) {
      this.followMove({ target: p, zoom: 17, tilt: TILT_3D, bearing: this.ctx.heading });
      return;
    }
    const target = inputs.followTarget;
    if (!target || zeroSize(mapSize)) {
      this.bearingBase = 0;
      this.move({ target: p });
      return;
    }
    const fit = KlCameraFit.compute(p, target, inputs.followPadding, mapSize, 16.5);
    this.followMove({ target: { lat: fit.lat, lng: fit.lng }, zoom: fit.zoom, tilt: 0, bearing: 0 });
  }

  /**
   * A follow move that shifts no point of the map by a device pixel would only cost a redraw of
   * the same picture, so it is left out; the small steps add up against the camera as it stands.
   * Pitched, the near edge of the map moves most, so the whole screen is measured, not the centre.
   */
  private followMove(aim: KlCameraPosition): void {
    const now = this.lastCamera;
    const { mapSize, ratio } = this.ctx;
    if (now && !zeroSize(mapSize) && klScreenShift(now, aim, mapSize) * ratio < 1) return;
    this.move(aim);
  }

  private fitStatic(): void {
    const { origin, dest, route, fitPadding } = this.ctx.inputs;
    if (!dest || zeroSize(this.ctx.mapSize)) return;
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
      fitPadding,
      this.ctx.mapSize,
      16,
    );
    this.fittedRouteLength = route.length;
    const flat = { target: { lat: fit.lat, lng: fit.lng }, zoom: fit.zoom, tilt: this.tilt, bearing: 0 };
    // Pitched, the flat fit's near corners would leave the area: fit the points as the camera sees them.
    this.move(
      this.ctx.is3d
        ? klFitPitched(flat, [origin, dest, ...route], fitPadding, this.ctx.mapSize, KL_MIN_FIT_ZOOM, 16)
        : flat,
    );
  }

  /**
   * Places `centre` in the middle of the visible part of the map (inside the fit padding), not
   * of the whole map, which lies partly under the sheet.
   */
  moveToCentre(centre: LatLng, zoom: number): void {
    const { mapSize, inputs } = this.ctx;
    const target = zeroSize(mapSize)
      ? centre
      : KlCameraFit.compute(centre, centre, inputs.fitPadding, mapSize, zoom);
    this.move({ target: { lat: target.lat, lng: target.lng }, zoom, tilt: this.tilt, bearing: 0 });
  }

  /** Aims after the next frame when the centre, the zoom or the route changed, or `areaChanged` with a route fitted. */
  reAim(areaChanged = false): void {
    const centre = this.center;
    const zoom = this.defaultZoom;
    const fitDue =
      this.staticFitable && (areaChanged || this.ctx.inputs.route.length !== this.fittedRouteLength);
    if (latLngEquals(centre, this.lastFitCentre) && zoom === this.lastFitZoom && !fitDue) return;
    this.lastFitCentre = centre;
    this.lastFitZoom = zoom;
    this.afterFrame(() => {
      if (this.ctx.inputs.tracking || !this.ctx.inputs.dest) {
        this.moveToCentre(centre, zoom);
      } else {
        this.fitStatic();
      }
    });
  }
}
