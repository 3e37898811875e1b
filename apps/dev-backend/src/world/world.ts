/**
 * The real city of the local backend, loaded once per process from the committed files in
 * `data/` (built by `npm run data`): the road graph and its router, the gazetteer and the
 * reverse geocoder. Everything here is read-only after loading, so every app instance of a
 * process (the tests build many) shares one.
 */

import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzip, gunzipSync } from 'node:zlib';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { places as curatedPlaces } from '../geo/gazetteer.js';
import { AddressSearch, parseAddress } from './address-search.js';
import { Addresses } from './addresses.js';
import { toLat, toLng } from './frame.js';
import { parseObjectOfArrays } from './json-slices.js';
import { loadLandmarks } from './landmarks.js';
import { PickupSpots } from './pickup-spots.js';
import { PlaceSearch, type PlacesFile, type WorldPlace } from './place-search.js';
import { Intersections, ReverseGeocoder } from './reverse.js';
import { RoadGraph } from './road-graph.js';
import { RoadRouter } from './road-router.js';
import { Sliced, type Steps } from './slices.js';
import { Traffic } from './traffic.js';

export const DATA_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../data');

export interface World {
  graph: RoadGraph;
  router: RoadRouter;
  traffic: Traffic;
  search: PlaceSearch;
  reverse: ReverseGeocoder;
  /** House numbers along the named roads (loads the gazetteer and the address points). */
  addressSearch: AddressSearch;
  /** Places to meet the driver near a point (loads the gazetteer and the reverse geocoder). */
  spots: PickupSpots;
  /** The box the road data covers, in degrees. */
  bounds: { south: number; west: number; north: number; east: number };
  /** Milliseconds each part took to load. */
  loadMs: Record<string, number>;
}

let world: World | undefined;
/** Loads what `getWorld` left for later, a slice per turn of the event loop. */
let warmParts: (turn: () => Promise<unknown>) => Promise<void> = async () => {};
/** While `warmWorld` runs: settled once the gazetteer, and once everything, is loaded. */
let warming: { search: Promise<void>; all: Promise<void> } | undefined;
let searchWarmed: () => void = () => {};

const gunzipAsync = promisify(gunzip);
const PLACES_FILE = () => resolve(DATA_DIR, 'places.json.gz');
const ADDRESSES_FILE = () => resolve(DATA_DIR, 'addresses.bin.gz');

/** The gazetteer's build from the text of the places file, in steps. */
function* searchSteps(text: string): Steps<PlaceSearch> {
  const file = (yield* parseObjectOfArrays(text)) as unknown as PlacesFile;
  return yield* PlaceSearch.steps(file, curatedPlaces);
}

/** A part of the world built on first use, or ahead of it in slices by the warm-up. */
class Part<T> {
  private value: T | undefined;
  /** The build begun in slices, which a request that cannot wait finishes at once. */
  private slices: Sliced<T> | undefined;

  constructor(
    private readonly name: string,
    private readonly loadMs: Record<string, number>,
    private readonly buildNow: () => T,
  ) {}

  get ready(): boolean {
    return this.value !== undefined;
  }

  get(): T {
    if (this.value !== undefined) return this.value;
    const t0 = performance.now();
    this.value = this.slices ? this.slices.finish() : this.buildNow();
    this.loadMs[this.name] = Math.round(this.slices ? this.slices.workMs : performance.now() - t0);
    return this.value;
  }

  /** Builds it from `steps`, a slice per turn, unless it is built already. */
  async warm(steps: () => Steps<T>, turn: () => Promise<unknown>) {
    if (this.value !== undefined || this.slices) return;
    const slices = new Sliced(steps());
    this.slices = slices;
    const value = await slices.inTurns(turn);
    this.value ??= value;
    this.loadMs[this.name] = Math.round(slices.workMs);
  }
}

/** Whether a point lies in the box of the road data (with no margin: outside it, there are no roads). */
export function inWorld(w: World, p: LatLng): boolean {
  const b = w.bounds;
  return p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east;
}

