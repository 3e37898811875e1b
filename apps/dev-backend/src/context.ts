import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import type { Db } from './db.js';
import type { PusherHub } from './realtime/pusher.js';
import type { CouponsRepo } from './repos/coupons.js';
import type { MessagesRepo } from './repos/messages.js';
import type { ReservationsRepo } from './repos/reservations.js';
import type { RidesRepo } from './repos/rides.js';
import type { SmsRepo } from './repos/sms.js';
import type { UsersRepo } from './repos/users.js';
import type { Settings } from './settings.js';
import type { ReservationDispatcher } from './sim/reservations.js';
import type { SimConfig, Simulator } from './sim/simulator.js';

/** What the routes share: storage, the realtime hub, the simulator and the live settings. */
export interface Ctx {
  settings: Settings;
  db: Db;
  users: UsersRepo;
  rides: RidesRepo;
  messages: MessagesRepo;
  coupons: CouponsRepo;
  hub: PusherHub;
  sim: Simulator;
  simConfig: SimConfig;
  reservations: ReservationsRepo;
  dispatcher: ReservationDispatcher;
  sms: SmsRepo;
  /** "Now" of the time-of-day rules and of route planning (traffic); a control endpoint can move it. */
  clock: Clock;
  /** Guarded reads still to fail with a reset connection. */
  faults: { failReads: number; offline: boolean };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in passenger; set by the bearer check. */
    userId: number;
  }
}

/** Scheme, host and port this server is reached at, for absolute links. */
export function publicBase(ctx: Ctx, req: FastifyRequest): string {
  return ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
}

/** A positive integer id from a path parameter; anything else matches nothing. */
export function idParam(value: unknown): number {
  const text = String(value ?? '');
  return /^\d{1,15}$/.test(text) ? Number(text) : -1;
}
