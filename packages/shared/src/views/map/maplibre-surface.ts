import type { FeatureCollection } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { klCss } from '../../theme/kl-colors';
import type { KlMarkerBitmap } from '../kl-marker-icons';
import type { KlLine } from './lines';
import {
  type KlCameraPosition,
  type KlCameraUpdate,
  type KlMapController,
  type KlMarker,
  KlSurfaceGoneError,
} from './surface';

/** MapLibre's world is 512 px wide at zoom 0, ours 256 px: its zoom is ours minus one. */
export const toMaplibreZoom = (zoom: number) => zoom - 1;
export const fromMaplibreZoom = (zoom: number) => zoom + 1;

export interface KlSurfaceOptions {
  container: HTMLElement;
  camera: KlCameraPosition;
  style: maplibregl.StyleSpecification | string;
  interactive: boolean;
  /** Raster tile URL template of a traffic overlay; without one the traffic switch draws nothing. */
  trafficTilesUrl?: string;
  onCameraMove(camera: KlCameraPosition): void;
}

const LINES = 'kl-lines';
const MARKERS = 'kl-markers';
const TRAFFIC = 'kl-traffic';
const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * Places the image on a transparent canvas so that its anchor is the centre: MapLibre's icon
 * anchors are named points, and rotation turns about the anchor this way.
 */
function centredOnAnchor(m: KlMarkerBitmap): { data: ImageData; pixelRatio: number } {
  const src = m.bitmap.image;
  const w = src.width;
  const h = src.height;
  const ax = Math.round(m.anchor.x * w);
  const ay = Math.round(m.anchor.y * h);
  const nw = 2 * Math.max(ax, w - ax);
  const nh = 2 * Math.max(ay, h - ay);
  if (nw === w && nh === h) return { data: src, pixelRatio: m.bitmap.ratio };
  const out = new ImageData(Math.max(1, nw), Math.max(1, nh));
  const dx = nw / 2 - ax;
  const dy = nh / 2 - ay;
  for (let y = 0; y < h; y++) {
    out.data.set(src.data.subarray(y * w * 4, (y + 1) * w * 4), ((y + dy) * nw + dx) * 4);
  }
  return { data: out, pixelRatio: m.bitmap.ratio };
}

/** The MapLibre map behind the map view: markers, lines, camera, gestures and traffic overlay. */
export class KlMaplibreSurface implements KlMapController {
  readonly map: maplibregl.Map;
  private removed = false;
  private imageIds = new WeakMap<KlMarkerBitmap, string>();
  private nextImage = 1;
  private lines: KlLine[] = [];
  private markers: KlMarker[] = [];
  private markerKey = '';
  private traffic = false;
  private interactive: boolean | null = null;
  private styleReady = false;
  private readonly trafficTilesUrl?: string;

  private constructor(opts: KlSurfaceOptions) {
    this.trafficTilesUrl = opts.trafficTilesUrl;
    const { camera } = opts;
    this.map = new maplibregl.Map({
      container: opts.container,
      style: opts.style,
      center: [camera.target.lng, camera.target.lat],
      zoom: toMaplibreZoom(camera.zoom),
      pitch: camera.tilt,
      bearing: camera.bearing,
      interactive: true,
      attributionControl: typeof opts.style === 'string' ? { compact: true } : false,
      maxPitch: 60,
      renderWorldCopies: false,
      fadeDuration: 0,
    });
    this.setInteractive(opts.interactive);
    this.map.dragRotate.disable();
    this.map.touchZoomRotate.disableRotation();
    this.map.keyboard.disableRotation();
    this.map.on('move', () => {
      const c = this.map.getCenter();
      opts.onCameraMove({
        target: { lat: c.lat, lng: c.lng },
        zoom: fromMaplibreZoom(this.map.getZoom()),
        tilt: this.map.getPitch(),
        bearing: this.map.getBearing(),
      });
    });
    // Every style (the first one and each replacement) gets our sources and layers again.
    this.map.on('style.load', () => this.install());
  }

  /** Creates the surface; resolves once the style is loaded and the layers exist. */
  static create(opts: KlSurfaceOptions): Promise<KlMaplibreSurface> {
    const s = new KlMaplibreSurface(opts);
    return new Promise((resolve, reject) => {
      s.map.once('load', () => resolve(s));
      s.map.once('error', (e) => {
        if (!s.styleReady) reject(e.error ?? new Error('map style failed to load'));
      });
    });
  }

