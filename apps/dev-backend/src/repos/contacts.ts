import { type Db, nowIso } from '../db.js';

export interface ContactRow {
  id: number;
  name: string;
  phone: string;
}

/** A passenger's emergency contacts, who get the live trip link by SMS. */
export function contactsRepo(db: Db) {
  return {
    ofUser: (userId: number): Promise<ContactRow[]> =>
      db
        .selectFrom('contacts')
        .select(['id', 'name', 'phone'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute(),
    /** Stores the contact; its new id. */
    async add(userId: number, name: string, phone: string): Promise<number> {
      const r = await db
        .insertInto('contacts')
        .values({ user_id: userId, name, phone, created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    /** Deletes the contact when it is the passenger's; false when there is no such contact of theirs. */
    async removeOwned(id: number, userId: number): Promise<boolean> {
      const r = await db
        .deleteFrom('contacts')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
  };
}

export type ContactsRepo = ReturnType<typeof contactsRepo>;
