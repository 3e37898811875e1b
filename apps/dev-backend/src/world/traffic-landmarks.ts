/** Landmark tables for the edge costs of a quarter hour of traffic, built in the background on demand. */
import { type LandmarkTable, landmarkSteps, toTable } from './landmark-tables.js';
import type { Mode, RoadGraph } from './road-graph.js';

/**
 * Free-flow tables stay correct under traffic, which only slows edges, but grow loose in the
 * rush hour; tables made for the quarter hour's costs are tight again. Computed in the
 * background, a search at a time, once per set of costs, and only the newest set is kept.
 */
export class TrafficLandmarks {
  private readonly tables = new WeakMap<Float64Array, Record<Mode, LandmarkTable>>();
  /** Routes asked with each set of costs, to tell the quarter hour in use from a one-off. */
  private readonly uses = new WeakMap<Float64Array, number>();
  private building: Float64Array | undefined;
  /** The costs whose tables are kept; earlier ones are let go. */
  private kept: Float64Array | undefined;

  constructor(private readonly graph: RoadGraph) {}

  /** The tables made for `cost`, if they are done. */
  get(cost: Float64Array, mode: Mode): LandmarkTable | undefined {
    return this.tables.get(cost)?.[mode];
  }

  has(cost: Float64Array): boolean {
    return this.tables.has(cost);
  }

  /**
   * Counts a route with `cost` and, once a set of costs has served `after` routes, computes its
   * tables in the background: one set at a time, and a newer set in demand replaces one still
   * being built. A quarter hour asked for now and then (a reservation's quote) stays on the
   * free-flow tables, which are looser but exact too.
   */
  prepareFor(cost: Float64Array, yieldFn: () => Promise<void>, after: number) {
    if (cost === this.graph.edgeTime || this.tables.has(cost)) return;
    const n = (this.uses.get(cost) ?? 0) + 1;
    this.uses.set(cost, n);
    if (n < after || this.building === cost) return;
    const first = this.building === undefined;
    this.building = cost;
    if (!first) return;
    void (async () => {
      while (this.building) {
        const target = this.building;
        const tables: Partial<Record<Mode, LandmarkTable>> = {};
        let abandoned = false;
        for (const mode of ['car', 'scooter'] as const) {
          const steps = landmarkSteps(this.graph, mode, target);
          let next = steps.next();
          while (!next.done) {
            await yieldFn();
            if (this.building !== target) {
              abandoned = true;
              break;
            }
            next = steps.next();
          }
          if (abandoned || !next.done) break;
          tables[mode] = toTable(this.graph, next.value);
        }
        if (!abandoned && tables.car && tables.scooter) {
          // Only the newest tables are kept: the quarter hours before are over.
          if (this.kept && this.kept !== target) this.tables.delete(this.kept);
          this.tables.set(target, tables as Record<Mode, LandmarkTable>);
          this.kept = target;
        }
        if (this.building === target) this.building = undefined;
      }
    })();
  }
}
