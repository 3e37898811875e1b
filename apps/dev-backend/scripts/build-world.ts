/**
 * Builds the committed world files in `data/` from the OpenStreetMap extract of central
 * Taichung (`../shared/data/taichung-osm/` beside the repository, or `--src DIR`):
 *
 * - `roads.bin.gz`: the drivable ways (class, one-way, name) over shared vertices;
 * - `addresses.bin.gz`: the address points, each tied to its nearest named road, in a grid;
 * - `places.json.gz`: the named places with their class and district (and their other names,
 *   OpenStreetMap's alt_name, short_name, old_name and official_name, where the extract has them).
 *
 * `npm run data -w apps/dev-backend`. The output is deterministic: the same input gives the
 * same bytes, so a rebuild without changes leaves git clean.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import Flatbush from 'flatbush';
import { projectOnSegment, toX, toY } from '../src/world/frame.js';
import { packLandmarks } from '../src/world/landmarks.js';
import { delta, pack } from '../src/world/packed.js';
import { CLASS_CODE, isDrivable } from '../src/world/road-classes.js';
import { RoadGraph } from '../src/world/road-graph.js';
import { RoadRouter } from '../src/world/road-router.js';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../../..');
const { values } = parseArgs({ options: { src: { type: 'string' }, out: { type: 'string' } } });
const SRC = resolve(values.src ?? process.env.WORLD_SOURCE ?? resolve(repo, '../shared/data/taichung-osm'));
const OUT = resolve(values.out ?? resolve(here, '../data'));
if (!existsSync(resolve(SRC, 'roads.geojson.gz'))) {
  console.error(`No OpenStreetMap extract at ${SRC} (pass --src DIR or set WORLD_SOURCE)`);
  process.exit(1);
}
mkdirSync(OUT, { recursive: true });

const readGz = (name: string) => JSON.parse(gunzipSync(readFileSync(resolve(SRC, name))).toString('utf8'));
/**
 * Coordinates become whole millionths of a degree, so 24.15 is held as 24150000. Integers compare
 * exactly and difference cleanly.
 */
const E6 = 1e6;

// ---- roads ----------------------------------------------------------------------------------
interface Feature {
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: number[][] | number[][][] };
}
const roads = readGz('roads.geojson.gz') as { features: Feature[] };
/**
 * Keyed on the rounded coordinates, so ways that meet at a point get the same vertex id. That
 * sharing is what joins separate ways into a network.
 */
const vertexIds = new Map<string, number>();
const vLat: number[] = [];
const vLng: number[] = [];
const names: string[] = [];
const nameIds = new Map<string, number>();
const wayClass: number[] = [];
const wayFlags: number[] = [];
const wayName: number[] = [];
/**
 * Way w owns wayVerts from wayStart[w] up to, not including, wayStart[w + 1]. The leading 0 makes
 * this one entry longer than the way count: ways of 3 and 2 vertices give [0, 3, 5].
 */
const wayStart: number[] = [0];
const wayVerts: number[] = [];

const nameId = (name: string) => {
  let id = nameIds.get(name);
  if (id === undefined) {
    id = names.length;
    names.push(name);
    nameIds.set(name, id);
  }
  return id;
};

for (const f of roads.features) {
  if (!isDrivable(f.properties)) continue;
  // Geometry other than the two line types yields no lines, so the feature is passed over.
  const lines =
    f.geometry.type === 'LineString'
      ? [f.geometry.coordinates as number[][]]
      : f.geometry.type === 'MultiLineString'
        ? (f.geometry.coordinates as number[][][])
        : [];
  const name = typeof f.properties.name === 'string' ? f.properties.name.trim() : '';
  for (const line of lines) {
    const ids: number[] = [];
    for (const [lng, lat] of line) {
      const ilat = Math.round(lat * E6);
      const ilng = Math.round(lng * E6);
      const key = `${ilat},${ilng}`;
      let id = vertexIds.get(key);
      if (id === undefined) {
        id = vLat.length;
        vLat.push(ilat);
        vLng.push(ilng);
        vertexIds.set(key, id);
      }
      // Points that round to the same vertex in a row collapse into one, which avoids zero-length
      // segments. Only the previous id is compared, so a closed loop keeps its repeated end
      // vertex.
      if (ids[ids.length - 1] !== id) ids.push(id);
    }
    if (ids.length < 2) continue;
    wayClass.push(CLASS_CODE[String(f.properties.highway)]);
    wayFlags.push(f.properties.oneway === 'yes' ? 1 : 0);
    // -1 marks an unnamed way; the address step below skips those.
    wayName.push(name ? nameId(name) : -1);
    wayVerts.push(...ids);
    wayStart.push(wayVerts.length);
  }
}
const nWays = wayClass.length;

