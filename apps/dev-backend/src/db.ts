import type { Kysely } from 'kysely';
import type { Database } from './store/schema.js';

/**
 * What a repository runs its statements on: the store's Kysely instance, or a transaction of it
 * (a `Transaction` is a `Kysely` bound to one connection), so the same repository code works
 * inside and outside a transaction.
 */
export type Db = Kysely<Database>;

/**
 * UTC text of fixed width with milliseconds, so comparing two such strings as text also orders
 * them in time. It reads the system time directly, and matches the strftime format used by the
 * third migration.
 */
export const nowIso = () => new Date().toISOString();

/** Runs `fn` in a transaction: a new one, or the one `db` already is. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}