/**
 * The world of this process, loaded on first use. The road graph loads at once (every estimate
 * needs it); the gazetteer and the reverse geocoder on their first use, or when `warmWorld` is
 * called after the server is up.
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
  const search = new Part('gazetteer', loadMs, () =>
    PlaceSearch.of(
      JSON.parse(gunzipSync(readFileSync(PLACES_FILE())).toString('utf8')) as PlacesFile,
      curatedPlaces,
    ),
  );
  const crossings = new Part('crossings', loadMs, () => Intersections.of(graph));
  let addresses: Addresses | undefined;
  let reverse: ReverseGeocoder | undefined;
  let spots: PickupSpots | undefined;
  let addressSearch: AddressSearch | undefined;
  const getAddresses = () => {
    addresses ??= timed('addresses', () => new Addresses(readFileSync(ADDRESSES_FILE())));
    return addresses;
  };
  const getReverse = () => {
    reverse ??= new ReverseGeocoder(graph, getAddresses(), search.get(), crossings.get());
    return reverse;
  };
  const getAddressSearch = () => {
    if (!addressSearch) {
      const places = search.get();
      addressSearch = new AddressSearch(
        graph,
        getAddresses(),
        (lat, lng) => places.nearestDistrict(lat, lng, 15_000)?.name,
        places.districts.map((d) => d.name),
      );
    }
    return addressSearch;
  };
  warmParts = async (turn) => {
    // The files are read and unzipped off the main thread; the builds run a few ms per turn.
    if (!search.ready) {
      const text = (await gunzipAsync(await readFile(PLACES_FILE()))).toString('utf8');
      await search.warm(() => searchSteps(text), turn);
    }
    searchWarmed();
    if (!addresses) {
      const raw = await gunzipAsync(await readFile(ADDRESSES_FILE()));
      addresses ??= timed('addresses', () => new Addresses(raw, { unzipped: true }));
    }
    await turn();
    await crossings.warm(() => Intersections.steps(graph), turn);
    await turn();
    getReverse();
    // The parsed house numbers and the points by road, so the first address query is quick.
    const steps = getAddressSearch().prepare();
    do await turn();
    while (!steps.next().done);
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
      return search.get();
    },
    get reverse() {
      return getReverse();
    },
    get addressSearch() {
      return getAddressSearch();
    },
    get spots() {
      spots ??= new PickupSpots(graph, search.get(), getReverse().crossings);
      return spots;
    },
    bounds: { south: toLat(minY), west: toLng(minX), north: toLat(maxY), east: toLng(maxX) },
    loadMs,
  };
  return world;
}

/**
 * What the search field finds for a query: the addresses it names (a road and a house number),
 * then the places. Waits for what it needs while the world still loads.
 */
export async function findPlaces(query: string, near?: LatLng, limit = 10): Promise<WorldPlace[]> {
  const address = parseAddress(query) !== undefined;
  await worldLoaded(address ? 'all' : 'search');
  const w = getWorld();
  const found: WorldPlace[] = address
    ? w.addressSearch.find(query, near).map((h) => ({
        title: h.title,
        sub: h.sub,
        lat: h.lat,
        lng: h.lng,
        tier: 0,
        kind: '地址',
        district: -1,
        curated: false,
      }))
    : [];
  return [...found, ...w.search.search(query, near, limit - found.length)];
}

/**
 * Loads what `getWorld` left for later while the server answers: the files off the main thread,
 * the builds a few milliseconds per turn of the event loop, so no request waits long behind them.
 */
export function warmWorld(): Promise<void> {
  const w = getWorld();
  if (warming) return warming.all;
  const turn = () => new Promise((done) => setImmediate(done));
  const search = new Promise<void>((done) => {
    searchWarmed = done;
  });
  const all = (async () => {
    try {
      await turn();
      await warmParts(turn);
      await turn();
      void w.spots;
    } finally {
      // Whatever happened, nobody waits for ever: a getter builds what is still missing.
      searchWarmed();
    }
  })();
  warming = { search, all: all.catch(() => {}) };
  return all;
}

/**
 * Resolves once `warmWorld` has loaded the gazetteer (`search`) or everything (`all`), at once
 * when it is not running: a request that needs them waits here, without holding up the others,
 * instead of building them in one go.
 */
export function worldLoaded(part: 'search' | 'all'): Promise<void> {
  return warming ? warming[part] : Promise.resolve();
}