// Vertices in Hilbert-curve order: neighbours on the map are neighbours in memory, which keeps
// the router's working set in cache and the delta-coded coordinates small.
function hilbert(x: number, y: number): number {
  let d = 0;
  for (let s = 1 << 15; s > 0; s >>= 1) {
    const rx = (x & s) > 0 ? 1 : 0;
    const ry = (y & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        // The flip can go negative, which does no harm: later rounds read only the bits below s,
        // and those are correctly inverted.
        x = s - 1 - x;
        y = s - 1 - y;
      }
      [x, y] = [y, x];
    }
  }
  return d;
}
{
  const extent = (a: number[]) =>
    a.reduce(([lo, hi], v) => [Math.min(lo, v), Math.max(hi, v)], [Infinity, -Infinity]);
  const [latMin, latMax] = extent(vLat);
  const [lngMin, lngMax] = extent(vLng);
  // One span for both axes keeps the curve's cells square in degrees. The + 1 keeps every quotient
  // below 1 and avoids dividing by zero when all vertices coincide.
  const span = Math.max(latMax - latMin, lngMax - lngMin) + 1;
  const key = vLat.map((la, i) =>
    hilbert(Math.floor(((vLng[i] - lngMin) / span) * 65535), Math.floor(((la - latMin) / span) * 65535)),
  );
  const order = vLat.map((_, i) => i).sort((a, b) => key[a] - key[b] || a - b);
  // The inverse of order, from old id to new: order [2, 0, 1] gives newId [1, 2, 0].
  const newId = new Array<number>(order.length);
  order.forEach((old, i) => {
    newId[old] = i;
  });
  // Reordered copies come first, since writing straight into vLat would overwrite values still to
  // be read.
  const lat2 = order.map((i) => vLat[i]);
  const lng2 = order.map((i) => vLng[i]);
  for (let i = 0; i < lat2.length; i++) {
    vLat[i] = lat2[i];
    vLng[i] = lng2[i];
  }
  // From here on wayVerts holds new ids, while vertexIds still maps to the old ones and must not
  // be used for lookups any more.
  for (let i = 0; i < wayVerts.length; i++) wayVerts[i] = newId[wayVerts[i]];
}
// The landmark step at the end reads this file back, so it has to be written before that. wayName
// is signed because of its -1.
writeFileSync(
  resolve(OUT, 'roads.bin.gz'),
  pack(
    { names, ways: nWays, vertices: vLat.length },
    {
      vlat: delta(vLat),
      vlng: delta(vLng),
      wayClass: Uint8Array.from(wayClass),
      wayFlags: Uint8Array.from(wayFlags),
      wayName: Int32Array.from(wayName),
      wayStart: Uint32Array.from(wayStart),
      wayVerts: delta(wayVerts),
    },
  ),
);
console.log(`roads: ${nWays} drivable ways, ${vLat.length} vertices, ${names.length} names`);

// ---- addresses ------------------------------------------------------------------------------
// Each address point is tied to the nearest named road within 60 m, since the data has no
// street names; points with no such road are left out.
const ADDRESS_ROAD_M = 60;
/**
 * Flat pairs of way and position in wayVerts: segment s is segs[2 * s] and segs[2 * s + 1].
 * Segments are added to the index in this same order, so the ids it returns are values of s.
 */
const segs: number[] = [];
for (let w = 0; w < nWays; w++) {
  if (wayName[w] < 0) continue;
  for (let i = wayStart[w]; i < wayStart[w + 1] - 1; i++) segs.push(w, i);
}
const segIndex = new Flatbush(segs.length / 2);
const vx = vLng.map((v) => toX(v / E6));
const vy = vLat.map((v) => toY(v / E6));
for (let s = 0; s < segs.length; s += 2) {
  const i = segs[s + 1];
  const a = wayVerts[i];
  const b = wayVerts[i + 1];
  segIndex.add(
    Math.min(vx[a], vx[b]),
    Math.min(vy[a], vy[b]),
    Math.max(vx[a], vx[b]),
    Math.max(vy[a], vy[b]),
  );
}
segIndex.finish();

