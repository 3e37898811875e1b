import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { z } from 'zod';
import { HttpError } from '../errors.js';
import type { ReservationRow } from '../repos/reservations.js';
import type { RideRow } from '../repos/rides.js';

/** A value or its promise: the local simulator answers at once, the bus later. */
export type Awaitable<T> = T | Promise<T>;

/** What the routes ask of the simulator. Those without an answer are fire-and-forget. */
export interface SimControl {
  booked(ride: RideRow, phone?: string): void;
  stop(rideId: number): void;
  passengerMessage(rideId: number, body: string, isImage: boolean): void;
  supportMessage(userId: number): void;
  noDriverNext(count: number, phone?: string): void;
  advance(rideId: number): Awaitable<RideRow | undefined>;
  pauseDriver(rideId: number, seconds: number): Awaitable<{ until: number } | undefined>;
  endWithNoDriver(rideId: number): Awaitable<RideRow | undefined>;
}

/** What the routes ask of the reservation timers. */
export interface DispatcherControl {
  schedule(r: ReservationRow): void;
  cancel(id: number): void;
  now(id: number): Awaitable<boolean>;
}

export const SIM_METHODS = [
  'booked',
  'stop',
  'passengerMessage',
  'supportMessage',
  'noDriverNext',
  'advance',
  'pauseDriver',
  'endWithNoDriver',
] as const satisfies readonly (keyof SimControl)[];
export const DISPATCHER_METHODS = [
  'schedule',
  'cancel',
  'now',
] as const satisfies readonly (keyof DispatcherControl)[];

/**
 * Calls go to `local()` while `held()` (this process runs the simulator), to `remote`
 * otherwise; decided per call, so a lease that changes hands redirects the next call.
 */
export function routed<T extends object>(
  held: () => boolean,
  local: () => T,
  remote: T,
  methods: readonly (keyof T & string)[],
): T {
  const out: Record<string, unknown> = {};
  for (const m of methods) {
    out[m] = (...args: unknown[]) => {
      const target = held() ? local() : remote;
      return (target[m] as (...a: unknown[]) => unknown).apply(target, args);
    };
  }
  return out as T;
}

/** The channel every process listens on; only the lease holder acts on what arrives. */
export const SIM_CHANNEL = 'kl:sim';
/** How long a caller waits for the holder's answer. */
export const REPLY_TIMEOUT_MS = 3000;
export const SIM_UNAVAILABLE = '模擬器暫時無法使用，請稍後再試';

const id = z.number().int().nonnegative();
const reply = z.string().startsWith(`${SIM_CHANNEL}:reply:`);
/** A command on the bus. Only ids travel; the holder reads rides and reservations from the database. */
const command = z.discriminatedUnion('op', [
  z.object({ op: z.literal('booked'), rideId: id, phone: z.string().optional() }),
  z.object({ op: z.literal('stop'), rideId: id }),
  z.object({ op: z.literal('passengerMessage'), rideId: id, body: z.string(), isImage: z.boolean() }),
  z.object({ op: z.literal('supportMessage'), userId: id }),
  z.object({ op: z.literal('noDriverNext'), count: id, phone: z.string().optional() }),
  z.object({ op: z.literal('advance'), rideId: id, reply }),
  z.object({ op: z.literal('pauseDriver'), rideId: id, seconds: z.number().finite(), reply }),
  z.object({ op: z.literal('endWithNoDriver'), rideId: id, reply }),
  z.object({ op: z.literal('schedule'), reservationId: id }),
  z.object({ op: z.literal('cancel'), reservationId: id }),
  z.object({ op: z.literal('now'), reservationId: id, reply }),
]);
export type SimCommand = z.infer<typeof command>;
type Asked = Extract<SimCommand, { reply: string }>;
type Told = Exclude<SimCommand, { reply: string }>;
type Unreplied<C> = C extends { reply: string } ? Omit<C, 'reply'> : never;

