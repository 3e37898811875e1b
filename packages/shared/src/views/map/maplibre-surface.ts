import type { FeatureCollection } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import './maplibre-surface.css';
import { type KlPalette, klCss, klWithOpacity } from '../../theme/kl-colors';
import type { KlMarkerBitmap } from '../kl-marker-icons';
import { KL_LINE_LAYERS, type KlLine, klDotCentres, klIsHeadLine, klLineLayerKind } from './lines';
import { KL_BUILDINGS_3D, KL_BUILDINGS_FLAT, KL_FIRST_LABEL_LAYER, klMapColors } from './style';
import {
  type KlCameraPosition,
  type KlCameraUpdate,
  type KlMapController,
  type KlMapSpot,
  type KlMarker,
  KlSurfaceGoneError,
} from './surface';

// MapLibre looks for its worker next to its own module, which the production build does not
// emit; the worker is handed over as a built asset instead (the dev server serves it in place).
maplibregl.setWorkerUrl(maplibreWorkerUrl);

/** MapLibre's world is 512 px wide at zoom 0, ours 256 px: its zoom is ours minus one. */
export const toMaplibreZoom = (zoom: number) => zoom - 1;
export const fromMaplibreZoom = (zoom: number) => zoom + 1;

export interface KlSurfaceOptions {
  container: HTMLElement;
  camera: KlCameraPosition;
  style: maplibregl.StyleSpecification | string;
  interactive: boolean;
  /** Colours the traffic overlay. */
  palette: KlPalette;
  /** Vector tile URL template of the traffic overlay; without one the traffic switch draws nothing. */
  trafficTilesUrl?: string;
  onCameraMove(camera: KlCameraPosition): void;
}

/**
 * CJK labels are drawn from the device's fonts (the app's own Noto Sans TC first), so no glyph
 * file is fetched for them; the other ranges come from the style's glyph files.
 */
const LOCAL_IDEOGRAPH_FONTS = "'Noto Sans TC Variable', 'Noto Sans TC', 'Noto Sans CJK TC', sans-serif";

/** The attribution sits top left, below the screens' top bars and far from their bottom sheets. */
const ATTRIBUTION_TOP = 'calc(env(safe-area-inset-top, 0px) + 100px)';

const BODY = 'kl-lines';
const HEAD = 'kl-lines-head';
/** Dotted lines as their dots, placed anew when the zoom changes so the gaps keep their size. */
const DOTS = 'kl-dots';
const TRAFFIC = 'kl-traffic';

/**
 * Places the image on a transparent canvas so that its anchor is the centre: markers are
 * centred on their position and rotate about it.
 */
function centredOnAnchor(m: KlMarkerBitmap): ImageData {
  const src = m.bitmap.image;
  const w = src.width;
  const h = src.height;
  const ax = Math.round(m.anchor.x * w);
  const ay = Math.round(m.anchor.y * h);
  const nw = Math.max(1, 2 * Math.max(ax, w - ax));
  const nh = Math.max(1, 2 * Math.max(ay, h - ay));
  if (nw === w && nh === h) return src;
  const out = new ImageData(nw, nh);
  const dx = nw / 2 - ax;
  const dy = nh / 2 - ay;
  for (let y = 0; y < h; y++) {
    out.data.set(src.data.subarray(y * w * 4, (y + 1) * w * 4), ((y + dy) * nw + dx) * 4);
  }
  return out;
}

/** One marker on the map: a canvas element moved by MapLibre, never taking taps. */
interface DomMarker {
  marker: maplibregl.Marker;
  canvas: HTMLCanvasElement;
  image: KlMarkerBitmap | null;
  lat: number;
  lng: number;
  rotation: number;
  z: number;
}

function dotFeatures(lines: KlLine[], zoom: number): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: lines.flatMap((l) =>
      klDotCentres(l.points, l.width, zoom).map((p) => ({
        type: 'Feature' as const,
        properties: { color: klCss(l.color), r: l.width / 2 },
        geometry: { type: 'Point' as const, coordinates: [p.lng, p.lat] },
      })),
    ),
  };
}

function lineFeatures(lines: KlLine[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: lines.map((l) => ({
      type: 'Feature',
      properties: {
        kind: klLineLayerKind(l),
        color: klCss(l.color),
        width: l.width,
        z: l.z,
      },
      geometry: { type: 'LineString', coordinates: l.points.map((p) => [p.lng, p.lat]) },
    })),
  };
}

