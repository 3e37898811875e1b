/*
 * Opens the SQLite database and upgrades its schema before anyone queries it. The file itself
 * stores how many migration steps it has had, and opening it runs just the remaining ones, in
 * array order. A step's position in the array is therefore its identity: new steps go at the end,
 * and editing or reordering old ones would leave existing files with a different schema from fresh
 * ones. The caller owns the returned connection and closes it.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The better-sqlite3 connection is synchronous: statements return rows directly and block the
 * event loop while they run, so callers need no await.
 */
export type Db = Database.Database;

/** The statuses of a ride still under way, as an SQL list (kept in step with `UNFINISHED`). */
const UNFINISHED_SQL = "('requested', 'matching', 'accepted', 'arrived', 'ongoing')";

/** Schema steps, applied in order; `PRAGMA user_version` records how many have run. */
const migrations: string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     phone TEXT NOT NULL UNIQUE,
     name TEXT,
     referral_credit INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL
   );
   CREATE TABLE auth_tokens (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at TEXT NOT NULL,
     expires_at TEXT NOT NULL
   );
   CREATE TABLE rides (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     status TEXT NOT NULL,
     cancelled_by TEXT,
     vehicle_type TEXT NOT NULL,
     origin_lat REAL NOT NULL, origin_lng REAL NOT NULL, origin_label TEXT NOT NULL,
     dest_lat REAL NOT NULL, dest_lng REAL NOT NULL, dest_label TEXT NOT NULL,
     distance_m REAL NOT NULL, duration_s REAL NOT NULL,
     fare_total INTEGER NOT NULL,
     fare_breakdown TEXT,
     driver TEXT,
     driver_lat REAL, driver_lng REAL,
     passenger_lat REAL, passenger_lng REAL,
     invoice_number TEXT,
     rating_stars INTEGER, rating_tags TEXT,
     coupon_id INTEGER,
     sim_path TEXT, sim_progress_m REAL, sim_drive_s REAL,
     created_at TEXT NOT NULL, accepted_at TEXT, arrived_at TEXT, started_at TEXT,
     completed_at TEXT, cancelled_at TEXT
   );
   CREATE INDEX rides_user ON rides(user_id, id);
   CREATE INDEX rides_status ON rides(status);
   CREATE TABLE images (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL,
     mime TEXT NOT NULL,
     bytes BLOB NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     ride_id INTEGER,
     sender TEXT NOT NULL,
     body TEXT NOT NULL,
     image_name TEXT,
     created_at TEXT NOT NULL
   );
   CREATE INDEX messages_ride ON messages(ride_id, id);
   CREATE INDEX messages_support ON messages(user_id, ride_id, id);
   CREATE TABLE places (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     label TEXT NOT NULL, name TEXT NOT NULL, address TEXT NOT NULL,
     lat REAL NOT NULL, lng REAL NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE contacts (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     name TEXT NOT NULL, phone TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE preferences (
     user_id INTEGER PRIMARY KEY,
     invoice_carrier TEXT NOT NULL DEFAULT '',
     notifications INTEGER NOT NULL DEFAULT 1,
     dark_mode INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE user_coupons (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     code TEXT NOT NULL,
     title TEXT NOT NULL, type TEXT NOT NULL, value INTEGER NOT NULL, min_fare INTEGER NOT NULL,
     expires_at TEXT NOT NULL,
     used_at TEXT, ride_id INTEGER,
     created_at TEXT NOT NULL,
     UNIQUE(user_id, code)
   );
   CREATE TABLE referrals (
     referee_id INTEGER PRIMARY KEY,
     referrer_id INTEGER NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE device_tokens (
     user_id INTEGER NOT NULL,
     platform TEXT NOT NULL,
     token TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     PRIMARY KEY (user_id, platform)
   );
   CREATE TABLE shares (
     token TEXT PRIMARY KEY,
     ride_id INTEGER NOT NULL,
     created_at TEXT NOT NULL
   );`,
  // Booking ahead, the emergency link to contacts and the ride PIN.
  `CREATE TABLE reservations (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     status TEXT NOT NULL,
     pickup_at TEXT NOT NULL,
     vehicle_type TEXT NOT NULL,
     origin_lat REAL NOT NULL, origin_lng REAL NOT NULL, origin_label TEXT NOT NULL,
     dest_lat REAL NOT NULL, dest_lng REAL NOT NULL, dest_label TEXT NOT NULL,
     distance_m REAL NOT NULL, duration_s REAL NOT NULL,
     fare_total INTEGER NOT NULL,
     fare_breakdown TEXT NOT NULL,
     ride_id INTEGER,
     dispatch_at TEXT NOT NULL,
     created_at TEXT NOT NULL, dispatched_at TEXT, cancelled_at TEXT
   );
   CREATE INDEX reservations_user ON reservations(user_id, pickup_at);
   CREATE INDEX reservations_status ON reservations(status);
   CREATE TABLE sms_outbox (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     ride_id INTEGER NOT NULL,
     to_name TEXT NOT NULL,
     to_phone TEXT NOT NULL,
     body TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   ALTER TABLE rides ADD COLUMN pin TEXT;
   ALTER TABLE rides ADD COLUMN pin_verified INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE rides ADD COLUMN reservation_id INTEGER;
   ALTER TABLE preferences ADD COLUMN ride_pin_always INTEGER NOT NULL DEFAULT 0;`,
  // One unfinished ride per passenger, enforced by the database itself: rides of older data
  // beyond the newest unfinished one are ended first. Booking keys replay the first answer of
  // a retried booking; used ID tokens are remembered until they expire.
  `UPDATE rides SET status = 'cancelled', cancelled_by = 'system', cancelled_at = strftime('%Y-%m-%dT%H:%M:%fZ')
     WHERE status IN ${UNFINISHED_SQL}
       AND id NOT IN (SELECT MAX(id) FROM rides WHERE status IN ${UNFINISHED_SQL} GROUP BY user_id);
   CREATE UNIQUE INDEX rides_one_unfinished ON rides(user_id) WHERE status IN ${UNFINISHED_SQL};
   CREATE TABLE booking_keys (
     user_id INTEGER NOT NULL,
     key TEXT NOT NULL,
     fingerprint TEXT NOT NULL,
     ride_id INTEGER NOT NULL,
     status INTEGER NOT NULL,
     body TEXT NOT NULL,
     created_at TEXT NOT NULL,
     PRIMARY KEY (user_id, key)
   );
   CREATE TABLE used_id_tokens (
     jti TEXT PRIMARY KEY,
     expires_at INTEGER NOT NULL
   );`,
  // The passenger's note to the driver, and when the driver last reported a position (epoch ms).
  `ALTER TABLE rides ADD COLUMN pickup_note TEXT;
   ALTER TABLE rides ADD COLUMN driver_at INTEGER;`,
];

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDb(path: string): Db {
  // SQLite creates a missing file but not its parent folders, so those are made first. The special
  // in-memory name has no folder to make.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Write-ahead logging lets readers carry on while a write is in progress. An in-memory database
  // cannot use it and keeps its own journal mode, without an error.
  db.pragma('journal_mode = WAL');
  // Under write-ahead logging this level skips the disk sync at each commit. A power cut may lose
  // the latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // This setting belongs to the connection, not the file, so it is set on every open, and SQLite
  // ignores it inside a transaction, hence its place before the migrations. It enforces just the
  // columns declared with REFERENCES, such as rides.user_id; the user_id of images or places is
  // not checked.
  db.pragma('foreign_keys = ON');
  // A new database reports 0, so it runs the whole list.
  const version = db.pragma('user_version', { simple: true }) as number;
  // The stored count is also the index of the next step: a file at 2 runs indexes 2 and 3 and ends
  // at 4. A file already at the list's length runs nothing.
  for (let v = version; v < migrations.length; v++) {
    // The step and its new version number commit together. If any statement throws, both roll
    // back, the error leaves openDb, and the next start retries the same step from a clean state.
    // Without the transaction, a half-applied step would fail on retry because its first tables
    // already exist.
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}

/**
 * UTC text of fixed width with milliseconds, so comparing two such strings as text also orders
 * them in time. It reads the system time directly, and matches the strftime format used by the
 * third migration.
 */
export const nowIso = () => new Date().toISOString();
