// Our lines on the map: route, trail and connectors as GeoJSON sources and their layers.

import { klCss } from '@kelan/shared/theme/kl-colors';
import type { Feature, FeatureCollection, LineString } from 'geojson';
import type * as maplibregl from 'maplibre-gl';
import { fromMaplibreZoom } from './geo';
import { KL_LINE_LAYERS, type KlLine, klDotCentres, klIsHeadLine, klLineLayerKind } from './lines';

const LINES = 'kl-lines';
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

/** A line as a feature whose id stands for the line's id, so a change can name the lines it touches. */
function lineFeature(l: KlLine, id: number): Feature<LineString> {
  return {
    type: 'Feature',
    id,
    properties: {
      kind: klLineLayerKind(l),
      color: klCss(l.color),
      width: l.width,
      z: l.z,
    },
    geometry: { type: 'LineString', coordinates: l.points.map((p) => [p.lng, p.lat]) },
  };
}

/**
 * The lines of one map in two sources: the solid lines, drawn by the line layers of
 * `KL_LINE_LAYERS`, and the dots of dotted lines. The body of the set (route, trail, connectors)
 * changes with the inputs and is written whole; the head lines follow the car many times per
 * report and are written as a change of those lines alone, so MapLibre re-cuts only the tiles
 * under the car. One source for body and head keeps the line layers on one set of tiles: MapLibre
 * redraws its tile clipping masks whenever consecutive layers draw from different sources.
 */
export class KlSurfaceLines {
  private lines: KlLine[] = [];
  private body: KlLine[] = [];
  private head: KlLine[] = [];
  private dotted: KlLine[] = [];
  /** Feature ids of the line ids, given out once per id. */
  private readonly ids = new Map<string, number>();
  /** Zoom (ours) the dots were last placed for. */
  private dotsZoom = Number.NaN;
  /** Whether the current style holds our sources; writes before that wait for `install`. */
  private ready = false;

  constructor(private readonly map: maplibregl.Map) {}

  private featureId(line: KlLine): number {
    let id = this.ids.get(line.id);
    if (id === undefined) {
      id = this.ids.size + 1;
      this.ids.set(line.id, id);
    }
    return id;
  }

  /** Body then head, each head line over the body line it continues. */
  private allFeatures(): FeatureCollection {
    return {
      type: 'FeatureCollection',
      features: [...this.body.filter((l) => !l.dotted), ...this.head].map((l) =>
        lineFeature(l, this.featureId(l)),
      ),
    };
  }

  /** Adds the sources and layers to a style that has just loaded, with the lines of now. */
  install(): void {
    const map = this.map;
    // A style restored after a lost WebGL context may already hold our sources and layers.
    this.dotsZoom = fromMaplibreZoom(map.getZoom());
    for (const [id, data] of [
      [LINES, this.allFeatures()],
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
    for (const { kind, z } of KL_LINE_LAYERS) {
      const id = `${LINES}-${kind}-${z}`;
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
        source: LINES,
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

  /** Shows `lines`; only what changed is written: the whole set, or the head lines alone. */
  set(lines: KlLine[]): void {
    if (lines === this.lines) return;
    this.lines = lines;
    const body = lines.filter((l) => !klIsHeadLine(l));
    const head = lines.filter(klIsHeadLine);
    const sameBody = body.length === this.body.length && body.every((l, i) => l === this.body[i]);
    const before = this.head;
    this.head = head;
    if (!sameBody) {
      this.body = body;
      this.dotted = body.filter((l) => l.dotted);
      this.source(LINES)?.setData(this.allFeatures());
      this.placeDots(true);
    } else if (head.length || before.length) {
      const kept = new Set(head.map((l) => l.id));
      this.source(LINES)?.updateData({
        remove: before.filter((l) => !kept.has(l.id)).map((l) => this.featureId(l)),
        // A feature added under an id the source holds replaces it in place.
        add: head.map((l) => lineFeature(l, this.featureId(l))),
      });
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