/** The MapLibre map behind the map view: markers, lines, camera, gestures and traffic overlay. */
export class KlMaplibreSurface implements KlMapController {
  readonly map: maplibregl.Map;
  private removed = false;
  private lines: KlLine[] = [];
  private body: KlLine[] = [];
  private head: KlLine[] = [];
  private dotted: KlLine[] = [];
  /** Zoom (ours) the dots were last placed for. */
  private dotsZoom = Number.NaN;
  private readonly markers = new Map<string, DomMarker>();
  /** The spot buttons by name and position; the tap handler of the latest `setSpots`. */
  private readonly spots = new Map<
    string,
    { marker: maplibregl.Marker; button: HTMLButtonElement; spot: KlMapSpot }
  >();
  private onSpotTap: (spot: KlMapSpot) => void = () => {};
  private traffic = false;
  private interactive: boolean | null = null;
  private styleReady = false;
  private readonly trafficTilesUrl?: string;
  private palette: KlPalette;
  private buildings3d = false;

  private constructor(opts: KlSurfaceOptions) {
    this.trafficTilesUrl = opts.trafficTilesUrl;
    this.palette = opts.palette;
    const { camera } = opts;
    this.map = new maplibregl.Map({
      container: opts.container,
      style: opts.style,
      center: [camera.target.lng, camera.target.lat],
      zoom: toMaplibreZoom(camera.zoom),
      pitch: camera.tilt,
      bearing: camera.bearing,
      interactive: true,
      attributionControl: false,
      localIdeographFontFamily: LOCAL_IDEOGRAPH_FONTS,
      maxPitch: 60,
      renderWorldCopies: false,
      fadeDuration: 0,
    });
    // Compact: the credit shows at first and folds into its (i) button once the map is dragged.
    const attribution = new maplibregl.AttributionControl({ compact: true });
    this.map.addControl(attribution, 'top-left');
    const corner = this.map.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-top-left');
    if (corner) corner.style.top = ATTRIBUTION_TOP;
    corner?.querySelector('.maplibregl-ctrl-attrib')?.classList.add('kl-map-attrib');
    this.paintAttribution();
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
    this.map.on('zoom', () => this.placeDots(false));
    this.map.on('moveend', () => this.declutterSpots());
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
    this.showBuildings();
    if (this.trafficTilesUrl && !map.getSource(TRAFFIC)) {
      const c = klMapColors(this.palette);
      map.addSource(TRAFFIC, { type: 'vector', tiles: [this.trafficTilesUrl], minzoom: 10, maxzoom: 16 });
      // Over the roads, under the street map's names and under our route lines.
      const firstLabel = map.getLayer(KL_FIRST_LABEL_LAYER)
        ? KL_FIRST_LABEL_LAYER
        : map.getStyle().layers.find((l) => l.type === 'symbol')?.id;
      map.addLayer(
        {
          id: TRAFFIC,
          type: 'line',
          source: TRAFFIC,
          'source-layer': 'traffic',
          filter: ['match', ['get', 'level'], ['free', 'slow', 'jammed'], true, false],
          layout: {
            visibility: this.traffic ? 'visible' : 'none',
            'line-cap': 'round',
            'line-join': 'round',
          },
          paint: {
            'line-color': [
              'match',
              ['get', 'level'],
              'jammed',
              klCss(c.trafficJammed),
              'slow',
              klCss(c.trafficSlow),
              klCss(c.trafficFree),
            ],
            'line-width': ['interpolate', ['exponential', 1.5], ['zoom'], 10, 1, 13, 2, 15, 3.5, 17, 6],
            // Free-flowing roads stay in the background: their green is close to the route's.
            'line-opacity': ['match', ['get', 'level'], 'free', 0.5, 0.9],
          },
        },
        firstLabel,
      );
    }
    // A style restored after a lost WebGL context may already hold our sources and layers.
    this.dotsZoom = fromMaplibreZoom(map.getZoom());
    for (const [id, data] of [
      [BODY, lineFeatures(this.body.filter((l) => !l.dotted))],
      [HEAD, lineFeatures(this.head)],
      [DOTS, dotFeatures(this.dotted, this.dotsZoom)],
    ] as const) {
      const existing = map.getSource(id) as maplibregl.GeoJSONSource | undefined;
      if (existing) existing.setData(data);
      else map.addSource(id, { type: 'geojson', data });
    }
    // Lines of one layer share caps and joints; MapLibre has one cap for both ends, so the
    // route head (round start, butt end) gets round ends: its end lies under the route.
    const styleOf = {
      dots: ['round', 'miter'],
      solid: ['butt', 'round'],
      round: ['round', 'round'],
    } as const;
    for (const { head, kind, z } of KL_LINE_LAYERS) {
      const source = head ? HEAD : BODY;
      const id = `${source}-${kind}-${z}`;
      if (map.getLayer(id)) continue;
      if (kind === 'dots') {
        map.addLayer({
          id,
          type: 'circle',
          source: DOTS,
          paint: {
            'circle-color': ['to-color', ['get', 'color']],
            'circle-radius': ['get', 'r'],
            'circle-pitch-alignment': 'map',
            'circle-pitch-scale': 'map',
          },
        });
        continue;
      }
      const [cap, join] = styleOf[kind];
      map.addLayer({
        id,
        type: 'line',
        source,
        filter: ['all', ['==', ['get', 'kind'], kind], ['==', ['get', 'z'], z]],
        layout: { 'line-cap': cap, 'line-join': join },
        paint: {
          'line-color': ['to-color', ['get', 'color']],
          'line-width': ['get', 'width'],
        },
      });
    }
    this.styleReady = true;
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
    const body = lines.filter((l) => !klIsHeadLine(l));
    const head = lines.filter(klIsHeadLine);
    const sameBody = body.length === this.body.length && body.every((l, i) => l === this.body[i]);
    if (!sameBody) {
      this.body = body;
      this.dotted = body.filter((l) => l.dotted);
      this.source(BODY)?.setData(lineFeatures(body.filter((l) => !l.dotted)));
      this.placeDots(true);
    }
    if (head.length || this.head.length) {
      this.head = head;
      this.source(HEAD)?.setData(lineFeatures(head));
    }
  }