  private install(): void {
    const map = this.map;
    this.imageIds = new WeakMap();
    if (this.trafficTilesUrl && !map.getSource(TRAFFIC)) {
      map.addSource(TRAFFIC, { type: 'raster', tiles: [this.trafficTilesUrl], tileSize: 256 });
      map.addLayer({
        id: TRAFFIC,
        type: 'raster',
        source: TRAFFIC,
        layout: { visibility: this.traffic ? 'visible' : 'none' },
      });
    }
    map.addSource(LINES, { type: 'geojson', data: EMPTY });
    map.addSource(MARKERS, { type: 'geojson', data: EMPTY });
    const lineLayer = (id: string, kind: string, cap: 'butt' | 'round', join: 'round' | 'miter') =>
      map.addLayer({
        id,
        type: 'line',
        source: LINES,
        filter: ['==', ['get', 'kind'], kind],
        layout: { 'line-cap': cap, 'line-join': join, 'line-sort-key': ['get', 'z'] },
        paint: {
          'line-color': ['to-color', ['get', 'color']],
          'line-width': ['get', 'width'],
          // A zero dash with round caps is a dot as wide as the line; 2.75 widths apart is a
          // 7 px gap on the 4 px connector.
          ...(kind === 'dots' ? { 'line-dasharray': [0, 2.75] } : {}),
        },
      });
    lineLayer('kl-line-dots', 'dots', 'round', 'miter');
    lineLayer('kl-line-solid', 'solid', 'butt', 'round');
    lineLayer('kl-line-round', 'round', 'round', 'round');
    map.addLayer({
      id: 'kl-markers',
      type: 'symbol',
      source: MARKERS,
      layout: {
        'icon-image': ['get', 'icon'],
        'icon-rotate': ['get', 'rotation'],
        'icon-anchor': 'center',
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'icon-rotation-alignment': 'viewport',
        'icon-pitch-alignment': 'viewport',
        'symbol-sort-key': ['get', 'z'],
      },
    });
    this.styleReady = true;
    this.pushLines();
    this.markerKey = '';
    this.pushMarkers();
  }

  private check(): void {
    if (this.removed) throw new KlSurfaceGoneError();
  }

  /** Immediate camera move (no transition). */
  moveCamera(update: KlCameraUpdate): void {
    this.check();
    const center: [number, number] = [update.target.lng, update.target.lat];
    if ('zoom' in update) {
      this.map.jumpTo({
        center,
        zoom: toMaplibreZoom(update.zoom),
        pitch: update.tilt,
        bearing: update.bearing,
      });
    } else {
      this.map.jumpTo({ center });
    }
  }

  setLines(lines: KlLine[]): void {
    if (this.removed || lines === this.lines) return;
    this.lines = lines;
    this.pushLines();
  }

  private pushLines(): void {
    const src = this.styleReady
      ? (this.map.getSource(LINES) as maplibregl.GeoJSONSource | undefined)
      : undefined;
    if (!src) return;
    src.setData({
      type: 'FeatureCollection',
      features: this.lines.map((l) => ({
        type: 'Feature',
        properties: {
          kind: l.dotted ? 'dots' : l.roundStart || l.roundEnd ? 'round' : 'solid',
          color: klCss(l.color),
          width: l.width,
          z: l.z,
        },
        geometry: { type: 'LineString', coordinates: l.points.map((p) => [p.lng, p.lat]) },
      })),
    });
  }

  setMarkers(markers: KlMarker[]): void {
    if (this.removed) return;
    this.markers = markers;
    this.pushMarkers();
  }

  private imageId(m: KlMarkerBitmap): string {
    let id = this.imageIds.get(m);
    if (!id) {
      id = `kl-img-${this.nextImage++}`;
      const { data, pixelRatio } = centredOnAnchor(m);
      this.map.addImage(id, data, { pixelRatio });
      this.imageIds.set(m, id);
    }
    return id;
  }

  private pushMarkers(): void {
    const src = this.styleReady
      ? (this.map.getSource(MARKERS) as maplibregl.GeoJSONSource | undefined)
      : undefined;
    if (!src) return;
    const features = this.markers.map((m) => ({
      type: 'Feature' as const,
      properties: { icon: this.imageId(m.image), rotation: m.rotation, z: m.z },
      geometry: { type: 'Point' as const, coordinates: [m.position.lng, m.position.lat] },
    }));
    // Redraws without a visible change (most pulse ticks of a static map) skip the upload.
    const key = JSON.stringify(features);
    if (key === this.markerKey) return;
    this.markerKey = key;
    src.setData({ type: 'FeatureCollection', features });
  }

  setInteractive(on: boolean): void {
    if (this.removed || on === this.interactive) return;
    this.interactive = on;
    const handlers = [
      this.map.scrollZoom,
      this.map.boxZoom,
      this.map.dragPan,
      this.map.keyboard,
      this.map.doubleClickZoom,
      this.map.touchZoomRotate,
      this.map.touchPitch,
    ];
    for (const h of handlers) {
      if (on) h.enable();
      else h.disable();
    }
    this.map.touchZoomRotate.disableRotation();
  }

  setTraffic(on: boolean): void {
    if (this.removed || on === this.traffic) return;
    this.traffic = on;
    if (this.styleReady && this.map.getLayer(TRAFFIC))
      this.map.setLayoutProperty(TRAFFIC, 'visibility', on ? 'visible' : 'none');
  }

  setStyle(style: maplibregl.StyleSpecification | string): void {
    if (this.removed) return;
    this.styleReady = false;
    this.map.setStyle(style, { diff: false });
  }

  resize(): void {
    if (!this.removed) this.map.resize();
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.map.remove();
  }
}
