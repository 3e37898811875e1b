import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import { writeError } from '@kelan/shared/api/records-reservation';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { devAuthRoutes } from './auth/dev-auth.js';
import { dispatchReservation } from './booking.js';
import { Clock } from './clock.js';
import { openAdapters } from './cluster/adapters.js';
import { shareControls } from './cluster/control-sync.js';
import {
  DISPATCHER_METHODS,
  NO_TRANSPORT,
  routed,
  SIM_METHODS,
  SimBusClient,
  serveSimBus,
} from './cluster/sim-bus.js';
import type { Ctx } from './context.js';
import { HttpError, TooManyRequests } from './errors.js';
import { makeRepos, transact } from './repos/all.js';
import { accountRoutes } from './routes/account.js';
import { authRoutes, requireUser } from './routes/auth.js';
import { devRoutes } from './routes/dev.js';
import { mapRoutes } from './routes/map.js';
import { publicRoutes } from './routes/public.js';
import { reservationRoutes } from './routes/reservations.js';
import { rideRoutes } from './routes/rides.js';
import { sosRoutes } from './routes/sos.js';
import { tileRoutes } from './routes/tiles.js';
import { trafficRoutes } from './routes/traffic-tiles.js';
import { resolveSecrets } from './secrets.js';
import { defaultSettings, type Settings } from './settings.js';
import { PickupCandidates } from './sim/candidates.js';
import { type SimClock, systemClock } from './sim/clock.js';
import { ReservationDispatcher } from './sim/reservations.js';
import { Simulator } from './sim/simulator.js';
import { isConnectionError } from './store/errors.js';
import { openStore } from './store/open.js';
import { getWorld } from './world/world.js';

/** Request headers the app sends; a preflight allows these and no others. */
const CORS_HEADERS = ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'];

export interface BuildOptions extends Partial<Settings> {
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** The simulator's clock; tests pass a `ManualClock`. */
  clock?: SimClock;
}

declare module 'fastify' {
  interface FastifyInstance {
    backend: Ctx;
  }
}

/**
 * What a request log shows of a URL: the path only (a query string may hold a phone number),
 * with capability links (shares, images), whose secret is the path, cut to their kind. The
 * router matches the percent-decoded path, so the redaction looks at that same text.
 */