const houses = readGz('housenumbers.geojson.gz') as {
  features: { properties: { housenumber?: unknown }; geometry: { coordinates: number[] } }[];
};
let minX = Infinity;
let minY = Infinity;
let maxX = -Infinity;
let maxY = -Infinity;
for (let v = 0; v < vx.length; v++) {
  minX = Math.min(minX, vx[v]);
  minY = Math.min(minY, vy[v]);
  maxX = Math.max(maxX, vx[v]);
  maxY = Math.max(maxY, vy[v]);
}
const CELL_M = 100;
/**
 * The grid reaches about 100 m past the outermost vertices on each side. With x from 0 to 950 it
 * starts at -100 and has ceil(1150 / 100) = 12 columns.
 */
const grid = {
  minX: Math.floor(minX) - 100,
  minY: Math.floor(minY) - 100,
  cell: CELL_M,
  nx: Math.ceil((maxX - minX + 200) / CELL_M),
  ny: Math.ceil((maxY - minY + 200) / CELL_M),
};
/** Address coordinates are kept to 0.5 m in the grid's frame. */
const Q = 2;
const numbers: string[] = [];
const numberIds = new Map<string, number>();
const rows: { cell: number; x: number; y: number; road: number; num: number }[] = [];
for (const h of houses.features) {
  const text = typeof h.properties.housenumber === 'string' ? h.properties.housenumber.trim() : '';
  const [lng, lat] = h.geometry.coordinates;
  if (!text || !Number.isFinite(lng) || !Number.isFinite(lat)) continue;
  const px = toX(lng);
  const py = toY(lat);
  const gx = Math.floor((px - grid.minX) / CELL_M);
  const gy = Math.floor((py - grid.minY) / CELL_M);
  // Loses no address that could be kept: the margin is wider than ADDRESS_ROAD_M, so a point
  // outside the grid is too far from any road.
  if (gx < 0 || gy < 0 || gx >= grid.nx || gy >= grid.ny) continue;
  // Distances are compared squared, starting at 3600, so a road at exactly 60 m does not count.
  let best = ADDRESS_ROAD_M * ADDRESS_ROAD_M;
  let road = -1;
  // The index ranks segments by their bounding boxes, and the box of a long diagonal can contain a
  // point far from the line itself. So up to 8 candidates are measured against the actual segment.
  for (const s of segIndex.neighbors(px, py, 8, ADDRESS_ROAD_M)) {
    const i = segs[s * 2 + 1];
    const a = wayVerts[i];
    const b = wayVerts[i + 1];
    const { d2 } = projectOnSegment(px, py, vx[a], vy[a], vx[b], vy[b]);
    if (d2 < best) {
      best = d2;
      road = wayName[segs[s * 2]];
    }
  }
  if (road < 0) continue;
  let num = numberIds.get(text);
  if (num === undefined) {
    num = numbers.length;
    numbers.push(text);
    numberIds.set(text, num);
  }
  // x and y count half metres from the grid's corner, not the cell's: 12.3 m is stored as 25.
  rows.push({
    cell: gy * grid.nx + gx,
    x: Math.round((px - grid.minX) * Q),
    y: Math.round((py - grid.minY) * Q),
    road,
    num,
  });
}
// Sorting by cell first makes each cell one contiguous run, which cellStart relies on. The other
// keys fix the order within a cell.
rows.sort((a, b) => a.cell - b.cell || a.x - b.x || a.y - b.y || a.road - b.road || a.num - b.num);
const cellStart = new Uint32Array(grid.nx * grid.ny + 1);
// Counts go one slot late so that the running sum turns them into start offsets: cells with 2, 0
// and 3 rows give [0, 2, 0, 3], then [0, 2, 2, 5]. The rows of cell c lie between entries c and c
// + 1.
for (const r of rows) cellStart[r.cell + 1]++;
for (let c = 1; c < cellStart.length; c++) cellStart[c] += cellStart[c - 1];
// Both ids are stored in a Uint16Array, which would wrap larger values silently.
if (numbers.length > 65535 || names.length > 65535) throw new Error('too many distinct names for 16 bits');
// road holds ids into the names list of roads.bin.gz, so the two files belong to the same build.
writeFileSync(
  resolve(OUT, 'addresses.bin.gz'),
  pack(
    { grid: { ...grid, q: Q }, numbers, roadNames: names.length },
    {
      cellStart: delta(cellStart),
      x: Uint32Array.from(rows, (r) => r.x),
      y: Uint32Array.from(rows, (r) => r.y),
      road: Uint16Array.from(rows, (r) => r.road),
      num: Uint16Array.from(rows, (r) => r.num),
    },
  ),
);
console.log(`addresses: ${rows.length} of ${houses.features.length} tied to a named road`);