/** Publish/subscribe as the bus needs it; Redis in a cluster, a map in the tests. */
export interface BusTransport {
  publish(channel: string, message: string): Promise<void>;
  subscribe(channel: string, onMessage: (message: string) => void): Promise<void>;
  unsubscribe(channel: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Redis pub/sub: `pub` sends (a request-time client that fails fast), `sub` is a connection of
 * its own in subscriber mode, which ioredis subscribes again after a reconnect. Closing
 * disconnects `sub` only.
 */
export function redisTransport(pub: Redis, sub: Redis): BusTransport {
  const handlers = new Map<string, (message: string) => void>();
  sub.on('message', (channel: string, message: string) => handlers.get(channel)?.(message));
  return {
    publish: async (channel, message) => {
      await pub.publish(channel, message);
    },
    subscribe: async (channel, onMessage) => {
      handlers.set(channel, onMessage);
      await sub.subscribe(channel);
    },
    unsubscribe: async (channel) => {
      handlers.delete(channel);
      await sub.unsubscribe(channel);
    },
    close: async () => {
      handlers.clear();
      sub.disconnect();
    },
  };
}

/** No bus (a cluster without Redis): every command fails, so a process without the lease answers 503. */
export const NO_TRANSPORT: BusTransport = {
  publish: () => Promise.reject(new Error('no simulator bus (REDIS_URL is not set)')),
  subscribe: () => Promise.reject(new Error('no simulator bus (REDIS_URL is not set)')),
  unsubscribe: async () => {},
  close: async () => {},
};

type Log = (msg: string, extra?: object) => void;

export interface BusClientDeps {
  transport: BusTransport;
  /** The ride as stored now: the holder answers with its id only. */
  readRide: (id: number) => Awaitable<RideRow | undefined>;
  log?: Log;
  timeoutMs?: number;
}

/**
 * The simulator and the reservation timers of another process, reached over the bus. Commands
 * without an answer are sent and forgotten (a failure is logged); the others wait up to
 * `timeoutMs` for the holder's reply on a channel of their own, then answer 503.
 */
export class SimBusClient {
  private readonly log: Log;
  private readonly timeoutMs: number;

  constructor(private readonly deps: BusClientDeps) {
    this.log = deps.log ?? (() => {});
    this.timeoutMs = deps.timeoutMs ?? REPLY_TIMEOUT_MS;
  }

  private tell(cmd: Told) {
    this.deps.transport.publish(SIM_CHANNEL, JSON.stringify(cmd)).catch((err) => {
      this.log('simulator command not sent', { op: cmd.op, err: String(err) });
    });
  }

  private async ask(cmd: Unreplied<Asked>): Promise<unknown> {
    const channel = `${SIM_CHANNEL}:reply:${randomUUID()}`;
    const { transport } = this.deps;
    let timer: NodeJS.Timeout | undefined;
    let failed = false;
    try {
      const answer = new Promise<unknown>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer from the simulator')), this.timeoutMs);
        transport
          .subscribe(channel, (message) => {
            try {
              const body = JSON.parse(message) as { value?: unknown; failed?: boolean };
              if (body.failed) failed = true;
              else resolve(body.value);
            } catch {
              failed = true;
            }
            if (failed) reject(new Error('the simulator failed to run it'));
          })
          .then(() => transport.publish(SIM_CHANNEL, JSON.stringify({ ...cmd, reply: channel })))
          .catch(reject);
      });
      return await answer;
    } catch (err) {
      this.log('simulator command unanswered', { op: cmd.op, err: String(err) });
      // A command the holder ran and failed is a server error, as it would be in one process.
      if (failed) throw new Error(`simulator command ${cmd.op} failed`);
      throw new HttpError(503, SIM_UNAVAILABLE);
    } finally {
      clearTimeout(timer);
      transport.unsubscribe(channel).catch(() => {});
    }
  }

  private async rideAnswer(cmd: Unreplied<Asked>): Promise<RideRow | undefined> {
    const rideId = await this.ask(cmd);
    return typeof rideId === 'number' ? await this.deps.readRide(rideId) : undefined;
  }

