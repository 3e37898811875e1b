import { parseArgs } from 'node:util';
import { buildApp } from './app.js';
import { defaultSettings, settingsFromEnv } from './settings.js';
import { warmWorld } from './world/world.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    db: { type: 'string' },
    'database-url': { type: 'string' },
    speed: { type: 'string' },
    host: { type: 'string' },
    quiet: { type: 'boolean' },
    'no-driver': { type: 'boolean' },
    'manual-dispatch': { type: 'boolean' },
    'no-night-pin': { type: 'boolean' },
    'redis-url': { type: 'string' },
  },
});

const env = settingsFromEnv(process.env);
const port = Number(values.port ?? process.env.PORT ?? 8787);
const speed = values.speed !== undefined ? Number(values.speed) : (env.speed ?? defaultSettings.speed);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port ${values.port}`);
if (!Number.isFinite(speed) || speed <= 0) throw new Error(`bad --speed ${values.speed}`);

// With a database URL the data lives in PostgreSQL; DB_PATH then names nothing, and only an
// explicit --db still says where generated secrets may be kept.
const databaseUrl = values['database-url'] ?? env.databaseUrl ?? '';
const { db: envDb, ...envRest } = env;
const app = await buildApp({
  ...envRest,
  databaseUrl,
  ...(values.db ? { db: values.db } : !databaseUrl && envDb ? { db: envDb } : {}),
  speed,
  ...(values['no-driver'] ? { noDriver: true } : {}),
  ...(values['manual-dispatch'] ? { autoDispatch: false } : {}),
  ...(values['no-night-pin'] ? { nightPin: false } : {}),
  ...(values['redis-url'] ? { redisUrl: values['redis-url'] } : {}),
  trafficWorker: true,
  logger: values.quiet ? false : { level: process.env.LOG_LEVEL ?? 'info' },
});
const host = values.host ?? '127.0.0.1';
await app.listen({ port, host });
// The gazetteer, the reverse geocoder and the pickup spots load once the server answers, a part
// per turn of the event loop (the place index in slices), so the server is up a second sooner
// and no request waits behind all of it; a search that comes first waits for what it needs.
void warmWorld();
const bound = app.server.address();
const actualPort = bound && typeof bound === 'object' ? bound.port : port;
const resumed = (await app.backend.rides.unfinished()).length;
console.log(`Local backend listening on http://${host}:${actualPort}`);

// The control token is for the developer's own tools; one given through the environment is
// already known to whoever set it, so only a generated one is shown.
if (!env.controlToken)
  console.log(`Control token (header X-Dev-Control-Token): ${app.backend.settings.controlToken}`);
if (resumed > 0) console.log(`Resumed ${resumed} unfinished ride(s)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
