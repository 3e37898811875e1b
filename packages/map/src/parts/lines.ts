import type { LatLng } from '@kelan/shared/models/lat-lng';
import { type KlColor, type KlPalette, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { klObjectId } from '@kelan/shared/util/object-id';
import { _world } from '../kl-camera-fit';
import { latLngEquals, localKm, nearestWithin, smoothLite, toSurfaceLatLng } from './geo';

/** One polyline as the surface draws it. Widths are logical pixels. */
export interface KlLine {
  id: string;
  points: LatLng[];
  color: KlColor;
  width: number;
  z: number;
  /** Round caps at the start / end (butt otherwise). */
  roundStart: boolean;
  roundEnd: boolean;
  /** Joints between segments: round, or mitered. */
  roundJoints: boolean;
  /** Dotted (a dot, then a gap of 7) instead of solid. */
  dotted: boolean;
}

/** How a surface without per-line caps and joints groups lines: by cap and joint style. */
export type KlLineLayerKind = 'dots' | 'solid' | 'round';

export const klLineLayerKind = (l: KlLine): KlLineLayerKind =>
  l.dotted ? 'dots' : l.roundStart || l.roundEnd ? 'round' : 'solid';

/**
 * Head lines follow the car and change up to twenty times per report: the surface sends them to
 * the map as a change of those lines alone, the rest of the set untouched.
 */
export const klIsHeadLine = (l: KlLine): boolean => l.id.endsWith('-head') || l.id.endsWith('-head-halo');

/**
 * The line layers of a surface that stacks whole layers, bottom first. A layer holds the lines of
 * one layer kind and one z-index, so that the stacking follows the z-indexes: a trail head never
 * covers the route. Within a layer a head line lies over the body line it continues.
 */
export const KL_LINE_LAYERS: readonly { kind: KlLineLayerKind; z: number }[] = [
  { kind: 'dots', z: 1 },
  { kind: 'solid', z: 2 },
  { kind: 'solid', z: 3 },
  { kind: 'solid', z: 4 },
  { kind: 'solid', z: 5 },
  { kind: 'round', z: 5 },
];

/** Clear space between the dots of a dotted line, in logical pixels. */
export const KL_DOT_GAP = 7;

/**
 * Centres of the dots of a dotted line at a (256-pixel-world) zoom: one at the start, then one
 * every dot diameter plus `KL_DOT_GAP` pixels along the line. A surface whose dash patterns are
 * fixed to its tiles would stretch the gaps up to twice between whole zooms; these stay put.
 */
export function klDotCentres(points: readonly LatLng[], width: number, zoom: number): LatLng[] {
  if (points.length === 0) return [];
  const scale = 256 * 2 ** zoom;
  const step = width + KL_DOT_GAP;
  const out: LatLng[] = [points[0]];
  let carried = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const wa = _world(a.lat, a.lng);
    const wb = _world(b.lat, b.lng);
    const len = Math.hypot(wb.x - wa.x, wb.y - wa.y) * scale;
    let at = step - carried;
    for (; at <= len; at += step) {
      const f = at / len;
      out.push({ lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f });
    }
    carried = len - (at - step);
  }
  return out;
}

/** Index in `KL_LINE_LAYERS` of the layer that draws a line, or −1. */
export const klLineLayerIndex = (l: KlLine): number => {
  const kind = klLineLayerKind(l);
  return KL_LINE_LAYERS.findIndex((y) => y.kind === kind && y.z === l.z);
};

type LineKind = 'connector' | 'trail-halo' | 'trail' | 'route-halo' | 'route' | 'route-head';

function styleOf(kind: LineKind, p: KlPalette): Omit<KlLine, 'id' | 'points'> {
  const solid = { roundStart: false, roundEnd: false, roundJoints: true, dotted: false };
  switch (kind) {
    case 'connector':
      return {
        color: klWithOpacity(p.ink, 0.38),
        width: 4,
        z: 1,
        roundStart: true,
        roundEnd: true,
        roundJoints: false,
        dotted: true,
      };
    case 'trail-halo':
      return { ...solid, color: klWithOpacity(p.ink, 0.1), width: 8, z: 2 };
    case 'trail':
      return { ...solid, color: klWithOpacity(p.ink, 0.35), width: 4, z: 3 };
    case 'route-halo':
      return { ...solid, color: klWithOpacity(p.accentDeep, 0.25), width: 11, z: 4 };
    case 'route':
      return { ...solid, color: p.accent, width: 6, z: 5 };
    case 'route-head':
      return { ...solid, color: p.accent, width: 6, z: 5, roundStart: true };
  }
}

