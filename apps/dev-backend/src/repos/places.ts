import type { PlaceWire } from '@kelan/shared/api/records-account';
import { type Db, nowIso } from '../db.js';

export interface PlaceRow {
  id: number;
  label: PlaceWire['label'];
  name: string;
  address: string;
  lat: number;
  lng: number;
}

export interface NewPlace {
  label: PlaceWire['label'];
  name: string;
  address: string;
  lat: number;
  lng: number;
}

/** A passenger's saved places (home, work and their own). */
export function placesRepo(db: Db) {
  return {
    ofUser: (userId: number): Promise<PlaceRow[]> =>
      db
        .selectFrom('places')
        .select(['id', 'label', 'name', 'address', 'lat', 'lng'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    /** Stores the place; its new id. */
    async add(userId: number, p: NewPlace): Promise<number> {
      const r = await db
        .insertInto('places')
        .values({
          user_id: userId,
          label: p.label,
          name: p.name,
          address: p.address,
          lat: p.lat,
          lng: p.lng,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    /** Deletes the place when it is the passenger's; false when there is no such place of theirs. */
    async removeOwned(id: number, userId: number): Promise<boolean> {
      const r = await db
        .deleteFrom('places')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
  };
}

export type PlacesRepo = ReturnType<typeof placesRepo>;
