// Builds the offline land asset of the map: Taiwan's outline from Natural Earth (public domain,
// via world-atlas), rounded to 4 decimals (about 11 m) so the committed file stays small.
// Run: node packages/map/scripts/map-build-land.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';

/**
 * ES modules have no built-in require; this one lets Node's package lookup find the world-atlas
 * JSON wherever it is installed.
 */
const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const topo = JSON.parse(readFileSync(require.resolve('world-atlas/countries-10m.json'), 'utf8'));
const countries = feature(topo, topo.objects.countries);
/**
 * 158 is Taiwan's ISO 3166-1 numeric code; String() lets a numeric or text id match.
 */
const taiwan = countries.features.find((f) => String(f.id) === '158');
if (!taiwan) throw new Error('Taiwan (id 158) missing from countries-10m.json');

const round = (v) => Math.round(v * 1e4) / 1e4;
/**
 * Drops a point that rounds to the same place as the one before it, as 121.00001 and 121.00004
 * both become 121. A closed ring stays closed, because its equal end points round alike.
 */
const ring = (r) => {
  const out = [];
  for (const [x, y] of r) {
    const p = [round(x), round(y)];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
};
const geom = taiwan.geometry;
/**
 * A Polygon is wrapped in a list so that both geometry types have the MultiPolygon nesting written
 * below.
 */
const polygons = geom.type === 'Polygon' ? [geom.coordinates] : geom.coordinates;
const land = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: 'Taiwan', source: 'Natural Earth 1:10m via world-atlas' },
      geometry: { type: 'MultiPolygon', coordinates: polygons.map((p) => p.map(ring)) },
    },
  ],
};
const out = resolve(here, '../src/assets/taiwan-land.json');
writeFileSync(out, `${JSON.stringify(land)}\n`);
console.log(`wrote ${out} (${JSON.stringify(land).length} bytes)`);
