import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { sameSecret } from '../auth/same-secret.js';
import { type Ctx, idParam } from '../context.js';
import { HttpError, parse } from '../errors.js';
import { rideToWire } from '../repos/rides.js';
import { parseLeg } from '../sim/leg.js';
import { devSafetyRoutes } from './dev-safety.js';

const countBody = z.object({ count: z.number().int().min(0).max(1000) });
const offlineBody = z.object({ offline: z.boolean() });
const noDriverBody = z.object({
  count: z.number().int().min(0).max(1000),
  phone: z.string().max(32).optional(),
});
const pauseBody = z.object({ seconds: z.number().finite().min(0).max(3600) });
const phoneQuery = z.object({ phone: z.string().min(1).max(32) });
const configBody = z
  .object({ speed: z.number().positive().max(1000), noDriver: z.boolean(), autoDispatch: z.boolean() })
  .partial()
  .strict();

const LOOPBACK_HOSTS = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/i;

const isLoopbackAddress = (address: string | undefined) =>
  address !== undefined && (/^(::ffff:)?127\./.test(address) || address === '::1');

/**
 * Whether a control request may pass: it carries the control token (header
 * `X-Dev-Control-Token`), or it is a plain local tool: from the loopback address, to a loopback
 * host name, with no sign of a browser page behind it. Browsers send `Origin` on every
 * cross-origin fetch and POST and `Sec-Fetch-Site` on every request (`none` is the developer
 * typing the address), so a web page cannot pass, nor a page whose name was rebound to
 * 127.0.0.1 (its Host is its own name).
 */
export function controlAllowed(req: FastifyRequest, token: string): boolean {
  const given = req.headers['x-dev-control-token'];
  if (typeof given === 'string' && given !== '') {
    return sameSecret(given, token);
  }
  const site = req.headers['sec-fetch-site'];
  return (
    isLoopbackAddress(req.socket.remoteAddress) &&
    LOOPBACK_HOSTS.test(req.headers.host ?? '') &&
    req.headers.origin === undefined &&
    (site === undefined || site === 'none')
  );
}

/**
 * Control endpoints for end-to-end tests; they exist only in this local backend and answer
 * only `controlAllowed` requests (others get 403).
 */
export function devRoutes(ctx: Ctx) {
  const rideId = (params: unknown) => idParam((params as { id?: string }).id);
  return async (app: FastifyInstance) => {
    app.addHook('onRequest', async (req) => {
      if (!controlAllowed(req, ctx.settings.controlToken)) throw new HttpError(403, '控制端點僅限本機工具');
    });

    app.get('/health', async () => ({
      ok: true,
      rides: (await ctx.rides.unfinished()).length,
      sockets: ctx.hub?.connectionCount ?? 0,
      node: ctx.settings.nodeName,
      simulator: ctx.lease.held,
    }));

    app.get('/config', async () => ({ ...ctx.simConfig, ...ctx.faults }));
    app.post('/config', async (req) => {
      Object.assign(ctx.simConfig, parse(configBody, req.body ?? {}));
      return { ...ctx.simConfig, ...ctx.faults };
    });

    app.get('/rides/active', async (req) => {
      const { phone } = parse(phoneQuery, req.query);
      const user = await ctx.users.byPhone(phone.replace(/[\s-]/g, ''));
      const r = user ? await ctx.rides.active(user.id) : undefined;
      return r ? rideToWire(r) : {};
    });
    app.post('/no-driver-next', async (req) => {
      const { count, phone } = parse(noDriverBody, req.body);
      ctx.sim.noDriverNext(count, phone?.replace(/[\s-]/g, ''));
      return { count, phone: phone ?? null };
    });
    app.get('/rides/:id', async (req) => {
      const r = await ctx.rides.get(rideId(req.params));
      if (!r) throw new HttpError(404, '找不到此行程');
      return rideToWire(r);
    });
    // The polyline the simulator drives the ride along now (to the pickup, then the trip), so a
    // test can check that the car the app draws stays on it; empty while no leg is being driven.
    app.get('/rides/:id/leg', async (req) => {
      const r = await ctx.rides.get(rideId(req.params));
      if (!r) throw new HttpError(404, '找不到此行程');
      const leg = parseLeg(await ctx.rides.legPath(r.id), 0);
      return { status: r.status, points: leg?.path.points ?? [] };
    });
    app.post('/rides/:id/advance', async (req) => {
      const r = await ctx.sim.advance(rideId(req.params));
      if (!r) throw new HttpError(409, '行程不存在或已結束');
      return rideToWire(r);
    });
    app.post('/rides/:id/pause-driver', async (req) => {
      const { seconds } = parse(pauseBody, req.body);
      const id = rideId(req.params);
      if (!(await ctx.rides.get(id))) throw new HttpError(404, '找不到此行程');
      const paused = await ctx.sim.pauseDriver(id, seconds);
      if (!paused) throw new HttpError(409, '行程不存在或已結束');
      return { ride_id: id, seconds, until: paused.until };
    });
    app.post('/rides/:id/no-driver', async (req) => {
      const r = await ctx.sim.endWithNoDriver(rideId(req.params));
      if (!r) throw new HttpError(409, '行程不存在或已結束');
      return rideToWire(r);
    });

    app.post('/fail-reads', async (req) => {
      ctx.faults.failReads = parse(countBody, req.body).count;
      return { ...ctx.faults };
    });
    app.post('/offline', async (req) => {
      const { offline } = parse(offlineBody, req.body);
      // soketi serves the sockets of a cluster; this process cannot cut them.
      if (!ctx.hub) throw new HttpError(409, '叢集模式無法模擬離線');
      ctx.faults.offline = offline;
      ctx.hub.refuseConnections = offline;
      if (offline) ctx.hub.dropAll();
      return { ...ctx.faults };
    });

    await app.register(devSafetyRoutes(ctx));
  };
}
