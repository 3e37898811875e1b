// The MapLibre adapter of the map surface: the map, its camera, gestures, credit, buildings and traffic.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import './maplibre-surface.css';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { type KlPalette, klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { fromMaplibreZoom, toMaplibreZoom } from './geo';
import type { KlLine } from './lines';
import { klMapColors } from './map-colors';
import { KlMapErrorLog } from './map-errors';
import { KL_BUILDINGS_3D, KL_BUILDINGS_FLAT } from './style-buildings';
import { KL_FIRST_LABEL_LAYER } from './style-labels';
import { KL_TRAFFIC, klTrafficLayer, klTrafficSource } from './style-traffic';
import {
  type KlCameraPosition,
  type KlCameraUpdate,
  type KlMapController,
  type KlMapSpot,
  type KlMarker,
  KlSurfaceGoneError,
} from './surface';
import { KlSurfaceLines } from './surface-lines';
import { KlDomMarkers } from './surface-markers';
import { KlSpotButtons } from './surface-spots';

// MapLibre looks for its worker next to its own module, which the production build does not
// emit; the worker is handed over as a built asset instead (the dev server serves it in place).
maplibregl.setWorkerUrl(maplibreWorkerUrl);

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

/**
 * The credit of a map without controls sits top left, below the screens' top bars and far from
 * their bottom sheets; a map with controls has it placed in a slot of their column.
 */
const ATTRIBUTION_TOP = 'calc(env(safe-area-inset-top, 0px) + 100px)';
/** MapLibre's name of the credit's (i) button, in the app's language. */
const MAP_UI_STRINGS = { 'AttributionControl.ToggleAttribution': '地圖資料來源' };