  /** Places the dots again when the zoom moved enough to change their spacing visibly. */
  private placeDots(force: boolean): void {
    const zoom = fromMaplibreZoom(this.map.getZoom());
    if (!force && (this.dotted.length === 0 || Math.abs(zoom - this.dotsZoom) < 0.01)) return;
    const source = this.source(DOTS);
    if (!source) return;
    this.dotsZoom = zoom;
    source.setData(dotFeatures(this.dotted, zoom));
  }

  private source(id: string): maplibregl.GeoJSONSource | undefined {
    return this.styleReady ? (this.map.getSource(id) as maplibregl.GeoJSONSource | undefined) : undefined;
  }

  /** Markers are DOM elements: moving the car every frame is a transform, not a tile rebuild. */
  setMarkers(markers: KlMarker[]): void {
    if (this.removed) return;
    const seen = new Set<string>();
    for (const m of markers) {
      seen.add(m.id);
      let dom = this.markers.get(m.id);
      if (!dom) {
        const canvas = document.createElement('canvas');
        canvas.className = 'kl-marker';
        canvas.dataset.klMarker = m.id;
        canvas.style.pointerEvents = 'none';
        const marker = new maplibregl.Marker({
          element: canvas,
          anchor: 'center',
          rotationAlignment: 'viewport',
          pitchAlignment: 'viewport',
        })
          .setLngLat([m.position.lng, m.position.lat])
          .addTo(this.map);
        dom = { marker, canvas, image: null, lat: m.position.lat, lng: m.position.lng, rotation: 0, z: -1 };
        this.markers.set(m.id, dom);
      }
      if (dom.image !== m.image) {
        dom.image = m.image;
        const data = centredOnAnchor(m.image);
        const ratio = m.image.bitmap.ratio;
        dom.canvas.width = data.width;
        dom.canvas.height = data.height;
        dom.canvas.style.width = `${data.width / ratio}px`;
        dom.canvas.style.height = `${data.height / ratio}px`;
        dom.canvas.getContext('2d')?.putImageData(data, 0, 0);
      }
      if (dom.lat !== m.position.lat || dom.lng !== m.position.lng) {
        dom.lat = m.position.lat;
        dom.lng = m.position.lng;
        dom.marker.setLngLat([m.position.lng, m.position.lat]);
      }
      if (dom.rotation !== m.rotation) {
        dom.rotation = m.rotation;
        dom.marker.setRotation(m.rotation);
      }
      if (dom.z !== m.z) {
        dom.z = m.z;
        dom.marker.getElement().style.zIndex = String(m.z);
      }
      const opacity = String(m.opacity ?? 1);
      if (dom.canvas.style.opacity !== opacity) dom.canvas.style.opacity = opacity;
    }
    for (const [id, dom] of this.markers) {
      if (seen.has(id)) continue;
      dom.marker.remove();
      this.markers.delete(id);
    }
  }

