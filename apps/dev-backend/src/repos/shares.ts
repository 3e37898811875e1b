import { randomBytes } from 'node:crypto';
import { type Db, nowIso } from '../db.js';

/** Live trip links: an unguessable token per link, naming the ride it shows. */
export function sharesRepo(db: Db) {
  const insert = db.prepare('INSERT INTO shares (token, ride_id, created_at) VALUES (?, ?, ?)');
  const rideOf = db.prepare<[string], { ride_id: number }>('SELECT ride_id FROM shares WHERE token = ?');
  return {
    /** A new link's token for the ride. */
    create(rideId: number): string {
      const token = randomBytes(12).toString('base64url');
      insert.run(token, rideId, nowIso());
      return token;
    },
    rideOf: (token: string) => rideOf.get(token)?.ride_id,
  };
}

export type SharesRepo = ReturnType<typeof sharesRepo>;
