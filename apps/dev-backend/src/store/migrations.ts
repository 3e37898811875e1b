/**
 * The schema, step by step, for both databases. Kysely's migrator runs the steps in name order
 * and records each in its own table (`kysely_migration`). The first four are the four steps of
 * the SQLite-only schema this backend had before (`PRAGMA user_version` 1–4), column for column,
 * so a file made back then is adopted by recording them as run (`open.ts`).
 *
 * Where the dialects differ: ids are `integer primary key autoincrement` in SQLite and `serial`
 * in PostgreSQL; REAL is `double precision`, BLOB `bytea`, and the epoch-ms columns `bigint` in
 * PostgreSQL (read back as numbers, see `open.ts`).
 */
import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from 'kysely';
import { UNFINISHED } from './schema.js';

/**
 * Picks the column types in `types` and the names of the two-argument minimum and maximum
 * functions in step 0005. The rest of each step is shared, so a statement added here has to be
 * valid in both databases.
 */
export type Dialect = 'sqlite' | 'postgres';

/** The column types that differ between the two databases. */
function types(dialect: Dialect) {
  // The `as const` on each name keeps its literal type, which `addColumn` needs: it takes only the
  // type names Kysely knows, not any string.
  const pg = dialect === 'postgres';
  return {
    id: pg ? ('serial' as const) : ('integer' as const),
    // PostgreSQL's `serial` already draws its values from a sequence, so the primary key is all
    // that is left to add. In SQLite, `autoIncrement` also keeps the id of a deleted row from
    // being given out again.
    idColumn: (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()),
    real: pg ? ('double precision' as const) : ('real' as const),
    bytes: pg ? ('bytea' as const) : ('blob' as const),
    epoch: pg ? ('bigint' as const) : ('integer' as const),
  };
}

/** What a step works on: the schema of its own time, not today's `Database`. */
// biome-ignore lint/suspicious/noExplicitAny: see above
type StepDb = Kysely<any>;

