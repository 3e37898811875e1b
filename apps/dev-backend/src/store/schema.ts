/**
 * The tables of the backend's mutable data, as Kysely sees them: one interface per table, the
 * columns `migrations.ts` creates. Ids are `Generated` (the database assigns them); timestamps
 * are ISO text, as the wire sends them; the epoch columns (`driver_at`, `used_id_tokens.expires_at`)
 * are numbers; the 0/1 switches are integers in both databases.
 */
import type { Generated } from 'kysely';

export const UNFINISHED = ['requested', 'matching', 'accepted', 'arrived', 'ongoing'] as const;
export const FINISHED = ['completed', 'cancelled', 'expired', 'no_driver'] as const;
export type RideStatus = (typeof UNFINISHED)[number] | (typeof FINISHED)[number];

/**
 * `scheduled` until matching starts, then `dispatched` with its ride; `cancelled` by the passenger
 * before that, `expired` when it could not be dispatched in time (the passenger was on another ride).
 */
export type ReservationStatus = 'scheduled' | 'dispatched' | 'cancelled' | 'expired';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  name: string | null;
  referral_credit: Generated<number>;
  created_at: string;
}

export interface AuthTokensTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

/** The trip's columns, as rides and reservations both name them. */
export interface TripTable {
  id: Generated<number>;
  user_id: number;
  vehicle_type: string;
  origin_lat: number;
  origin_lng: number;
  origin_label: string;
  dest_lat: number;
  dest_lng: number;
  dest_label: string;
  distance_m: number;
  duration_s: number;
  fare_total: number;
}

export interface RidesTable extends TripTable {
  status: RideStatus;
  cancelled_by: string | null;
  fare_breakdown: string | null;
  driver: string | null;
  driver_lat: number | null;
  driver_lng: number | null;
  passenger_lat: number | null;
  passenger_lng: number | null;
  invoice_number: string | null;
  rating_stars: number | null;
  rating_tags: string | null;
  coupon_id: number | null;
  /** The leg the simulator drives, as JSON; only the simulator reads it. */
  sim_path: string | null;
  sim_progress_m: number | null;
  sim_drive_s: number | null;
  created_at: string;
  accepted_at: string | null;
  arrived_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  /** Four digits the driver says before the trip starts; null when the ride has none. */
  pin: string | null;
  pin_verified: Generated<number>;
  reservation_id: number | null;
  /** The passenger's one-line note to the driver; null without one. */
  pickup_note: string | null;
  /** Epoch ms of the driver's last position report; null before the first. */
  driver_at: number | null;
}

export interface ImagesTable {
  id: Generated<number>;
  name: string;
  user_id: number;
  mime: string;
  bytes: Buffer;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  ride_id: number | null;
  sender: string;
  body: string;
  image_name: string | null;
  created_at: string;
}

export interface PlacesTable {
  id: Generated<number>;
  user_id: number;
  label: 'home' | 'work' | 'custom';
  name: string;
  address: string;
  lat: number;
  lng: number;
  created_at: string;
}

export interface ContactsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  created_at: string;
}

export interface PreferencesTable {
  user_id: number;
  invoice_carrier: Generated<string>;
  notifications: Generated<number>;
  dark_mode: Generated<number>;
  ride_pin_always: Generated<number>;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  code: string;
  title: string;
  type: string;
  value: number;
  min_fare: number;
  expires_at: string;
  used_at: string | null;
  ride_id: number | null;
  created_at: string;
}

export interface ReferralsTable {
  referee_id: number;
  referrer_id: number;
  created_at: string;
}

export interface DeviceTokensTable {
  user_id: number;
  platform: string;
  token: string;
  updated_at: string;
}

export interface SharesTable {
  token: string;
  ride_id: number;
  created_at: string;
}

export interface ReservationsTable extends TripTable {
  status: ReservationStatus;
  pickup_at: string;
  fare_breakdown: string;
  ride_id: number | null;
  /** When matching starts, in real time: the lead before pickup, shortened by the simulator's speed. */
  dispatch_at: string;
  created_at: string;
  dispatched_at: string | null;
  cancelled_at: string | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  user_id: number;
  ride_id: number;
  to_name: string;
  to_phone: string;
  body: string;
  created_at: string;
}

export interface BookingKeysTable {
  user_id: number;
  key: string;
  fingerprint: string;
  ride_id: number;
  status: number;
  body: string;
  created_at: string;
}

export interface UsedIdTokensTable {
  jti: string;
  /** Epoch seconds. */
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  rides: RidesTable;
  images: ImagesTable;
  messages: MessagesTable;
  places: PlacesTable;
  contacts: ContactsTable;
  preferences: PreferencesTable;
  user_coupons: UserCouponsTable;
  referrals: ReferralsTable;
  device_tokens: DeviceTokensTable;
  shares: SharesTable;
  reservations: ReservationsTable;
  sms_outbox: SmsOutboxTable;
  booking_keys: BookingKeysTable;
  used_id_tokens: UsedIdTokensTable;
}