function line(id: string, kind: LineKind, points: LatLng[], palette: KlPalette): KlLine {
  return { id, points, ...styleOf(kind, palette) };
}

/** Marker-to-line connectors are drawn only for gaps strictly between 12 m and 300 m. */
export function connectorNeeded(marker: LatLng | null, lineEnd: LatLng | null): boolean {
  if (!marker || !lineEnd) return false;
  const d = localKm(marker, lineEnd);
  return d > 0.012 && d < 0.3;
}

/** The car animation as the lines see it. */
export interface KlLineAnim {
  /** Ticker active and a path set. */
  running: boolean;
  /** Animation value, 0 to 1. */
  value: number;
  path: readonly LatLng[] | null;
  segIndex: number;
}

export interface KlLineInputs {
  origin: LatLng;
  dest: LatLng | null;
  route: readonly LatLng[];
  trail: readonly LatLng[];
  routeFromDriver: boolean;
  carPos: LatLng | null;
  trailSplit: number;
  pathOnTrail: boolean;
  anim: KlLineAnim;
  palette: KlPalette;
  /**
   * How far (km) the car moves, on the same segment, before the head follows it: the head ends
   * under the car image, so a move the image covers changes nothing on screen. 0 follows every
   * twentieth of the glide.
   */
  headStepKm: number;
}

const posKey = (p: LatLng | null) => (p ? `${p.lat},${p.lng}` : '-');

/**
 * The route and trail lines of the map, split into a body rebuilt only when the inputs change
 * and a short head rebuilt in twentieths of the car animation, so the trail grows behind the
 * moving car without re-smoothing the whole route every frame.
 */
export class KlRouteLines {
  snappedOrigin: LatLng | null = null;
  snappedDest: LatLng | null = null;
  capStart: LatLng | null = null;
  capEnd: LatLng | null = null;
  /** The body lines; a new array on every body rebuild. */
  body: KlLine[] = [];
  /** Body plus head. */
  full: KlLine[] | null = null;

  private key = '';
  private bucket = -2;
  /** The car position and segment the head was last built for. */
  private headCar: LatLng | null = null;
  private headSeg = -1;
  private snapOriginFor: LatLng | null = null;
  private originSnap: LatLng | null = null;
  private snapDestFor: LatLng | null = null;
  private destSnap: LatLng | null = null;

  /** Brings the line sets up to date and returns the full set. */
  update(inp: KlLineInputs): KlLine[] {
    const headFromTrail = inp.carPos != null && inp.pathOnTrail && inp.trail.length >= inp.trailSplit;
    const key = [
      klObjectId(inp.route),
      inp.route.length,
      klObjectId(inp.trail),
      inp.trail.length,
      headFromTrail ? inp.trailSplit : -1,
      inp.routeFromDriver,
      inp.carPos == null,
      posKey(inp.origin),
      posKey(inp.dest),
      klObjectId(inp.palette),
    ].join('|');
    const running = inp.anim.running && inp.anim.path != null;
    const bucket = running ? Math.floor(inp.anim.value * 20) : -1;
    if (this.full && key === this.key) {
      if (bucket === this.bucket) return this.full;
      const still =
        running &&
        this.bucket >= 0 &&
        inp.anim.segIndex === this.headSeg &&
        inp.carPos != null &&
        this.headCar != null &&
        localKm(inp.carPos, this.headCar) < inp.headStepKm;
      if (still) return this.full;
    }
    if (key !== this.key || !this.full) {
      this.key = key;
      this.rebuildBody(inp, headFromTrail);
    }
    this.bucket = bucket;
    this.headCar = inp.carPos;
    this.headSeg = inp.anim.segIndex;
    this.full = [...this.body, ...this.buildHead(inp, headFromTrail, running)];
    return this.full;
  }