export function redactUrl(url: string): string {
  const q = url.search(/[?#]/);
  let path = q === -1 ? url : url.slice(0, q);
  // Fully normalised: percent-decoded until nothing changes (`/%2573hare/…` is `/share/…` after
  // two rounds), backslashes as slashes, dot segments resolved and repeated slashes folded, so
  // no spelling of a capability path keeps its secret in the log.
  for (let round = 0; round < 8; round++) {
    let next = path;
    try {
      next = decodeURIComponent(path);
    } catch {
      // An undecodable rest reaches no route; it is cut as it is.
    }
    next = normalisePath(next);
    if (next === path) break;
    path = next;
  }
  return path.replace(/^\/(share|media)(\/[^/]*|$)/i, (_m, kind: string) => `/${kind.toLowerCase()}/…`);
}

/** `/a/./b/../c//d\\e` → `/a/c/d/e`: the path a URL parser would resolve, without decoding. */
function normalisePath(path: string): string {
  const out: string[] = [];
  for (const seg of path.replace(/\\/g, '/').split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return `/${out.join('/')}`;
}

/** The whole local backend as one Fastify app; `close()` stops the simulator and the database. */
export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { logger, clock, ...overrides } = opts;
  const merged: Settings = { ...defaultSettings, ...overrides };
  const settings: Settings = {
    ...merged,
    ...resolveSecrets(secretsFolder(merged, overrides.db), {
      idTokenSecret: merged.idTokenSecret,
      appSecret: merged.appSecret,
    }),
    controlToken: merged.controlToken || randomBytes(24).toString('base64url'),
    // A copy: the list may grow at run time, and the default one is shared.
    allowedOrigins: [...merged.allowedOrigins],
  };
  // The city's roads and places load once per process, before the first request needs them.
  getWorld();
  const store = await openStore({
    db: settings.db,
    databaseUrl: settings.databaseUrl || undefined,
    log: (msg, extra) => app.log.warn(extra ?? {}, msg),
  });
  const repos = makeRepos(store.kysely, store.dialect);
  const { rides, messages, coupons, reservations } = repos;
  const simConfig = {
    speed: settings.speed,
    noDriver: settings.noDriver,
    autoDispatch: settings.autoDispatch,
    seed: settings.seed,
  };
  const app = Fastify({
    logger: logger
      ? typeof logger === 'object'
        ? {
            ...logger,
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: redactUrl(req.url),
              }),
            },
          }
        : logger
      : false,
    bodyLimit: 256 * 1024,
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
  });
  const warn = (msg: string, extra?: object) => app.log.warn(extra ?? {}, msg);
  const adapters = await openAdapters(settings, warn).catch(async (err) => {
    await store.close();
    throw err;
  });
  const { hub, publisher, lease } = adapters;
  const simClock = clock ?? systemClock;
  const candidates = new PickupCandidates(simConfig.seed);
  const newSim = () =>
    new Simulator({
      rides,
      messages,
      coupons,
      transact: (fn) => transact(store, fn),
      publish: (channel, event, data) => publisher.publish(channel, event, data),
      config: simConfig,
      clock: simClock,
      candidates,
      log: warn,
    });
  // Its timers fire only after start-up, by which time `ctx` below exists.
  const newDispatcher = () =>
    new ReservationDispatcher({
      dispatch: (r) => dispatchReservation(ctx, r),
      current: (id) => reservations.get(id),
      speed: () => simConfig.speed,
      log: warn,
    });
  // A closed simulator sets no timer again: each lease taken gets fresh ones.
  let sim = newSim();
  let dispatcher = newDispatcher();
  // A cluster: PostgreSQL and Redis shared by several processes (see `openAdapters`).
  const clustered = settings.databaseUrl !== '' && settings.redisUrl !== '';
  const remote =
    clustered &&
    new SimBusClient({ transport: adapters.bus ?? NO_TRANSPORT, readRide: (id) => rides.get(id), log: warn });
  const ctx: Ctx = {
    settings,
    store,
    ...repos,
    hub,
    publisher,
    lease,
    // One process: the simulator itself. A cluster: the holder's, here or over the bus.
    sim: remote
      ? routed(
          () => lease.held,
          () => sim,
          remote.sim,
          SIM_METHODS,
        )
      : sim,
    simConfig,
    candidates,
    dispatcher: remote
      ? routed(
          () => lease.held,
          () => dispatcher,
          remote.dispatcher,
          DISPATCHER_METHODS,
        )
      : dispatcher,
    // The backend's time runs on the simulator's clock, so a test's manual clock moves both.
    clock: new Clock(settings.nightPin, () => simClock.now()),
    faults: { failReads: 0, offline: false },
  };

  app.decorate('backend', ctx);
  app.decorateRequest('userId', 0);

  // Only the app's own origins may read answers from a browser page; the control endpoints get
  // no CORS at all (their own gate below refuses browser pages). The list is read per request,
  // so a script that embeds the backend can add the origin of a dev server it starts later.
  await app.register(cors, {
    delegator: (req, cb) => {
      const origin = req.headers.origin;
      const allowed =
        !(req.url ?? '').startsWith('/__dev') &&
        origin !== undefined &&
        settings.allowedOrigins.includes(origin);
      cb(null, {
        origin: allowed,
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: CORS_HEADERS,
        // Each preflight costs the app a round trip (725 ms on a bad mobile link); browsers
        // keep the answer this many seconds.
        maxAge: 600,
      });
    },
  });
  await app.register(multipart, { limits: { fileSize: 8 * 1024 * 1024, files: 1, fields: 5 } });
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // A socket's own error (an oversized or malformed frame: the peer's fault, `WS_ERR_…`) is
    // one line in the log, not a stack trace; anything else is this server's and keeps its
    // stack. The socket is closed either way.
    errorHandler: (err, socket, req) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_'))
        req.log.warn({ err: err.message, code }, 'socket error');
      else req.log.error({ err }, 'socket handler failed');
      socket.terminate();
    },
  });

  // The app sends its JSON headers on bodyless requests too (cancel, share, DELETE); with no body
  // the content type means nothing, and Fastify would refuse the empty JSON body with a 400.
  app.addHook('onRequest', async (req) => {
    const length = req.headers['content-length'];
    if ((length === undefined || length === '0') && req.headers['transfer-encoding'] === undefined) {
      delete req.headers['content-type'];
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/__dev/')) return;
    const drop =
      ctx.faults.offline || (ctx.faults.failReads > 0 && req.method === 'GET' && req.url.startsWith('/api/'));
    if (!drop) return;
    if (!ctx.faults.offline) ctx.faults.failReads -= 1;
    reply.hijack();
    req.raw.socket?.destroy();
    return reply;
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof HttpError) {
      if (err instanceof TooManyRequests) reply.header('Retry-After', String(err.retryAfterS));
      return reply.code(err.status).send(writeError(err.message, err.details));
    }
    // The database is down or restarting: the app shows its retry message; the pool connects
    // again by itself once the server is back.
    if (isConnectionError(err)) {
      req.log.warn({ err: String(err) }, 'database unavailable');
      return reply.code(503).send(writeError('伺服器暫時無法使用，請稍後再試'));
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    return reply.code(status).send(writeError(status === 500 ? '伺服器錯誤' : err.message));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(writeError('找不到路徑')));

  if (adapters.bus) await shareControls(app, ctx, adapters.bus, warn);
  hub?.register(app);
  hub?.startHeartbeat();
  await app.register(devAuthRoutes(settings, Date.now, adapters.state), { prefix: '/dev-auth' });
  await app.register(publicRoutes(ctx));
  await app.register(tileRoutes(ctx));
  await app.register(trafficRoutes(ctx));
  await app.register(devRoutes(ctx), { prefix: '/__dev' });
  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx));
      await api.register(async (guarded) => {
        guarded.addHook('preHandler', requireUser(ctx));
        await guarded.register(mapRoutes(ctx));
        await guarded.register(rideRoutes(ctx));
        await guarded.register(accountRoutes(ctx));
        await guarded.register(reservationRoutes(ctx));
        await guarded.register(sosRoutes(ctx));
      });
    },
    { prefix: '/api' },
  );

  app.addHook('onClose', async () => {
    await lease.close();
    sim.close();
    dispatcher.close();
    hub?.stopHeartbeat();
    hub?.dropAll();
    await Promise.all([sim.idle(), dispatcher.idle()]);
    await adapters.close();
    await store.close();
  });
  // Every unfinished ride and scheduled reservation is picked up from the database: at start-up
  // in one process, by whichever process takes the lease in a cluster.
  const resume = async () => {
    await sim.resumeAll();
    for (const r of await reservations.scheduled()) dispatcher.schedule(r);
  };
  if (!clustered) {
    lease.start();
    await resume();
    return app;
  }
  lease.onAcquired(() => {
    sim = newSim();
    dispatcher = newDispatcher();
    resume().catch((err) => warn('resuming the simulation failed', { err: String(err) }));
  });
  lease.onLost(() => {
    sim.close();
    dispatcher.close();
  });
  if (adapters.bus)
    await serveSimBus({
      transport: adapters.bus,
      held: () => lease.held,
      sim: () => sim,
      dispatcher: () => dispatcher,
      readRide: (id) => rides.get(id),
      readReservation: (id) => reservations.get(id),
      log: warn,
    });
  lease.start();
  return app;
}

/**
 * The folder whose `secrets.json` keeps generated secrets: beside the SQLite file. With a
 * database URL the data folder is not used for data, so the secrets come from the environment,
 * or from a folder named explicitly with `db`; ":memory:" gives throw-away ones.
 */
function secretsFolder(s: Settings, explicitDb: string | undefined): string {
  if (!s.databaseUrl || (s.idTokenSecret && s.appSecret)) return s.db;
  if (explicitDb) return explicitDb;
  throw new Error(
    'With DATABASE_URL set, give ID_TOKEN_SECRET and REALTIME_APP_SECRET in the environment (or --db for a folder to keep generated ones in)',
  );
}
