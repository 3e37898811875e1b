/**
 * Simulated traffic: a congestion level for every road edge, from its class and the time of day
 * in Taiwan, the same for the same edge and quarter hour every time. The levels slow the routes
 * down (`costAt`) and are drawn on the map as vector tiles (`src/routes/traffic-tiles.ts`).
 *
 * Each edge's load is its class's weight times the day's profile (peaks on weekday mornings and
 * evenings, a lighter weekend) plus a fixed share of its own (a hash of its id), so some roads
 * are busier than others of their class. Residential roads, service roads and living streets
 * always flow freely and are not drawn.
 */
import { klTaipeiOffsetMs } from '@kelan/shared/util/time';
import { CLASS_CODE } from './road-classes.js';
import type { RoadGraph } from './road-graph.js';

export type Level = 'free' | 'slow' | 'jammed';
export const LEVELS: Level[] = ['free', 'slow', 'jammed'];

/** How much longer an edge takes at each level than in free flow. */
export const LEVEL_FACTOR = [1, 1.6, 2.8];

/** Minutes the levels stay the same. */
export const SLOT_MIN = 15;

/** How strongly each class of road fills up at a peak; 0 for roads that never jam. */
const CLASS_WEIGHT: Record<string, number> = {
  motorway: 0.75,
  motorway_link: 0.8,
  trunk: 0.8,
  trunk_link: 0.75,
  primary: 0.9,
  primary_link: 0.8,
  secondary: 0.8,
  secondary_link: 0.7,
  tertiary: 0.65,
  tertiary_link: 0.6,
  unclassified: 0.45,
};

/** Classes drawn on the traffic layer and slowed by traffic. */
export const TRAFFIC_CLASSES = new Set(Object.keys(CLASS_WEIGHT).map((c) => CLASS_CODE[c]));

/** Load above which an edge is slow, and jammed. */
const SLOW_AT = 0.5;
const JAMMED_AT = 0.95;

/** 0 (night) to 1 (the worst of the rush hour) for a minute of the day. */
export function dayProfile(minuteOfDay: number, weekend: boolean): number {
  const h = minuteOfDay / 60;
  const bump = (centre: number, width: number) => Math.exp(-(((h - centre) / width) ** 2));
  if (weekend) return 0.25 + 0.45 * bump(15, 3.5) + 0.2 * bump(19, 1.5);
  return Math.min(1, 0.15 + 0.85 * bump(8, 1) + 0.9 * bump(18, 1.3) + 0.35 * bump(12.5, 2));
}

/**
 * The time of day `TRAFFIC_AT` (HH:MM, Taiwan time) pins the traffic to, as a minute of the day, or
 * undefined for the real hour. Tests pin it, so what a ride does does not depend on when they run.
 */
export function pinnedTrafficMinute(env: Record<string, string | undefined>): number | undefined {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(env.TRAFFIC_AT?.trim() ?? '');
  if (!env.TRAFFIC_AT) return undefined;
  if (!m) throw new Error(`TRAFFIC_AT must be HH:MM, not ${JSON.stringify(env.TRAFFIC_AT)}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** A stable pseudo-random share in [0, 1) for an edge (integer hash, no state). */
function edgeShare(e: number): number {
  let x = (e + 0x9e3779b9) | 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  x ^= x >>> 16;
  return (x >>> 0) / 4294967296;
}

/** The quarter hour a moment falls in, in Taiwan time: the key of everything cached. */
export function slotOf(atMs: number): number {
  return Math.floor((atMs + klTaipeiOffsetMs(atMs)) / (SLOT_MIN * 60_000));
}

export interface TrafficSlot {
  slot: number;
  /** Level index (0 free, 1 slow, 2 jammed) of every edge. */
  levels: Uint8Array;
  /** Seconds of every edge at that level. */
  cost: Float64Array;
}

/** Quarter hours kept: now, the next, and a few others (quotes for reservations, demo rides). */
const SLOTS_KEPT = 8;

export class Traffic {
  /** Recently used quarter hours, the least recently used first. */
  private readonly cache = new Map<number, TrafficSlot>();
  private readonly weight: Float64Array;

  /** `pinnedMinute`: a weekday minute of the day every quarter hour takes its traffic from. */
  constructor(
    private readonly graph: RoadGraph,
    private readonly pinnedMinute = pinnedTrafficMinute(process.env),
  ) {
    const byCode = new Map<number, number>();
    for (const [name, w] of Object.entries(CLASS_WEIGHT)) byCode.set(CLASS_CODE[name], w);
    this.weight = Float64Array.from(graph.edgeWay, (w) => byCode.get(graph.wayClass[w]) ?? 0);
  }

  /**
   * The levels and edge costs of the quarter hour `atMs` falls in. The same quarter hour gives
   * the same arrays while it is kept, which the router keys its tables on.
   */
  at(atMs: number): TrafficSlot {
    const slot = slotOf(atMs);
    const hit = this.cache.get(slot);
    if (hit) {
      this.cache.delete(slot);
      this.cache.set(slot, hit);
      return hit;
    }
    const local = new Date(slot * SLOT_MIN * 60_000);
    // The middle of the quarter hour (of the pinned moment's, when pinned).
    const start =
      this.pinnedMinute === undefined
        ? local.getUTCHours() * 60 + local.getUTCMinutes()
        : Math.floor(this.pinnedMinute / SLOT_MIN) * SLOT_MIN;
    const minute = start + SLOT_MIN / 2;
    const day = local.getUTCDay();
    const profile = dayProfile(minute, this.pinnedMinute === undefined && (day === 0 || day === 6));
    const n = this.graph.edgeCount;
    const levels = new Uint8Array(n);
    const cost = new Float64Array(n);
    for (let e = 0; e < n; e++) {
      const w = this.weight[e];
      const load = w === 0 ? 0 : w * profile * (0.7 + 0.6 * edgeShare(e));
      const level = load >= JAMMED_AT ? 2 : load >= SLOW_AT ? 1 : 0;
      levels[e] = level;
      cost[e] = this.graph.edgeTime[e] * LEVEL_FACTOR[level];
    }
    // A quarter hour with no traffic shares the free-flow costs (and the router's tables for them).
    const out = { slot, levels, cost: levels.some((l) => l > 0) ? cost : this.graph.edgeTime };
    this.cache.set(slot, out);
    for (const old of this.cache.keys()) {
      if (this.cache.size <= SLOTS_KEPT) break;
      this.cache.delete(old);
    }
    return out;
  }

  /** Edge seconds with the traffic of `atMs`, for the router. */
  costAt(atMs: number): Float64Array {
    return this.at(atMs).cost;
  }

  levelOf(edge: number, atMs: number): Level {
    return LEVELS[this.at(atMs).levels[edge]];
  }
}
