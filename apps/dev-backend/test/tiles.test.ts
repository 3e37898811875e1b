/*
 * Requests basemap tiles and their TileJSON description from an in-process backend and decodes the
 * answers to see what they hold. `tileOf` turns a coordinate into a tile address and `at` into a
 * URL, so most cases follow the fallback origin instead of fixed numbers. One app serves the main
 * group, while the group without a basemap builds its own with a path that does not exist.
 */
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import type { FastifyInstance } from 'fastify';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CMP_BLOCK, testApp } from './helpers.js';

/** XYZ tile (row 0 north) holding the point at zoom z. */
function tileOf(p: { lat: number; lng: number }, z: number) {
  // Each zoom doubles the tiles per side, so zoom 14 has 16,384.
  const n = 2 ** z;
  const x = Math.floor(((p.lng + 180) / 360) * n);
  const rad = (p.lat * Math.PI) / 180;
  // The Web Mercator row. At the equator the logarithm is 0, which puts the point on the middle
  // row, `n / 2`; going north makes the row smaller.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { x, y };
}

const at = (z: number, p = CMP_BLOCK) => {
  const { x, y } = tileOf(p, z);
  return `/tiles/${z}/${x}/${y}.pbf`;
};

describe('basemap tiles', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('passes the stored gzip tile through with its encoding and cache headers', async () => {
    const res = await app.inject({ url: at(14), headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toBe('application/x-protobuf');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    // `inject` hands over the bytes as sent, so the test has to unpack them before decoding.
    const tile = new VectorTile(new PbfReader(gunzipSync(res.rawPayload)));
    // The streets around the fallback origin, with their names, and the buildings.
    expect(Object.keys(tile.layers)).toEqual(
      expect.arrayContaining(['transportation', 'transportation_name', 'building']),
    );
    expect(tile.layers.housenumber).toBeUndefined();
    const names = tile.layers.transportation_name;
    // A layer gives its features only by index, hence the array built from its length.
    const named = Array.from({ length: names.length }, (_, i) => names.feature(i).properties['name:latin']);
    expect(named).toContain('公益路');
  });

  it('reads rows in TMS order: the tile south of the origin is a different tile', async () => {
    // URL rows count from the north but TMS rows from the south, so at zoom 2 the URL's row 0 is
    // stored as row 3. Both neighbours have to be found, and with different contents.
    const { x, y } = tileOf(CMP_BLOCK, 14);
    const [here, south] = await Promise.all(
      [y, y + 1].map((row) =>
        app.inject({ url: `/tiles/14/${x}/${row}.pbf`, headers: { 'accept-encoding': 'gzip' } }),
      ),
    );
    expect(here.statusCode).toBe(200);
    expect(south.statusCode).toBe(200);
    expect(Buffer.compare(here.rawPayload, south.rawPayload)).not.toBe(0);
  });

  it('unpacks the tile for a client that does not take gzip', async () => {
    const res = await app.inject({ url: at(13), headers: { 'accept-encoding': 'identity' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Decoded without unpacking: if the bytes were still gzip, the missing header would mislead
    // the client and this would fail.
    expect(Object.keys(new VectorTile(new PbfReader(res.rawPayload)).layers)).toContain('transportation');
  });

  // A valid address without a tile is answered 204 with an empty body and may be cached, so a map
  // client need not treat it as an error.
  it.each([
    ['outside the data box', at(14, { lat: 25.04, lng: 121.56 })],
    ['beyond the deepest stored zoom', at(16)],
  ])('answers 204 for a tile %s', async (_what, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(204);
    expect(res.rawPayload.length).toBe(0);
    expect(res.headers['cache-control']).toMatch(/max-age/);
  });

  // These addresses cannot exist at all, hence 404 and not 204. Zoom 2 has four columns and rows,
  // 0 to 3, so 4 is the first one outside.
  it.each([
    ['a column beyond the zoom', '/tiles/2/4/0.pbf'],
    ['a row beyond the zoom', '/tiles/2/0/4.pbf'],
    ['a zoom beyond 22', '/tiles/23/0/0.pbf'],
    ['words for numbers', '/tiles/a/b/c.pbf'],
    ['a negative row', '/tiles/3/1/-1.pbf'],
    ['another extension', '/tiles/14/13683/7055.png'],
  ])('answers 404 for %s', async (_what, url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it('describes the tiles as TileJSON pointing back at this server', async () => {
    // The tile URL is built from the request's `Host` header, so a client gets an address it can
    // reach.
    const res = await app.inject({ url: '/tiles.json', headers: { host: '127.0.0.1:8804' } });
    expect(res.statusCode).toBe(200);
    const json = res.json();
    expect(json).toMatchObject({
      tilejson: '3.0.0',
      scheme: 'xyz',
      tiles: ['http://127.0.0.1:8804/tiles/{z}/{x}/{y}.pbf'],
      minzoom: 0,
      maxzoom: 14,
    });
    expect(json.attribution).toContain('© OpenStreetMap contributors');
    // TileJSON orders the bounds west, south, east, north.
    const [w, s, e, n] = json.bounds;
    expect(w < CMP_BLOCK.lng && CMP_BLOCK.lng < e && s < CMP_BLOCK.lat && CMP_BLOCK.lat < n).toBe(true);
    const ids = json.vector_layers.map((l: { id: string }) => l.id);
    expect(ids).toEqual(expect.arrayContaining(['transportation', 'building', 'poi', 'place']));
    expect(ids).not.toContain('housenumber');
  });
});

describe('without a basemap file', () => {
  it.each(['/tiles/14/13683/7055.pbf', '/tiles.json'])('%s answers 404', async (url) => {
    // The app still has to start without the file; only its tile routes answer 404. Closing in
    // `finally` releases it even if the expectation fails.
    const app = await testApp({ basemapPath: '/nonexistent/basemap.mbtiles' });
    try {
      expect((await app.inject({ url })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