// ---- places ---------------------------------------------------------------------------------
interface RawPlace {
  name?: unknown;
  class?: unknown;
  subclass?: unknown;
  lon?: unknown;
  lat?: unknown;
  [tag: string]: unknown;
}
/**
 * OpenStreetMap's other names of a place, which search finds it by too. The extract of
 * 2021 carries none of them (its places have name, class, subclass, lon, lat, src, osm_id only),
 * so today no row has them; an extract that does fills the seventh column of the row.
 */
const OTHER_NAME_TAGS = ['alt_name', 'short_name', 'old_name', 'official_name'];
const SKIP_CLASSES = new Set([
  'toilets',
  'waste_basket',
  'recycling',
  'telephone',
  'bicycle_parking',
  'shelter',
]);
const raw = readGz('places.json.gz') as RawPlace[];
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const districts = raw
  .filter((p) => p.class === 'place' && (p.subclass === 'suburb' || p.subclass === 'town'))
  .map((p) => ({
    name: str(p.name),
    city: p.subclass === 'suburb' ? '臺中市' : '彰化縣',
    lat: Number(p.lat),
    lng: Number(p.lon),
  }))
  .filter((d) => d.name && Number.isFinite(d.lat) && Number.isFinite(d.lng))
  .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
/**
 * Index of the district whose point is nearest, or -1 without districts. Boundaries play no part.
 * The index refers to the sorted list, so districts must not be reordered afterwards.
 */
const districtOf = (lat: number, lng: number) => {
  let best = -1;
  let bestD = Infinity;
  districts.forEach((d, i) => {
    const dd = (toX(d.lng) - toX(lng)) ** 2 + (toY(d.lat) - toY(lat)) ** 2;
    if (dd < bestD) {
      bestD = dd;
      best = i;
    }
  });
  return best;
};
const seen = new Set<string>();
const places: [string, string, string, number, number, number, string[]?][] = [];
for (const p of raw) {
  const name = str(p.name);
  const cls = str(p.class);
  const lat = Number(p.lat);
  const lng = Number(p.lon);
  if (!name || SKIP_CLASSES.has(cls) || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
  // Four decimals are about 11 m of latitude, so entries with the same name and class that round
  // alike count as one place, and the first in the source wins.
  const key = `${name}|${cls}|${lat.toFixed(4)}|${lng.toFixed(4)}`;
  if (seen.has(key)) continue;
  seen.add(key);
  // One tag may hold several names separated by semicolons. The set drops repeats, and the filter
  // drops blanks from absent tags and the main name itself.
  const others = [
    ...new Set(OTHER_NAME_TAGS.flatMap((tag) => str(p[tag]).split(';')).map((n) => n.trim())),
  ].filter((n) => n !== '' && n !== name);
  const row: (typeof places)[number] = [
    name,
    cls,
    str(p.subclass),
    Math.round(lat * E6) / E6,
    Math.round(lng * E6) / E6,
    districtOf(lat, lng),
  ];
  if (others.length > 0) row[6] = others;
  places.push(row);
}
// Plain comparison of strings does not depend on the machine's locale, as localeCompare would,
// which keeps the output reproducible.
places.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0) || a[3] - b[3] || a[4] - b[4]);
writeFileSync(resolve(OUT, 'places.json.gz'), gzipSync(JSON.stringify({ districts, places }), { level: 9 }));
console.log(`places: ${places.length}, districts: ${districts.length}`);

// ---- landmarks of the router ----------------------------------------------------------------
{
  // The graph is loaded from the packed file rather than the arrays above, so the landmarks match
  // the numbering that a reader of that file gets. Any change to the roads needs them computed
  // again.
  const graph = new RoadGraph(readFileSync(resolve(OUT, 'roads.bin.gz')));
  const router = new RoadRouter(graph);
  const all = { car: router.computeLandmarks('car'), scooter: router.computeLandmarks('scooter') };
  writeFileSync(resolve(OUT, 'landmarks.bin.gz'), packLandmarks(router, all));
  console.log(`landmarks: ${all.car.columns.length / 2} per mode over ${graph.junctionCount} junctions`);
}
