import type { Db } from '../db.js';

/** The first answer given to a booking key, replayed when the same booking is sent again. */
export interface StoredBooking {
  fingerprint: string;
  rideId: number;
  status: number;
  body: string;
}

/** Keys are kept this long; a retry comes seconds after the first try, not days. */
const KEEP_MS = 24 * 3600_000;

export function bookingsRepo(db: Db) {
  return {
    async get(userId: number, key: string): Promise<StoredBooking | undefined> {
      const r = await db
        .selectFrom('booking_keys')
        .select(['fingerprint', 'ride_id', 'status', 'body'])
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .executeTakeFirst();
      return r && { fingerprint: r.fingerprint, rideId: r.ride_id, status: r.status, body: r.body };
    },
    /**
     * Remembers the answer; the primary key (user, key) refuses a second answer for the same
     * key, so of concurrent bookings with one key only the first is stored.
     */
    async put(userId: number, key: string, b: StoredBooking, now = Date.now()): Promise<void> {
      await db
        .deleteFrom('booking_keys')
        .where('created_at', '<', new Date(now - KEEP_MS).toISOString())
        .execute();
      await db
        .insertInto('booking_keys')
        .values({
          user_id: userId,
          key,
          fingerprint: b.fingerprint,
          ride_id: b.rideId,
          status: b.status,
          body: b.body,
          created_at: new Date(now).toISOString(),
        })
        .execute();
    },
  };
}

export type BookingsRepo = ReturnType<typeof bookingsRepo>;
