import type { Redis } from 'ioredis';
import { HttpPublisher, hubPublisher, type Publisher } from '../realtime/publisher.js';
import { PusherHub } from '../realtime/pusher.js';
import type { Settings } from '../settings.js';
import { MemoryState, RedisState, redisClient, type SharedState } from '../shared-state/index.js';
import { type Lease, PgLease, soleLease } from './lease.js';
import { type BusTransport, redisTransport } from './sim-bus.js';

type Log = (msg: string, extra?: object) => void;

/** The adapters of the ports the settings choose: in-process ones unless a cluster is configured. */
export interface Adapters {
  /** The in-process socket server; absent when soketi serves the sockets. */
  hub: PusherHub | undefined;
  publisher: Publisher;
  state: SharedState;
  lease: Lease;
  /** The simulator's command bus; only in a cluster with Redis. */
  bus: BusTransport | undefined;
  /** Ends everything opened here (the publisher flushed first). */
  close(): Promise<void>;
}

/** Host and port of a Redis URL, for messages (the URL may hold a password). */
const where = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return 'the configured address';
  }
};

/** Connects, or fails the start with a clear message rather than answering 503 for ever. */
async function connected(client: Redis, url: string, log: Log): Promise<Redis> {
  // ioredis reconnects by itself; an outage is logged once, and its end.
  let down = false;
  client.on('error', (err: Error) => {
    if (down) return;
    down = true;
    log(`Redis connection ${client.options.connectionName ?? ''} lost, reconnecting`, { err: err.message });
  });
  client.on('ready', () => {
    if (down) log(`Redis connection ${client.options.connectionName ?? ''} back`);
    down = false;
  });
  try {
    await client.connect();
    return client;
  } catch (err) {
    client.disconnect();
    throw new Error(`Redis at ${where(url)} does not answer: ${(err as Error).message}`);
  }
}

export async function openAdapters(settings: Settings, log: Log): Promise<Adapters> {
  const closers: (() => Promise<void> | void)[] = [];
  // Redis refuses spaces in a client name.
  const clientName = settings.nodeName.replace(/[^\w.-]/g, '-');
  try {
    let hub: PusherHub | undefined;
    let publisher: Publisher;
    if (settings.realtimeApiUrl) {
      publisher = new HttpPublisher({
        url: settings.realtimeApiUrl,
        appId: settings.realtimeAppId,
        key: settings.appKey,
        secret: settings.appSecret,
        log,
      });
    } else {
      hub = new PusherHub(settings);
      publisher = hubPublisher(hub);
      if (settings.databaseUrl)
        log('cluster without REALTIME_API_URL: only sockets of the simulating process get its events');
    }

    let state: SharedState = new MemoryState();
    let bus: BusTransport | undefined;
    let commands: Redis | undefined;
    if (settings.redisUrl) {
      commands = await connected(
        redisClient(settings.redisUrl, { connectionName: clientName }),
        settings.redisUrl,
        log,
      );
      const client = commands;
      closers.push(() => void client.disconnect());
      state = new RedisState(commands, false);
    }

    // A cluster is PostgreSQL and Redis together: the lease picks the simulating process and the
    // bus carries commands to it. PostgreSQL alone is one process on another database, which
    // simulates by itself as on SQLite.
    let lease: Lease = soleLease();
    if (settings.databaseUrl && commands) {
      lease = new PgLease({
        connectionString: settings.databaseUrl,
        name: `kelan-sim-lease ${settings.nodeName}`.slice(0, 63),
        log,
      });
      // Subscriptions wait for the connection (an offline queue) and are made again after a reconnect.
      const sub = await connected(
        redisClient(settings.redisUrl, {
          connectionName: `${clientName}-bus`,
          enableOfflineQueue: true,
          maxRetriesPerRequest: null,
          commandTimeout: undefined,
        }),
        settings.redisUrl,
        log,
      );
      bus = redisTransport(commands, sub);
      const transport = bus;
      closers.push(() => transport.close());
    } else if (settings.databaseUrl) {
      log('PostgreSQL without REDIS_URL: this process simulates on its own; run one such process only');
    }
    return {
      hub,
      publisher,
      state,
      lease,
      bus,
      close: async () => {
        await lease.close();
        await publisher.close();
        // The bus and Redis after the publisher: the last ride events go out first.
        for (const close of closers.reverse()) await close();
      },
    };
  } catch (err) {
    for (const close of closers.reverse()) await close();
    throw err;
  }
}
