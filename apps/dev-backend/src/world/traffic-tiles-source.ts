/**
 * Where the traffic layer's vector tiles are made. Making the first tile of a quarter hour means
 * building that quarter hour's lines of the whole city and their tile index, about half a second
 * to a second of work; in the server's own thread that stalls every other request for as long.
 * The server therefore makes them in a worker thread of their own (`WorkerTrafficTiles`), which
 * loads its own copy of the road graph; tests and benchmarks may make them in their thread.
 */
import { Worker } from 'node:worker_threads';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Feature, FeatureCollection } from 'geojson';
import type { RoadGraph } from './road-graph.js';
import { LEVELS, slotOf, TRAFFIC_CLASSES, type Traffic } from './traffic.js';

export const TRAFFIC_ZOOMS = { min: 10, max: 16 };
const EXTENT = 4096;

export interface TrafficTileSource {
  /** The tile's bytes (Mapbox vector tile, one layer `traffic`), or null when it holds no traffic road. */
  tile(atMs: number, z: number, x: number, y: number): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

/** The lines of one quarter hour: consecutive edges of a way at the same level are one line. */
export function trafficGeoJson(graph: RoadGraph, traffic: Traffic, atMs: number): FeatureCollection {
  const { levels } = traffic.at(atMs);
  const features: Feature[] = [];
  let run: number[][] = [];
  let runLevel = -1;
  const flush = () => {
    if (run.length >= 2) {
      features.push({
        type: 'Feature',
        properties: { level: LEVELS[runLevel] },
        geometry: { type: 'LineString', coordinates: run },
      });
    }
    run = [];
  };
  let lastWay = -1;
  for (let e = 0; e < graph.edgeCount; e++) {
    const way = graph.edgeWay[e];
    if (!TRAFFIC_CLASSES.has(graph.wayClass[way])) continue;
    // Edges are numbered along their way, so a way's edges come one after another.
    if (way !== lastWay || levels[e] !== runLevel) {
      flush();
      runLevel = levels[e];
      lastWay = way;
    }
    for (let i = graph.edgeFirst[e] + (run.length > 0 ? 1 : 0); i <= graph.edgeLast[e]; i++) {
      const v = graph.wayVerts[i];
      run.push([graph.lng[v], graph.lat[v]]);
    }
  }
  flush();
  return { type: 'FeatureCollection', features };
}

/** Makes the tiles in the calling thread, with the tile index of the latest quarter hour asked for. */
export class LocalTrafficTiles implements TrafficTileSource {
  private cached: { slot: number; index: GeoJSONVT } | undefined;

  constructor(
    private readonly graph: RoadGraph,
    private readonly traffic: Traffic,
  ) {}

  /** Synchronous: the worker answers from it. */
  tileNow(atMs: number, z: number, x: number, y: number): Uint8Array | null {
    if (z < TRAFFIC_ZOOMS.min || z > TRAFFIC_ZOOMS.max) return null;
    const slot = slotOf(atMs);
    if (this.cached?.slot !== slot) {
      const index = new GeoJSONVT(trafficGeoJson(this.graph, this.traffic, atMs), {
        maxZoom: TRAFFIC_ZOOMS.max,
        indexMaxZoom: 12,
        indexMaxPoints: 2000,
        tolerance: 3,
        extent: EXTENT,
        buffer: 64,
      });
      this.cached = { slot, index };
    }
    const t = this.cached.index.getTile(z, x, y);
    if (!t || t.features.length === 0) return null;
    return fromGeojsonVt({ traffic: t }, { version: 2, extent: EXTENT });
  }

  async tile(atMs: number, z: number, x: number, y: number): Promise<Uint8Array | null> {
    return this.tileNow(atMs, z, x, y);
  }

  async close(): Promise<void> {}
}

/** What the worker answers to one request. */
export type TileAnswer = { id: number; pbf: Uint8Array | null } | { id: number; error: string };

/**
 * Makes the tiles in a worker thread (`traffic-tiles-worker.mjs`), one request at a time in the
 * order asked. The worker starts with the first tile; it is unref'd, so it never keeps the
 * process alive on its own.
 */
export class WorkerTrafficTiles implements TrafficTileSource {
  private worker: Worker | undefined;
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve(pbf: Uint8Array | null): void; reject(e: Error): void }
  >();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./traffic-tiles-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (answer: TileAnswer) => {
      const w = this.waiting.get(answer.id);
      if (!w) return;
      this.waiting.delete(answer.id);
      if ('error' in answer) w.reject(new Error(answer.error));
      else w.resolve(answer.pbf);
    });
    // A worker that fails takes its requests with it; the next request starts a new one.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`traffic tile worker exited with ${code}`)));
    this.worker = worker;
    return worker;
  }

  tile(atMs: number, z: number, x: number, y: number): Promise<Uint8Array | null> {
    if (z < TRAFFIC_ZOOMS.min || z > TRAFFIC_ZOOMS.max) return Promise.resolve(null);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, atMs, z, x, y });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}
