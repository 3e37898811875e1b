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
  const ofUser = db.prepare<[number], PlaceRow>(
    'SELECT id, label, name, address, lat, lng FROM places WHERE user_id = ? ORDER BY id',
  );
  const insert = db.prepare(
    'INSERT INTO places (user_id, label, name, address, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const owned = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM places WHERE id = ? AND user_id = ?',
  );
  const remove = db.prepare('DELETE FROM places WHERE id = ?');
  return {
    ofUser: (userId: number) => ofUser.all(userId),
    /** Stores the place; its new id. */
    add: (userId: number, p: NewPlace) =>
      Number(insert.run(userId, p.label, p.name, p.address, p.lat, p.lng, nowIso()).lastInsertRowid),
    /** Deletes the place when it is the passenger's; false when there is no such place of theirs. */
    removeOwned(id: number, userId: number): boolean {
      if (!owned.get(id, userId)) return false;
      remove.run(id);
      return true;
    },
  };
}

export type PlacesRepo = ReturnType<typeof placesRepo>;
