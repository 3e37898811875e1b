/**
 * The traffic layer as Mapbox vector tiles: `GET /traffic/{z}/{x}/{y}.pbf`, one layer `traffic`
 * of LineStrings with the property `level` ("free", "slow" or "jammed"), zooms 10 to 16. A tile
 * with no traffic road, or at another zoom, is a 204. No token: the map fetches tiles itself.
 */
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { FastifyInstance } from 'fastify';
import type { Feature, FeatureCollection } from 'geojson';
import type { Ctx } from '../context.js';
import { HttpError } from '../errors.js';
import { LEVELS, SLOT_MIN, slotOf, TRAFFIC_CLASSES } from '../world/traffic.js';
import { getWorld } from '../world/world.js';

export const TRAFFIC_ZOOMS = { min: 10, max: 16 };
const EXTENT = 4096;

/** The lines of one quarter hour: consecutive edges of a way at the same level are one line. */
function trafficGeoJson(atMs: number): FeatureCollection {
  const { graph, traffic } = getWorld();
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

interface TileIndex {
  slot: number;
  index: GeoJSONVT;
}

export function trafficRoutes(ctx: Ctx) {
  let cached: TileIndex | undefined;
  /** The tile index of the current quarter hour, built on its first tile. */
  const indexNow = (atMs: number): GeoJSONVT => {
    const slot = slotOf(atMs);
    if (cached?.slot !== slot) {
      const index = new GeoJSONVT(trafficGeoJson(atMs), {
        maxZoom: TRAFFIC_ZOOMS.max,
        indexMaxZoom: 12,
        indexMaxPoints: 2000,
        tolerance: 3,
        extent: EXTENT,
        buffer: 64,
      });
      cached = { slot, index };
    }
    return cached.index;
  };

  return async (app: FastifyInstance) => {
    app.get('/traffic/:z/:x/:tile', async (req, reply) => {
      const { z: zs, x: xs, tile } = req.params as { z: string; x: string; tile: string };
      const ys = /^(\d{1,7})\.pbf$/.exec(tile)?.[1];
      if (!/^\d{1,2}$/.test(zs) || !/^\d{1,7}$/.test(xs) || ys === undefined)
        throw new HttpError(404, '找不到圖磚');
      const z = Number(zs);
      const x = Number(xs);
      const y = Number(ys);
      if (z > 22 || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, '找不到圖磚');
      const now = ctx.clock.now();
      const slotEnd = (slotOf(now) + 1) * SLOT_MIN * 60_000 - 8 * 3600_000;
      // Levels change every quarter hour: a tile may be kept until then (at least 30 s).
      reply.header('cache-control', `public, max-age=${Math.max(30, Math.round((slotEnd - now) / 1000))}`);
      reply.header('etag', `"traffic-${slotOf(now)}-${z}-${x}-${y}"`);
      if (z < TRAFFIC_ZOOMS.min || z > TRAFFIC_ZOOMS.max) return reply.code(204).send();
      const t = indexNow(now).getTile(z, x, y);
      if (!t || t.features.length === 0) return reply.code(204).send();
      const pbf = fromGeojsonVt({ traffic: t }, { version: 2, extent: EXTENT });
      return reply
        .type('application/vnd.mapbox-vector-tile')
        .send(Buffer.from(pbf.buffer, pbf.byteOffset, pbf.byteLength));
    });
  };
}