  private snapOrigin(inp: KlLineInputs): LatLng {
    if (!latLngEquals(inp.origin, this.snapOriginFor)) {
      this.snapOriginFor = inp.origin;
      this.originSnap = null;
    }
    const candidates: LatLng[] = [];
    if (inp.trail.length > 0) candidates.push(inp.trail[0]);
    if (!inp.routeFromDriver && inp.route.length > 0) candidates.push(inp.route[0]);
    if (inp.routeFromDriver && inp.route.length >= 2) candidates.push(inp.route[inp.route.length - 1]);
    const found = nearestWithin(inp.origin, candidates);
    if (found) this.originSnap = found;
    return this.originSnap ?? inp.origin;
  }

  private snapDest(dest: LatLng, route: readonly LatLng[]): LatLng {
    if (!latLngEquals(dest, this.snapDestFor)) {
      this.snapDestFor = dest;
      this.destSnap = null;
    }
    const found = route.length >= 2 ? nearestWithin(dest, [route[route.length - 1]]) : null;
    if (found) this.destSnap = found;
    return this.destSnap ?? dest;
  }

  private rebuildBody(inp: KlLineInputs, headFromTrail: boolean): void {
    const { route, trail, palette } = inp;
    const drawRoute =
      inp.routeFromDriver && inp.carPos && route.length >= 2 ? route.slice(1) : (route as LatLng[]);
    const drawTrail = headFromTrail ? trail.slice(0, inp.trailSplit) : (trail as LatLng[]);
    this.snappedOrigin = this.snapOrigin(inp);
    this.snappedDest = inp.dest ? this.snapDest(inp.dest, route) : null;

    const connectors: KlLine[] = [];
    const connect = (marker: LatLng | null, end: LatLng | null) => {
      if (!marker || !end || !connectorNeeded(marker, end)) return;
      const pts = [toSurfaceLatLng(end), toSurfaceLatLng(marker)];
      connectors.push(line(`connector${connectors.length}`, 'connector', pts, palette));
    };
    if (route.length >= 2) connect(this.snappedDest, route[route.length - 1]);
    let originEnd: LatLng | null = null;
    if (trail.length > 0) originEnd = trail[0];
    else if (inp.routeFromDriver) originEnd = route.length >= 2 ? route[route.length - 1] : null;
    else if (route.length > 0) originEnd = route[0];
    connect(this.snappedOrigin, originEnd);

    const smoothTrail = smoothLite(drawTrail);
    this.capStart = smoothTrail[0] ?? trail[0] ?? null;
    const body = [...connectors];
    if (smoothTrail.length >= 2) {
      body.push(line('trail-halo', 'trail-halo', smoothTrail, palette));
      body.push(line('trail', 'trail', smoothTrail, palette));
    }
    const smoothRoute = smoothLite(drawRoute);
    if (smoothRoute.length >= 2) {
      body.push(line('route-halo', 'route-halo', smoothRoute, palette));
      body.push(line('route', 'route', smoothRoute, palette));
    }
    this.body = body;
  }

  private buildHead(inp: KlLineInputs, headFromTrail: boolean, running: boolean): KlLine[] {
    const { trail, route, carPos, palette } = inp;
    const path = inp.anim.path ?? [];
    const b = running ? Math.min(Math.max(inp.anim.segIndex + 1, 1), path.length) : 1;
    const head: LatLng[] = [];
    if (headFromTrail && carPos) {
      if (inp.trailSplit > 0) head.push(trail[inp.trailSplit - 1]);
      if (running) head.push(...path.slice(1, b));
      else head.push(...trail.slice(inp.trailSplit));
      head.push(carPos);
    }
    const link: LatLng[] = [];
    if (inp.routeFromDriver && carPos && route.length > 0) {
      link.push(carPos);
      if (running) link.push(...path.slice(b));
      link.push(route.length > 1 ? route[1] : route[0]);
    }
    if (head.length >= 2) this.capEnd = head[head.length - 1];
    else if (this.capStart && trail.length >= 2) this.capEnd = trail[trail.length - 1];
    else this.capEnd = null;

    const out: KlLine[] = [];
    if (head.length >= 2) {
      const pts = head.map(toSurfaceLatLng);
      out.push(line('trail-head-halo', 'trail-halo', pts, palette));
      out.push(line('trail-head', 'trail', pts, palette));
    }
    if (link.length >= 2) {
      const pts = link.map(toSurfaceLatLng);
      out.push(line('route-head-halo', 'route-halo', pts, palette));
      out.push(line('route-head', 'route-head', pts, palette));
    }
    return out;
  }
}
