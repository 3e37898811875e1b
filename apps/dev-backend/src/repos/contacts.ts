import { type Db, nowIso } from '../db.js';

export interface ContactRow {
  id: number;
  name: string;
  phone: string;
}

/** A passenger's emergency contacts, who get the live trip link by SMS. */
export function contactsRepo(db: Db) {
  const ofUser = db.prepare<[number], ContactRow>(
    'SELECT id, name, phone FROM contacts WHERE user_id = ? ORDER BY id',
  );
  const insert = db.prepare('INSERT INTO contacts (user_id, name, phone, created_at) VALUES (?, ?, ?, ?)');
  const owned = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM contacts WHERE id = ? AND user_id = ?',
  );
  const remove = db.prepare('DELETE FROM contacts WHERE id = ?');
  return {
    ofUser: (userId: number) => ofUser.all(userId),
    /** Stores the contact; its new id. */
    add: (userId: number, name: string, phone: string) =>
      Number(insert.run(userId, name, phone, nowIso()).lastInsertRowid),
    /** Deletes the contact when it is the passenger's; false when there is no such contact of theirs. */
    removeOwned(id: number, userId: number): boolean {
      if (!owned.get(id, userId)) return false;
      remove.run(id);
      return true;
    },
  };
}

export type ContactsRepo = ReturnType<typeof contactsRepo>;
