import { existsSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Ctx, publicBase } from '../context.js';
import { notFound } from '../errors.js';
import { MbTiles } from '../repos/tiles.js';

/** Tiles change only when the data script runs again; a day of caching spares the backend. */
const CACHE = 'public, max-age=86400';
/** Deepest zoom MapLibre may ask for; beyond the file's zooms it overzooms the last level. */
const MAX_Z = 22;

const int = (s: string) => (/^\d{1,7}$/.test(s) ? Number(s) : -1);
const zoomOr = (s: string | undefined, fallback: number) => {
  const z = int(s ?? '');
  return z >= 0 && z <= MAX_Z ? z : fallback;
};
const numbers = (s: string | undefined) =>
  (s ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isFinite(n));
const isGzip = (b: Buffer) => b.length > 2 && b[0] === 0x1f && b[1] === 0x8b;

/**
 * The basemap: `GET /tiles/{z}/{x}/{y}.pbf` (vector tiles in the OpenMapTiles schema, as the
 * MBTiles file holds them: gzip, passed through) and `GET /tiles.json` (TileJSON 3). Without the
 * data file both answer 404, so the app draws its land-and-sea style alone.
 */
export function tileRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    const path = ctx.settings.basemapPath;
    const tiles = path && existsSync(path) ? new MbTiles(path) : undefined;
    if (!tiles) app.log.warn({ path }, 'no basemap file: /tiles answers 404');
    app.addHook('onClose', async () => tiles?.close());

    const empty = (reply: FastifyReply) => reply.code(204).header('Cache-Control', CACHE).send();

    app.get('/tiles/:z/:x/:file', async (req, reply) => {
      if (!tiles) throw notFound('沒有地圖資料');
      const { z: zs, x: xs, file } = req.params as { z: string; x: string; file: string };
      const m = /^(\d{1,7})\.pbf$/.exec(file);
      const z = int(zs);
      const x = int(xs);
      const y = m ? Number(m[1]) : -1;
      if (z < 0 || z > MAX_Z || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) throw notFound('找不到圖磚');
      const data = tiles.tile(z, x, y);
      if (!data || data.length === 0) return empty(reply);
      reply
        .header('Content-Type', 'application/x-protobuf')
        .header('Cache-Control', CACHE)
        .header('Vary', 'Accept-Encoding');
      if (!isGzip(data)) return reply.send(data);
      // Every browser takes gzip; a client that does not say so gets the plain tile.
      if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.send(gunzipSync(data));
      return reply.header('Content-Encoding', 'gzip').send(data);
    });

    app.get('/tiles.json', async (req, reply) => {
      if (!tiles) throw notFound('沒有地圖資料');
      const meta = tiles.meta;
      let layers: unknown[] = [];
      try {
        const json = JSON.parse(meta.json ?? '{}') as { vector_layers?: unknown };
        if (Array.isArray(json.vector_layers)) layers = json.vector_layers;
      } catch {
        // A file without layer metadata still serves its tiles.
      }
      const bounds = numbers(meta.bounds);
      const center = numbers(meta.center);
      return reply.header('Cache-Control', 'public, max-age=3600').send({
        tilejson: '3.0.0',
        name: meta.name ?? 'basemap',
        attribution:
          '<a href="https://www.openstreetmap.org/copyright" target="_blank">© OpenStreetMap contributors</a>',
        scheme: 'xyz',
        tiles: [`${publicBase(ctx, req)}/tiles/{z}/{x}/{y}.pbf`],
        minzoom: zoomOr(meta.minzoom, 0),
        maxzoom: zoomOr(meta.maxzoom, 14),
        ...(bounds.length === 4 ? { bounds } : {}),
        ...(center.length === 3 ? { center } : {}),
        vector_layers: layers,
      });
    });
  };
}
