import { randomBytes } from 'node:crypto';
import { type Db, nowIso } from '../db.js';

/** Live trip links: an unguessable token per link, naming the ride it shows. */
export function sharesRepo(db: Db) {
  return {
    /** A new link's token for the ride. */
    async create(rideId: number): Promise<string> {
      const token = randomBytes(12).toString('base64url');
      await db.insertInto('shares').values({ token, ride_id: rideId, created_at: nowIso() }).execute();
      return token;
    },
    async rideOf(token: string): Promise<number | undefined> {
      const r = await db.selectFrom('shares').select('ride_id').where('token', '=', token).executeTakeFirst();
      return r?.ride_id;
    },
  };
}

export type SharesRepo = ReturnType<typeof sharesRepo>;
