// Our lines on the map: route, trail and connectors as GeoJSON sources and their layers.
import type { FeatureCollection } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { klCss } from '../../theme/kl-colors';
import { fromMaplibreZoom } from './geo';
import { KL_LINE_LAYERS, type KlLine, klDotCentres, klIsHeadLine, klLineLayerKind } from './lines';

const BODY = 'kl-lines';
const HEAD = 'kl-lines-head';
/** Dotted lines as their dots, placed anew when the zoom changes so the gaps keep their size. */
const DOTS = 'kl-dots';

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

/**
 * The lines of one map in three sources: the body (changes with the inputs), the head (follows
 * the car) and the dots of dotted lines, each drawn by the layers of `KL_LINE_LAYERS`.
 */
export class KlSurfaceLines {
  private lines: KlLine[] = [];
  private body: KlLine[] = [];
  private head: KlLine[] = [];
  private dotted: KlLine[] = [];
  /** Zoom (ours) the dots were last placed for. */
  private dotsZoom = Number.NaN;
  /** Whether the current style holds our sources; writes before that wait for `install`. */
  private ready = false;

  constructor(private readonly map: maplibregl.Map) {}

  /** Adds the sources and layers to a style that has just loaded, with the lines of now. */
  install(): void {
    const map = this.map;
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
    this.ready = true;
  }

  /** The style is being replaced: nothing is written until the next `install`. */
  detach(): void {
    this.ready = false;
  }

  /** Shows `lines`; a source is written only when its lines changed. */
  set(lines: KlLine[]): void {
    if (lines === this.lines) return;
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
  placeDots(force: boolean): void {
    const zoom = fromMaplibreZoom(this.map.getZoom());
    if (!force && (this.dotted.length === 0 || Math.abs(zoom - this.dotsZoom) < 0.01)) return;
    const source = this.source(DOTS);
    if (!source) return;
    this.dotsZoom = zoom;
    source.setData(dotFeatures(this.dotted, zoom));
  }

  private source(id: string): maplibregl.GeoJSONSource | undefined {
    return this.ready ? (this.map.getSource(id) as maplibregl.GeoJSONSource | undefined) : undefined;
  }
}
