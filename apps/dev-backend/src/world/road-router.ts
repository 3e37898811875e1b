/**
 * Fastest path on the road graph, the routing API: both ends snapped onto the nearest road, then
 * a two-way A* over the junctions with travel time as the cost and landmark (ALT) bounds as the
 * estimate, exact; a one-way edge is only entered in its direction. The earlier one-directional
 * A* stays as `routeUnidirectional`, the baseline the benchmark prints beside it.
 */
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { BidirectionalSearch } from './bidirectional-search.js';
import { JunctionNetwork } from './junction-network.js';
import {
  computeLandmarks,
  type LandmarkColumns,
  type LandmarkTable,
  NO_LANDMARKS,
  toTable,
} from './landmark-tables.js';
import type { Mode, RoadGraph } from './road-graph.js';
import { type RouteEnds, snapEnds } from './route-ends.js';
import { assembleRoute, type FoundDrive, type RoadRoute } from './route-path.js';
import { TrafficLandmarks } from './traffic-landmarks.js';
import { UnidirectionalAStar } from './unidirectional-astar.js';

export { LANDMARKS, type LandmarkColumns } from './landmark-tables.js';
export { Heap } from './min-heap.js';
export type { RoadRoute } from './route-path.js';

/** A route query: the two ends, the mode, the edge costs and how far an end may lie from a road. */
type RouteQuery = [from: LatLng, to: LatLng, mode: Mode, cost?: Float64Array, maxSnapM?: number];

/** What both searches offer: the drive between snapped ends, and the work it took. */
interface DriveSearch {
  search(ends: RouteEnds, mode: Mode, cost: Float64Array, lm: LandmarkTable): FoundDrive | undefined;
  settled: number;
}

export class RoadRouter {
  /** Free-flow landmark tables per mode (computed here or read from the world files). */
  private readonly landmarks: Record<Mode, LandmarkTable> = { car: NO_LANDMARKS, scooter: NO_LANDMARKS };
  private readonly traffic: TrafficLandmarks;
  private readonly twoWay: BidirectionalSearch;
  private readonly oneWay: UnidirectionalAStar;
  /** Junctions (vertices, for the one-directional search) settled by the searches so far (for benchmarks). */
  settled = 0;

  constructor(readonly graph: RoadGraph) {
    this.traffic = new TrafficLandmarks(graph);
    this.twoWay = new BidirectionalSearch(graph, new JunctionNetwork(graph));
    this.oneWay = new UnidirectionalAStar(graph);
  }

  /** Installs free-flow landmark columns (computed here or read from the world files). */
  useLandmarks(mode: Mode, lm: LandmarkColumns) {
    this.landmarks[mode] = toTable(this.graph, lm);
  }

  get ready(): boolean {
    return this.landmarks.car.count > 0 && this.landmarks.scooter.count > 0;
  }

  /** Free-flow (or `cost`) landmark columns for mode; the data script stores the result. */
  computeLandmarks(mode: Mode, cost: Float64Array = this.graph.edgeTime): LandmarkColumns {
    return computeLandmarks(this.graph, mode, cost);
  }

  /** Whether routes with `cost` use tables made for it (free flow always does). */
  hasTablesFor(cost: Float64Array): boolean {
    return cost === this.graph.edgeTime || this.traffic.has(cost);
  }

  /**
   * Counts a route with `cost` and, once a set of costs has served `after` routes, computes its
   * landmark tables in the background (see `TrafficLandmarks`).
   */
  prepareFor(
    cost: Float64Array,
    yieldFn: () => Promise<void> = () => new Promise((r) => setImmediate(r)),
    after = 50,
  ) {
    this.traffic.prepareFor(cost, yieldFn, after);
  }

  /** The tightest tables for `cost`: made for it where they are ready, else the free-flow ones. */
  private tablesFor(mode: Mode, cost: Float64Array): LandmarkTable {
    return (cost !== this.graph.edgeTime && this.traffic.get(cost, mode)) || this.landmarks[mode];
  }

  /**
   * The fastest drive from one point to another for mode, or undefined when an end is more than
   * `maxSnapM` (2 km unless given) from any road or no drive joins them. `cost` gives each edge's
   * seconds (traffic; free flow unless given); it must never be below the free-flow time, which
   * keeps the estimate admissible.
   */
  route(...query: RouteQuery): RoadRoute | undefined {
    return this.run(this.twoWay, ...query);
  }

  /**
   * The same drive by the earlier one-directional A* over all vertices, kept as the baseline of
   * the benchmark and as a second opinion in the tests.
   */
  routeUnidirectional(...query: RouteQuery): RoadRoute | undefined {
    return this.run(this.oneWay, ...query);
  }

  private run(
    search: DriveSearch,
    from: LatLng,
    to: LatLng,
    mode: Mode,
    cost: Float64Array = this.graph.edgeTime,
    maxSnapM = 2000,
  ): RoadRoute | undefined {
    const ends = snapEnds(this.graph, from, to, mode, cost, maxSnapM);
    if (!ends) return undefined;
    const drive = search.search(ends, mode, cost, this.tablesFor(mode, cost));
    this.settled += search.settled;
    return drive && assembleRoute(this.graph, ends.s.snap, ends.t.snap, drive, cost);
  }
}