/** The MapLibre map behind the map view: markers, lines, camera, gestures and traffic overlay. */
export class KlMaplibreSurface implements KlMapController {
  readonly map: maplibregl.Map;
  private removed = false;
  private readonly lines: KlSurfaceLines;
  private readonly markers: KlDomMarkers;
  private readonly spots: KlSpotButtons;
  private traffic = false;
  private interactive: boolean | null = null;
  private styleReady = false;
  private readonly trafficTilesUrl?: string;
  private palette: KlPalette;
  private buildings3d = false;
  /** The credit (MapLibre's compact attribution) and the corner it sits in when no slot takes it. */
  private readonly credit: HTMLElement | null;
  private readonly creditCorner: HTMLElement | null;
  /** Folds the credit once MapLibre first opens it; null once done or never needed. */
  private creditWatch: MutationObserver | null = null;
  private creditFolded = false;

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
      // Labels show and go on the frame they are placed in. This makes MapLibre place every label
      // again on every render (a full placement, whatever changed); with any fade it places them
      // in slices of about 2 ms per frame instead, so after a zoom the names come in a few frames
      // late, which shows.
      fadeDuration: 0,
      locale: MAP_UI_STRINGS,
    });
    // Compact: MapLibre shows the whole credit at first and folds it into its (i) button once the
    // map is dragged; a credit placed in the controls' slot is folded from the start.
    const attribution = new maplibregl.AttributionControl({ compact: true });
    this.map.addControl(attribution, 'top-left');
    const corner = this.map.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-top-left');
    if (corner) corner.style.top = ATTRIBUTION_TOP;
    this.creditCorner = corner;
    this.credit = corner?.querySelector<HTMLElement>('.maplibregl-ctrl-attrib') ?? null;
    this.credit?.classList.add('kl-map-attrib');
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
    // Without a listener MapLibre logs every error, each failed tile of an unreachable server too.
    const errors = new KlMapErrorLog();
    this.map.on('error', (e) => errors.onError(e));
    this.map.on('sourcedata', (e) => {
      if (e.tile) errors.onTileLoaded(e.sourceId);
    });
    this.lines = new KlSurfaceLines(this.map);
    this.markers = new KlDomMarkers(this.map);
    this.spots = new KlSpotButtons(this.map, this.palette);
    this.map.on('zoom', () => this.lines.placeDots(false));
    this.map.on('moveend', () => {
      if (!this.removed) this.spots.declutter();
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
    this.showBuildings();
    if (this.trafficTilesUrl && !map.getSource(KL_TRAFFIC)) {
      map.addSource(KL_TRAFFIC, klTrafficSource(this.trafficTilesUrl));
      // Over the roads, under the street map's names and under our route lines.
      const firstLabel = map.getLayer(KL_FIRST_LABEL_LAYER)
        ? KL_FIRST_LABEL_LAYER
        : map.getStyle().layers.find((l) => l.type === 'symbol')?.id;
      map.addLayer(klTrafficLayer(klMapColors(this.palette), this.traffic), firstLabel);
    }
    this.lines.install();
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
    if (!this.removed) this.lines.set(lines);
  }

  /** Markers are DOM elements: moving the car every frame is a transform, not a tile rebuild. */
  setMarkers(markers: KlMarker[]): void {
    if (!this.removed) this.markers.set(markers);
  }

  /** Swaps the image of one marker shown now, leaving the others and the lines alone. */
  setMarkerImage(marker: KlMarker): void {
    if (!this.removed) this.markers.setImage(marker.id, marker.image);
  }

  /**
   * The spots as DOM buttons (a dot and the name beside it), under the pins; a tap hands the
   * spot back. Unchanged spots keep their element.
   */
  setSpots(spots: readonly KlMapSpot[], onTap: (spot: KlMapSpot) => void): void {
    if (!this.removed) this.spots.set(spots, onTap);
  }

  /** Every tap on the map (MapLibre's click: no drag between press and release) with its map point. */
  onTap(handler: (point: LatLng) => void): void {
    this.map.on('click', (e) => {
      if (!this.removed) handler({ lat: e.lngLat.lat, lng: e.lngLat.lng });
    });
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
    if (this.styleReady && this.map.getLayer(KL_TRAFFIC))
      this.map.setLayoutProperty(KL_TRAFFIC, 'visibility', on ? 'visible' : 'none');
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

  /**
   * Moves the credit into `slot` (the map controls' column, which the camera keeps pins and
   * labels clear of), folded to its (i) button, which opens it to the full credit; null puts it
   * back in its corner.
   */
  placeCredit(slot: HTMLElement | null): void {
    const credit = this.credit;
    if (this.removed || !credit) return;
    const parent = slot ?? this.creditCorner;
    if (parent && credit.parentElement !== parent) parent.append(credit);
    if (slot) this.foldCreditOnce(credit);
  }

  /**
   * MapLibre opens a compact credit when it first learns the style's attribution, which may come
   * after the credit was placed: it is folded then, once. Later openings are the passenger's.
   */
  private foldCreditOnce(credit: HTMLElement): void {
    if (this.creditFolded) return;
    this.creditFolded = true;
    const fold = () => {
      if (!credit.classList.contains('maplibregl-compact')) return false;
      credit.classList.remove('maplibregl-compact-show');
      credit.removeAttribute('open');
      return true;
    };
    if (fold()) return;
    const watch = new MutationObserver(() => {
      if (!fold()) return;
      watch.disconnect();
      this.creditWatch = null;
    });
    watch.observe(credit, { attributes: true, attributeFilter: ['class'] });
    this.creditWatch = watch;
  }

  /** The credit's colours, on the credit itself: in the controls' slot it lies outside the map's container. */
  private paintAttribution(): void {
    const p = this.palette;
    const el = this.credit?.style;
    if (!el) return;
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
      this.spots.repaint(palette);
    }
    this.styleReady = false;
    this.lines.detach();
    this.map.setStyle(style, { diff: false });
  }

  resize(): void {
    if (!this.removed) this.map.resize();
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.creditWatch?.disconnect();
    this.creditWatch = null;
    this.map.remove();
  }
}