/** The steps by name; names sort in the order they run. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Worked out once and shared by the `up` functions below. Building the record touches no
  // database; a step's statements run only when its `up` is called.
  const t = types(dialect);
  return {
    '0001_base': {
      // `users` comes first because `auth_tokens` and `rides` refer to it. The tables are created
      // without an "if not exists", so this step fails on a database that already has them; that
      // is why an adopted file needs it recorded as run. The steps have no `down`, so the migrator
      // cannot take them back.
      async up(db: StepDb) {
        await db.schema
          .createTable('users')
          .addColumn('id', t.id, t.idColumn)
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text')
          .addColumn('referral_credit', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // The key is the token's hash, so a user can hold several rows at once, each with its own
        // expiry.
        await db.schema
          .createTable('auth_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        // `status` is plain text with no check constraint: the code alone decides which values
        // occur. `driver` and `fare_breakdown` hold JSON text. The stage times from `accepted_at`
        // on are null until the ride reaches that stage, and the simulator writes them as ISO
        // strings. `fare_total` is written again at completion, when a coupon's discount is taken
        // off. `coupon_id` has no foreign key, so the database does not check it.
        await db.schema
          .createTable('rides')
          .addColumn('id', t.id, t.idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('cancelled_by', 'text')
          .addColumn('vehicle_type', 'text', (c) => c.notNull())
          .addColumn('origin_lat', t.real, (c) => c.notNull())
          .addColumn('origin_lng', t.real, (c) => c.notNull())
          .addColumn('origin_label', 'text', (c) => c.notNull())
          .addColumn('dest_lat', t.real, (c) => c.notNull())
          .addColumn('dest_lng', t.real, (c) => c.notNull())
          .addColumn('dest_label', 'text', (c) => c.notNull())
          .addColumn('distance_m', t.real, (c) => c.notNull())
          .addColumn('duration_s', t.real, (c) => c.notNull())
          .addColumn('fare_total', 'integer', (c) => c.notNull())
          .addColumn('fare_breakdown', 'text')
          .addColumn('driver', 'text')
          .addColumn('driver_lat', t.real)
          .addColumn('driver_lng', t.real)
          .addColumn('passenger_lat', t.real)
          .addColumn('passenger_lng', t.real)
          .addColumn('invoice_number', 'text')
          .addColumn('rating_stars', 'integer')
          .addColumn('rating_tags', 'text')
          .addColumn('coupon_id', 'integer')
          .addColumn('sim_path', 'text')
          .addColumn('sim_progress_m', t.real)
          .addColumn('sim_drive_s', t.real)
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('accepted_at', 'text')
          .addColumn('arrived_at', 'text')
          .addColumn('started_at', 'text')
          .addColumn('completed_at', 'text')
          .addColumn('cancelled_at', 'text')
          .execute();
        // With `id` as the second column, one passenger's rides can be read in booking order
        // straight from the index, without a sort.
        await db.schema.createIndex('rides_user').on('rides').columns(['user_id', 'id']).execute();
        // Serves lookups by status across all passengers, such as finding the unfinished rides to
        // resume at startup.
        await db.schema.createIndex('rides_status').on('rides').column('status').execute();
        await db.schema
          .createTable('images')
          .addColumn('id', t.id, t.idColumn)
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('bytes', t.bytes, (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // `ride_id` is null for the support chat: the simulator stores support's replies with no
        // ride and the driver's messages with one.
        await db.schema
          .createTable('messages')
          .addColumn('id', t.id, t.idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('ride_id', 'integer')
          .addColumn('sender', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('image_name', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_ride').on('messages').columns(['ride_id', 'id']).execute();
        // A support chat is one user's rows with a null `ride_id`. Fixing the first two columns
        // leaves the rows in `id` order, which is the order they were written.
        await db.schema
          .createIndex('messages_support')
          .on('messages')
          .columns(['user_id', 'ride_id', 'id'])
          .execute();
        await db.schema
          .createTable('places')
          .addColumn('id', t.id, t.idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('label', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('lat', t.real, (c) => c.notNull())
          .addColumn('lng', t.real, (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('contacts')
          .addColumn('id', t.id, t.idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // One row per user. Every column but the key has a default, so inserting just a `user_id`
        // gives a complete row, with notifications on and dark mode off.
        await db.schema
          .createTable('preferences')
          .addColumn('user_id', 'integer', (c) => c.primaryKey())
          .addColumn('invoice_carrier', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('notifications', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('dark_mode', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // The unique pair lets many users hold the same code but each user only once, whether or
        // not the coupon has been used. `used_at` and `ride_id` may be null, as they are for a
        // coupon not yet spent on a ride.
        await db.schema
          .createTable('user_coupons')
          .addColumn('id', t.id, t.idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('value', 'integer', (c) => c.notNull())
          .addColumn('min_fare', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('ride_id', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('user_coupons_user_code', ['user_id', 'code'])
          .execute();
        // With the referee as the key, a passenger can be referred once at most, while a referrer
        // may appear in many rows. Two passengers referring each other still fits this key; step
        // 0005 rules that out.
        await db.schema
          .createTable('referrals')
          .addColumn('referee_id', 'integer', (c) => c.primaryKey())
          .addColumn('referrer_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // One token per user and platform, so a new token for the same platform has to replace the
        // old row. The token itself is not unique: two users may have the same one.
        await db.schema
          .createTable('device_tokens')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('device_tokens_pk', ['user_id', 'platform'])
          .execute();
        await db.schema
          .createTable('shares')
          .addColumn('token', 'text', (c) => c.primaryKey())
          .addColumn('ride_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    // Booking ahead, the emergency link to contacts and the ride PIN.
    '0002_reservations_sms_pin': {
      async up(db: StepDb) {
        // A reservation carries its own copy of the trip and the fare, so it can stand without a
        // ride; `ride_id` is null as long as there is none. Unlike in `rides`, `fare_breakdown` is
        // required here.
        await db.schema
          .createTable('reservations')
          .addColumn('id', t.id, t.idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('pickup_at', 'text', (c) => c.notNull())
          .addColumn('vehicle_type', 'text', (c) => c.notNull())
          .addColumn('origin_lat', t.real, (c) => c.notNull())
          .addColumn('origin_lng', t.real, (c) => c.notNull())
          .addColumn('origin_label', 'text', (c) => c.notNull())
          .addColumn('dest_lat', t.real, (c) => c.notNull())
          .addColumn('dest_lng', t.real, (c) => c.notNull())
          .addColumn('dest_label', 'text', (c) => c.notNull())
          .addColumn('distance_m', t.real, (c) => c.notNull())
          .addColumn('duration_s', t.real, (c) => c.notNull())
          .addColumn('fare_total', 'integer', (c) => c.notNull())
          .addColumn('fare_breakdown', 'text', (c) => c.notNull())
          .addColumn('ride_id', 'integer')
          .addColumn('dispatch_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('dispatched_at', 'text')
          .addColumn('cancelled_at', 'text')
          .execute();
        await db.schema
          .createIndex('reservations_user')
          .on('reservations')
          .columns(['user_id', 'pickup_at'])
          .execute();
        await db.schema.createIndex('reservations_status').on('reservations').column('status').execute();
        // Name and phone number are copied into the row, so a message keeps its recipient even if
        // the contact is later changed or deleted.
        await db.schema
          .createTable('sms_outbox')
          .addColumn('id', t.id, t.idColumn)
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('ride_id', 'integer', (c) => c.notNull())
          .addColumn('to_name', 'text', (c) => c.notNull())
          .addColumn('to_phone', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Columns are added one statement at a time because SQLite's ALTER TABLE takes a single
        // column. Rides already stored get a null `pin`, which the simulator reads as a ride that
        // needs no PIN check.
        await db.schema.alterTable('rides').addColumn('pin', 'text').execute();
        // A NOT NULL column added to a table with rows needs a default to fill them; without one
        // the statement would fail.
        await db.schema
          .alterTable('rides')
          .addColumn('pin_verified', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('rides').addColumn('reservation_id', 'integer').execute();
        await db.schema
          .alterTable('preferences')
          .addColumn('ride_pin_always', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    // One unfinished ride per passenger, enforced by the database itself: rides of older data
    // beyond the newest unfinished one are ended first. Booking keys replay the first answer of
    // a retried booking; used ID tokens are remembered until they expire.
    '0003_one_unfinished_ride_booking_keys_id_tokens': {
      // The order matters: the unique index cannot be created while a passenger still has two
      // unfinished rides, so the clean-up goes first.
      async up(db: StepDb) {
        // Not run by itself: it becomes a subquery of the update below. For a passenger with
        // unfinished rides 4, 7 and 9 it yields 9, so 4 and 7 are cancelled.
        const newest = db
          .selectFrom('rides')
          .select(db.fn.max('id').as('id'))
          .where('status', 'in', UNFINISHED)
          .groupBy('user_id');
        // The status filter is needed here as well: finished rides are not in `newest` either and
        // would otherwise be cancelled too.
        await db
          .updateTable('rides')
          .set({ status: 'cancelled', cancelled_by: 'system', cancelled_at: new Date().toISOString() })
          .where('status', 'in', UNFINISHED)
          .where('id', 'not in', newest)
          .execute();
        // A partial unique index; both databases take this same statement.
        const statuses = sql.join(UNFINISHED.map((s) => sql.lit(s)));
        // The statuses are written in as literals because an index definition cannot take bound
        // parameters. The index keeps the list as it was when this step ran; a later change to
        // `UNFINISHED` does not reach it and needs a step of its own. Finished rides are outside
        // the index, so a passenger can have any number of them. A second unfinished one is
        // refused with the error `isUniqueViolation` recognises.
        await sql`CREATE UNIQUE INDEX rides_one_unfinished ON rides(user_id) WHERE status IN (${statuses})`.execute(
          db,
        );
        // The key is unique per user, so two passengers may send the same one without meeting each
        // other's answer. `status` and `body` hold the answer to replay, and `ride_id` is
        // required, so a row can be stored only for a booking that has a ride.
        await db.schema
          .createTable('booking_keys')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('ride_id', 'integer', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('booking_keys_pk', ['user_id', 'key'])
          .execute();
        // The primary key makes a second insert of the same `jti` fail, even when two requests
        // arrive together. `expires_at` is a number here, not text as in the other tables; epoch
        // milliseconds are far beyond a 32-bit integer, hence `bigint` in PostgreSQL.
        await db.schema
          .createTable('used_id_tokens')
          .addColumn('jti', 'text', (c) => c.primaryKey())
          .addColumn('expires_at', t.epoch, (c) => c.notNull())
          .execute();
      },
    },
    // The passenger's note to the driver, and when the driver last reported a position (epoch ms).
    '0004_pickup_note_driver_at': {
      async up(db: StepDb) {
        await db.schema.alterTable('rides').addColumn('pickup_note', 'text').execute();
        // Null for rides stored before this step, and until a position time is written.
        await db.schema.alterTable('rides').addColumn('driver_at', t.epoch).execute();
      },
    },
    // One scheduled reservation per passenger and pickup time; one referral per pair of
    // passengers, whichever way round (A cannot apply B's code once B applied A's).
    '0005_one_reservation_per_pickup_one_referral_per_pair': {
      // Both clean-ups come before the index they make room for. Of scheduled reservations 3, 5
      // and 8 for the same passenger and time, 5 and 8 each find a lower id and are cancelled. 3
      // finds none and stays, whatever order the rows are visited in.
      async up(db: StepDb) {
        // Duplicates made before the index: the first booked stays, the later ones are cancelled.
        await sql`UPDATE reservations SET status = 'cancelled', cancelled_at = ${new Date().toISOString()}
          WHERE status = 'scheduled' AND EXISTS (
            SELECT 1 FROM reservations o WHERE o.user_id = reservations.user_id
              AND o.pickup_at = reservations.pickup_at AND o.status = 'scheduled' AND o.id < reservations.id)`.execute(
          db,
        );
        // Only scheduled rows count, so cancelling a reservation frees its time for a new one.
        // `pickup_at` is compared as text: the same moment written in two formats would count as
        // two times.
        await sql`CREATE UNIQUE INDEX reservations_one_per_pickup ON reservations(user_id, pickup_at)
          WHERE status = 'scheduled'`.execute(db);
        // Of a mutual pair made before the index, the earlier application stays.
        await sql`DELETE FROM referrals WHERE EXISTS (
            SELECT 1 FROM referrals o WHERE o.referee_id = referrals.referrer_id
              AND o.referrer_id = referrals.referee_id
              AND (o.created_at < referrals.created_at
                OR (o.created_at = referrals.created_at AND o.referee_id < referrals.referee_id)))`.execute(
          db,
        );
        // SQLite's MIN and MAX with two arguments compare values within a row; in PostgreSQL those
        // names are aggregates only, and LEAST and GREATEST do this job. They go in raw because a
        // function name cannot be a bound parameter.
        const [low, high] =
          dialect === 'postgres' ? [sql.raw('LEAST'), sql.raw('GREATEST')] : [sql.raw('MIN'), sql.raw('MAX')];
        // Sorting the two ids makes both directions the same entry: referee 7 with referrer 3, and
        // referee 3 with referrer 7, are both (3, 7). The delete above therefore has to leave
        // exactly one of them; when their times are equal, the row with the lower `referee_id`
        // stays.
        await sql`CREATE UNIQUE INDEX referrals_one_per_pair ON referrals
          (${low}(referee_id, referrer_id), ${high}(referee_id, referrer_id))`.execute(db);
      },
    },
  };
}

/** How many of the steps above the old `PRAGMA user_version` numbering counted. */
export const LEGACY_STEPS = 4;
