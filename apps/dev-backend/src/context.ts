import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import type { Lease } from './cluster/lease.js';
import type { DispatcherControl, SimControl } from './cluster/sim-bus.js';
import type { Publisher } from './realtime/publisher.js';
import type { PusherHub } from './realtime/pusher.js';
import type { BookingsRepo } from './repos/bookings.js';
import type { ContactsRepo } from './repos/contacts.js';
import type { CouponsRepo } from './repos/coupons.js';
import type { DeviceTokensRepo } from './repos/device-tokens.js';
import type { IdTokensRepo } from './repos/id-tokens.js';
import type { MessagesRepo } from './repos/messages.js';
import type { PlacesRepo } from './repos/places.js';
import type { PreferencesRepo } from './repos/preferences.js';
import type { ReferralsRepo } from './repos/referrals.js';
import type { ReservationsRepo } from './repos/reservations.js';
import type { RidesRepo } from './repos/rides.js';
import type { SharesRepo } from './repos/shares.js';
import type { SmsRepo } from './repos/sms.js';
import type { UsersRepo } from './repos/users.js';
import type { Settings } from './settings.js';
import type { PickupCandidates } from './sim/candidates.js';
import type { SimConfig } from './sim/simulator.js';
import type { Store } from './store/open.js';

/** What the routes share: storage (every SQL statement lives in a repository), the realtime publisher, the simulator and the live settings. */
export interface Ctx {
  settings: Settings;
  /** The mutable data (SQLite or PostgreSQL); the repositories below run on it. */
  store: Store;
  users: UsersRepo;
  rides: RidesRepo;
  messages: MessagesRepo;
  coupons: CouponsRepo;
  /** The in-process socket server; absent in a cluster, where soketi serves the sockets. */
  hub?: PusherHub;
  /** Every realtime event goes out through it. */
  publisher: Publisher;
  /** Whether this process runs the simulator. */
  lease: Lease;
  sim: SimControl;
  simConfig: SimConfig;
  /** The drivers near each pickup: the estimate promises the fastest, matching sends it. */
  candidates: PickupCandidates;
  reservations: ReservationsRepo;
  bookings: BookingsRepo;
  dispatcher: DispatcherControl;
  sms: SmsRepo;
  preferences: PreferencesRepo;
  places: PlacesRepo;
  contacts: ContactsRepo;
  referrals: ReferralsRepo;
  deviceTokens: DeviceTokensRepo;
  shares: SharesRepo;
  idTokens: IdTokensRepo;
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

/**
 * Scheme, host and port this server is reached at, for absolute links, in the normalised form
 * the app reads links in (no default port, lower-case host, no trailing "/"), so a link reads
 * back exactly as it was written.
 */
export function publicBase(ctx: Ctx, req: FastifyRequest): string {
  const base = ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
  try {
    return new URL(base).href.replace(/\/+$/, '');
  } catch {
    return base;
  }
}

/** A positive integer id from a path parameter; anything else matches nothing. */
export function idParam(value: unknown): number {
  const text = String(value ?? '');
  return /^\d{1,15}$/.test(text) ? Number(text) : -1;
}