  /**
   * The spots as DOM buttons (a dot and the name beside it), under the pins; a tap hands the
   * spot back. Unchanged spots keep their element.
   */
  setSpots(spots: readonly KlMapSpot[], onTap: (spot: KlMapSpot) => void): void {
    if (this.removed) return;
    this.onSpotTap = onTap;
    const seen = new Set<string>();
    // The map view calls this on every redraw (each frame of a gliding car): measure names only
    // when the set of spots changed.
    let changed = false;
    for (const spot of spots) {
      const key = `${spot.name}|${spot.lat}|${spot.lng}`;
      seen.add(key);
      const known = this.spots.get(key);
      if (known) {
        known.spot = spot;
        continue;
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'kl-spot';
      button.dataset.klSpot = spot.name;
      button.setAttribute('aria-label', `上車點 ${spot.name}`);
      const dot = document.createElement('span');
      dot.className = 'kl-spot-dot';
      const label = document.createElement('span');
      label.className = 'kl-spot-name';
      label.textContent = spot.name;
      button.append(dot, label);
      const entry = {
        marker: new maplibregl.Marker({ element: button, anchor: 'left', offset: [-6, 0] })
          .setLngLat([spot.lng, spot.lat])
          .addTo(this.map),
        button,
        spot,
      };
      button.addEventListener('click', (e) => {
        e.stopPropagation();
        this.onSpotTap(entry.spot);
      });
      this.paintSpot(button);
      this.spots.set(key, entry);
      changed = true;
    }
    for (const [key, entry] of this.spots) {
      if (seen.has(key)) continue;
      entry.marker.remove();
      this.spots.delete(key);
      changed = true;
    }
    if (changed) this.declutterSpots();
  }

  /**
   * Names that would overlap a name of a spot listed before them (a shorter walk) are hidden;
   * their dots stay. Run again whenever the camera comes to rest.
   */
  private declutterSpots(): void {
    if (this.removed || this.spots.size === 0) return;
    const kept: DOMRect[] = [];
    for (const { button } of this.spots.values()) {
      const name = button.lastElementChild as HTMLElement | null;
      if (!name) continue;
      name.style.visibility = 'visible';
      const box = name.getBoundingClientRect();
      const hit = kept.some(
        (k) => box.left < k.right && box.right > k.left && box.top < k.bottom && box.bottom > k.top,
      );
      if (hit) name.style.visibility = 'hidden';
      else kept.push(button.getBoundingClientRect());
    }
  }

  /** Colours a spot button by the palette (again after a change of theme). */
  private paintSpot(button: HTMLButtonElement): void {
    const p = this.palette;
    button.style.setProperty('--kl-spot-ring', klCss(p.accentDeep));
    button.style.setProperty('--kl-spot-fill', klCss(p.surface));
    button.style.setProperty('--kl-spot-ink', klCss(p.ink));
    button.style.setProperty('--kl-spot-halo', klCss(klWithOpacity(p.surface, 0.92)));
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

  /** Buildings raised by their height (3D) or flat (2D), when the style has both layers. */
  setBuildings3d(on: boolean): void {
    if (this.removed || on === this.buildings3d) return;
    this.buildings3d = on;
    if (this.styleReady) this.showBuildings();
  }

  private showBuildings(): void {
    for (const [id, visible] of [
      [KL_BUILDINGS_FLAT, !this.buildings3d],
      [KL_BUILDINGS_3D, this.buildings3d],
    ] as const) {
      if (this.map.getLayer(id)) this.map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
    }
  }

  private paintAttribution(): void {
    const p = this.palette;
    const el = this.map.getContainer().style;
    el.setProperty('--kl-attrib-bg', klCss(klWithOpacity(p.surface, 0.92)));
    el.setProperty('--kl-attrib-ink', klCss(p.inkSoft));
    el.setProperty('--kl-attrib-shadow', klCss(klWithOpacity(p.ink, p.isDark ? 0.4 : 0.12)));
    // MapLibre's (i) icon is drawn black; on a dark chip it is turned light.
    el.setProperty('--kl-attrib-icon-filter', p.isDark ? 'invert(0.8)' : 'invert(0.3)');
  }

  /** A new style (the palette's light or dark one); `palette` colours the overlays it gets. */
  setStyle(style: maplibregl.StyleSpecification | string, palette?: KlPalette): void {
    if (this.removed) return;
    if (palette) {
      this.palette = palette;
      this.paintAttribution();
      for (const { button } of this.spots.values()) this.paintSpot(button);
    }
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