  readonly sim: SimControl = {
    booked: (ride, phone) => this.tell({ op: 'booked', rideId: ride.id, phone }),
    stop: (rideId) => this.tell({ op: 'stop', rideId }),
    passengerMessage: (rideId, body, isImage) => this.tell({ op: 'passengerMessage', rideId, body, isImage }),
    supportMessage: (userId) => this.tell({ op: 'supportMessage', userId }),
    noDriverNext: (count, phone) => this.tell({ op: 'noDriverNext', count, phone }),
    advance: (rideId) => this.rideAnswer({ op: 'advance', rideId }),
    endWithNoDriver: (rideId) => this.rideAnswer({ op: 'endWithNoDriver', rideId }),
    pauseDriver: async (rideId, seconds) => {
      const paused = await this.ask({ op: 'pauseDriver', rideId, seconds });
      return paused === null ? undefined : (paused as { until: number });
    },
  };

  readonly dispatcher: DispatcherControl = {
    schedule: (r) => this.tell({ op: 'schedule', reservationId: r.id }),
    cancel: (reservationId) => this.tell({ op: 'cancel', reservationId }),
    now: async (reservationId) => (await this.ask({ op: 'now', reservationId })) === true,
  };
}

/** The local simulator and timers, as the holder runs them for the bus. */
export interface BusServerDeps {
  transport: BusTransport;
  /** Whether this process holds the lease now; others ignore every command. */
  held: () => boolean;
  sim: () => SimControl;
  dispatcher: () => DispatcherControl;
  readRide: (id: number) => Awaitable<RideRow | undefined>;
  readReservation: (id: number) => Awaitable<ReservationRow | undefined>;
  log?: Log;
}

/**
 * Listens on the bus and, while this process holds the lease, runs each command on the local
 * simulator (reading the ride or reservation it names from the database) and answers those
 * that ask.
 */
export async function serveSimBus(deps: BusServerDeps): Promise<void> {
  const log = deps.log ?? (() => {});
  const run = async (cmd: SimCommand): Promise<unknown> => {
    const sim = deps.sim();
    const dispatcher = deps.dispatcher();
    switch (cmd.op) {
      case 'booked': {
        const ride = await deps.readRide(cmd.rideId);
        if (ride) sim.booked(ride, cmd.phone);
        return;
      }
      case 'stop':
        return sim.stop(cmd.rideId);
      case 'passengerMessage':
        return sim.passengerMessage(cmd.rideId, cmd.body, cmd.isImage);
      case 'supportMessage':
        return sim.supportMessage(cmd.userId);
      case 'noDriverNext':
        return sim.noDriverNext(cmd.count, cmd.phone);
      case 'advance':
        return (await sim.advance(cmd.rideId))?.id ?? null;
      case 'endWithNoDriver':
        return (await sim.endWithNoDriver(cmd.rideId))?.id ?? null;
      case 'pauseDriver':
        return (await sim.pauseDriver(cmd.rideId, cmd.seconds)) ?? null;
      case 'schedule': {
        const r = await deps.readReservation(cmd.reservationId);
        if (r) dispatcher.schedule(r);
        return;
      }
      case 'cancel':
        return dispatcher.cancel(cmd.reservationId);
      case 'now':
        return await dispatcher.now(cmd.reservationId);
    }
  };
  await deps.transport.subscribe(SIM_CHANNEL, (message) => {
    if (!deps.held()) return;
    let cmd: SimCommand;
    try {
      cmd = command.parse(JSON.parse(message));
    } catch {
      log('malformed simulator command ignored');
      return;
    }
    const answer = (body: object) =>
      'reply' in cmd ? deps.transport.publish(cmd.reply, JSON.stringify(body)) : Promise.resolve();
    void run(cmd)
      .then(
        (value) => answer({ value: value ?? null }),
        (err) => {
          log('simulator command failed', { op: cmd.op, err: String(err) });
          return answer({ failed: true });
        },
      )
      .catch((err) => log('simulator answer not sent', { op: cmd.op, err: String(err) }));
  });
}
