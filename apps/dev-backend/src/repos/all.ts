/** Every repository over one connection or transaction. */
import type { Db } from '../db.js';
import type { Dialect } from '../store/migrations.js';
import type { Store } from '../store/open.js';
import { bookingsRepo } from './bookings.js';
import { contactsRepo } from './contacts.js';
import { couponsRepo } from './coupons.js';
import { deviceTokensRepo } from './device-tokens.js';
import { idTokensRepo } from './id-tokens.js';
import { messagesRepo } from './messages.js';
import { placesRepo } from './places.js';
import { preferencesRepo } from './preferences.js';
import { referralsRepo } from './referrals.js';
import { reservationsRepo } from './reservations.js';
import { ridesRepo } from './rides.js';
import { sharesRepo } from './shares.js';
import { smsRepo } from './sms.js';
import { usersRepo } from './users.js';

export function makeRepos(db: Db, dialect: Dialect) {
  return {
    users: usersRepo(db),
    rides: ridesRepo(db),
    messages: messagesRepo(db, dialect),
    coupons: couponsRepo(db),
    reservations: reservationsRepo(db, dialect),
    bookings: bookingsRepo(db),
    sms: smsRepo(db),
    preferences: preferencesRepo(db),
    places: placesRepo(db),
    contacts: contactsRepo(db),
    referrals: referralsRepo(db),
    deviceTokens: deviceTokensRepo(db),
    shares: sharesRepo(db),
    idTokens: idTokensRepo(db),
  };
}

export type Repos = ReturnType<typeof makeRepos>;

/**
 * Runs `fn` in one transaction with every repository bound to it: all its writes or none. Only
 * the repositories given to `fn` may be used inside (on SQLite the transaction holds the one
 * connection, so a statement through the outer repositories would wait for it forever).
 */
export function transact<T>(store: Store, fn: (r: Repos) => Promise<T>): Promise<T> {
  return store.kysely.transaction().execute((trx) => fn(makeRepos(trx, store.dialect)));
}
