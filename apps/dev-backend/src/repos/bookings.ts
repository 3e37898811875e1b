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
  const get = db.prepare<
    [number, string],
    { fingerprint: string; ride_id: number; status: number; body: string }
  >('SELECT fingerprint, ride_id, status, body FROM booking_keys WHERE user_id = ? AND key = ?');
  const put = db.prepare(
    'INSERT INTO booking_keys (user_id, key, fingerprint, ride_id, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const prune = db.prepare('DELETE FROM booking_keys WHERE created_at < ?');
  return {
    get(userId: number, key: string): StoredBooking | undefined {
      const r = get.get(userId, key);
      return r && { fingerprint: r.fingerprint, rideId: r.ride_id, status: r.status, body: r.body };
    },
    put(userId: number, key: string, b: StoredBooking, now = Date.now()) {
      prune.run(new Date(now - KEEP_MS).toISOString());
      put.run(userId, key, b.fingerprint, b.rideId, b.status, b.body, new Date(now).toISOString());
    },
  };
}

export type BookingsRepo = ReturnType<typeof bookingsRepo>;
