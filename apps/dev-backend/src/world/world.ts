/**
 * The real city of the local backend, loaded once per process from the committed files in
 * `data/` (built by `npm run data`): the road graph and its router, the gazetteer and the
 * reverse geocoder. Everything here is read-only after loading, so every app instance of a
 * process (the tests build many) shares one.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { places as curatedPlaces } from '../geo/gazetteer.js';
import { Addresses } from './addresses.js';
import { toLat, toLng } from './frame.js';
import { loadLandmarks } from './landmarks.js';
import { PickupSpots } from './pickup-spots.js';
import { PlaceSearch, type PlacesFile } from './place-search.js';
import { ReverseGeocoder } from './reverse.js';
import { RoadGraph } from './road-graph.js';
import { RoadRouter } from './road-router.js';
import { Traffic } from './traffic.js';

export const DATA_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../data');

export interface World {
  graph: RoadGraph;
  router: RoadRouter;
  traffic: Traffic;
  search: PlaceSearch;
  reverse: ReverseGeocoder;
  /** Places to meet the driver near a point (loads the gazetteer and the reverse geocoder). */
  spots: PickupSpots;
  /** The box the road data covers, in degrees. */
  bounds: { south: number; west: number; north: number; east: number };
  /** Milliseconds each part took to load. */
  loadMs: Record<string, number>;
}

let world: World | undefined;
/** Builds the gazetteer with its full-text index spread over turns of the event loop. */
let searchInSlices: (turn: () => Promise<unknown>) => Promise<void> = async () => {};
/** Loads the address points, the first part of the reverse geocoder. */
let loadAddresses: () => unknown = () => undefined;

/** Whether a point lies in the box of the road data (with no margin: outside it, there are no roads). */
export function inWorld(w: World, p: { lat: number; lng: number }): boolean {
  const b = w.bounds;
  return p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east;
}

/**
 * The world of this process, loaded on first use. The road graph loads at once (every estimate
 * needs it); the gazetteer and the reverse geocoder on their first use, or when `warm` is called
 * after the server is up.
 */
export function getWorld(): World {
  if (world) return world;
  const loadMs: Record<string, number> = {};
  const timed = <T>(name: string, fn: () => T): T => {
    const t0 = performance.now();
    const out = fn();
    loadMs[name] = Math.round(performance.now() - t0);
    return out;
  };
  const graph = timed('graph', () => RoadGraph.fromFile(resolve(DATA_DIR, 'roads.bin.gz')));
  const router = new RoadRouter(graph);
  timed('landmarks', () => loadLandmarks(router, resolve(DATA_DIR, 'landmarks.bin.gz')));
  let search: PlaceSearch | undefined;
  let reverse: ReverseGeocoder | undefined;
  let spots: PickupSpots | undefined;
  const loadSearch = (indexLater: boolean) =>
    timed(
      'gazetteer',
      () =>
        new PlaceSearch(
          JSON.parse(
            gunzipSync(readFileSync(resolve(DATA_DIR, 'places.json.gz'))).toString('utf8'),
          ) as PlacesFile,
          curatedPlaces,
          { indexLater },
        ),
    );
  const getSearch = () => {
    search ??= loadSearch(false);
    return search;
  };
  let addresses: Addresses | undefined;
  const getAddresses = () => {
    addresses ??= timed(
      'addresses',
      () => new Addresses(readFileSync(resolve(DATA_DIR, 'addresses.bin.gz'))),
    );
    return addresses;
  };
  loadAddresses = getAddresses;
  searchInSlices = async (turn) => {
    if (search) return;
    const s = loadSearch(true);
    search = s;
    // About 30 ms of inserts a turn; a search in between completes the index itself.
    while (!s.indexSome(3000)) await turn();
  };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let v = 0; v < graph.vertexCount; v++) {
    minX = Math.min(minX, graph.x[v]);
    maxX = Math.max(maxX, graph.x[v]);
    minY = Math.min(minY, graph.y[v]);
    maxY = Math.max(maxY, graph.y[v]);
  }
  world = {
    graph,
    router,
    traffic: new Traffic(graph),
    get search() {
      return getSearch();
    },
    get reverse() {
      reverse ??= timed('reverse', () => new ReverseGeocoder(graph, getAddresses(), getSearch()));
      return reverse;
    },
    get spots() {
      spots ??= new PickupSpots(graph, getSearch(), this.reverse.crossings);
      return spots;
    },
    bounds: { south: toLat(minY), west: toLng(minX), north: toLat(maxY), east: toLng(maxX) },
    loadMs,
  };
  return world;
}

/** Loads what `getWorld` left for later, a part per turn of the event loop. */
export function warmWorld(): Promise<void> {
  const w = getWorld();
  const turn = () => new Promise((done) => setImmediate(done));
  return (async () => {
    await turn();
    await searchInSlices(turn);
    await turn();
    loadAddresses();
    await turn();
    void w.reverse;
    await turn();
    void w.spots;
  })();
}
