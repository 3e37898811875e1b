// Builds the committed basemap of the local backend from the OpenStreetMap extract of central
// Taichung (`../shared/data/taichung-osm/` beside the repository, or `--src DIR` / WORLD_SOURCE):
// its basemap.mbtiles → data/basemap.mbtiles.
// The tiles stay as they are (OpenMapTiles schema, gzip MVT, TMS rows) except for the layers the
// app's style never draws: the address points alone are two thirds of the file.
// Run: npm run data -w apps/dev-backend
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../../..');
const { values } = parseArgs({ options: { src: { type: 'string' }, out: { type: 'string' } } });
const srcDir = resolve(
  values.src ?? process.env.WORLD_SOURCE ?? resolve(repoRoot, '../shared/data/taichung-osm'),
);
const source = resolve(srcDir, 'basemap.mbtiles');
const BASEMAP_OUT = resolve(values.out ?? resolve(here, '../data'), 'basemap.mbtiles');

/** Layers of the OpenMapTiles schema the built-in style does not draw. */
const DROPPED_LAYERS = new Set(['housenumber', 'boundary', 'mountain_peak']);

/** Name of one `Tile.Layer` message (field 1). */
function layerName(bytes: Uint8Array): string {
  const pbf = new PbfReader(bytes);
  while (pbf.pos < pbf.length) {
    const tag = pbf.readVarint();
    if (tag >> 3 === 1) return pbf.readString();
    pbf.skip(tag);
  }
  return '';
}

/**
 * The tile without the dropped layers. A tile is a sequence of `layers` fields (3, length
 * delimited); the kept ones are copied byte for byte, so nothing is re-encoded.
 */
function withoutLayers(tile: Uint8Array, dropped: ReadonlySet<string>): Buffer {
  const pbf = new PbfReader(tile);
  const kept: Uint8Array[] = [];
  while (pbf.pos < pbf.length) {
    const fieldStart = pbf.pos;
    const tag = pbf.readVarint();
    if ((tag & 7) !== 2) throw new Error(`unexpected wire type ${tag & 7} in a vector tile`);
    const length = pbf.readVarint();
    const start = pbf.pos;
    const end = start + length;
    if (tag >> 3 !== 3 || !dropped.has(layerName(tile.subarray(start, end)))) {
      kept.push(tile.subarray(fieldStart, end));
    }
    pbf.pos = end;
  }
  return Buffer.concat(kept);
}

function main() {
  if (!existsSync(source)) {
    console.error(`No basemap.mbtiles in ${srcDir} (pass --src DIR or set WORLD_SOURCE)`);
    process.exit(1);
  }
  const src = new Database(source, { readonly: true, fileMustExist: true });
  mkdirSync(dirname(BASEMAP_OUT), { recursive: true });
  rmSync(BASEMAP_OUT, { force: true });
  const out = new Database(BASEMAP_OUT);
  out.pragma('journal_mode = DELETE');
  out.exec(`
    CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
  `);

  const meta = src.prepare('SELECT name, value FROM metadata ORDER BY name').all() as {
    name: string;
    value: string;
  }[];
  const putMeta = out.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
  const putTile = out.prepare(
    'INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)',
  );
  let before = 0;
  let after = 0;
  let tiles = 0;
  out.transaction(() => {
    for (const { name, value } of meta) {
      if (name === 'json') {
        const json = JSON.parse(value) as { vector_layers: { id: string }[] };
        json.vector_layers = json.vector_layers.filter((l) => !DROPPED_LAYERS.has(l.id));
        putMeta.run(name, JSON.stringify(json));
      } else if (name === 'attribution') {
        putMeta.run(name, '© OpenStreetMap contributors (ODbL 1.0)');
      } else {
        putMeta.run(name, value);
      }
    }
    const rows = src
      .prepare(
        'SELECT zoom_level z, tile_column x, tile_row y, tile_data data FROM tiles ORDER BY zoom_level, tile_column, tile_row',
      )
      .iterate() as IterableIterator<{ z: number; x: number; y: number; data: Buffer }>;
    for (const { z, x, y, data } of rows) {
      const tile = withoutLayers(gunzipSync(data), DROPPED_LAYERS);
      before += data.length;
      if (tile.length === 0) continue;
      const packed = gzipSync(tile, { level: 9 });
      after += packed.length;
      tiles += 1;
      putTile.run(z, x, y, packed);
    }
  })();
  src.close();
  out.exec('VACUUM');
  out.close();
  const mb = (n: number) => (n / 1e6).toFixed(1);
  console.log(
    `wrote ${BASEMAP_OUT}: ${tiles} tiles, ${mb(after)} MB of tiles (source ${mb(before)} MB), file ${mb(statSync(BASEMAP_OUT).size)} MB`,
  );
}

main();
