/**
 * The traffic layer as Mapbox vector tiles: `GET /traffic/{z}/{x}/{y}.pbf`, one layer `traffic`
 * of LineStrings with the property `level` ("free", "slow" or "jammed"), zooms 10 to 16. A tile
 * with no traffic road, or at another zoom, is a 204. No token: the map fetches tiles itself.
 */
import { klTaipeiOffsetMs } from '@kelan/shared/util/time';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { HttpError } from '../errors.js';
import { SLOT_MIN, slotOf } from '../world/traffic.js';
import {
  LocalTrafficTiles,
  type TrafficTileSource,
  WorkerTrafficTiles,
} from '../world/traffic-tiles-source.js';
import { getWorld } from '../world/world.js';

export { TRAFFIC_ZOOMS } from '../world/traffic-tiles-source.js';

export function trafficRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    let source: TrafficTileSource | undefined;
    // Made on the first tile, so an app that serves none starts no worker and builds no index.
    const tiles = () => {
      if (!source) {
        const { graph, traffic } = getWorld();
        source = ctx.settings.trafficWorker
          ? new WorkerTrafficTiles()
          : new LocalTrafficTiles(graph, traffic);
      }
      return source;
    };
    app.addHook('onClose', async () => {
      await source?.close();
    });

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
      const slotEnd = (slotOf(now) + 1) * SLOT_MIN * 60_000 - klTaipeiOffsetMs(now);
      // Levels change every quarter hour: a tile may be kept until then (at least 30 s).
      reply.header('cache-control', `public, max-age=${Math.max(30, Math.round((slotEnd - now) / 1000))}`);
      reply.header('etag', `"traffic-${slotOf(now)}-${z}-${x}-${y}"`);
      const pbf = await tiles().tile(now, z, x, y);
      if (!pbf) return reply.code(204).send();
      return reply
        .type('application/vnd.mapbox-vector-tile')
        .send(Buffer.from(pbf.buffer, pbf.byteOffset, pbf.byteLength));
    });
  };
}
