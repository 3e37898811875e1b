/**
 * The backend's mutable data goes through Kysely, over SQLite (better-sqlite3, the embedded
 * default) or PostgreSQL (a `pg.Pool`, the cluster). Kysely because it is a typed SQL builder
 * and not an ORM: the repositories still say exactly which statement runs, with the table types
 * of `schema.ts` checked by the compiler and no code generation step; both dialects are built
 * in; its migrator runs one set of migrations on either; raw `sql` covers what the builder does
 * not (the partial unique index).
 *
 * Read-only city data (the MBTiles basemap, the place index) stays on better-sqlite3 directly.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import { type Dialect, LEGACY_STEPS, migrations } from './migrations.js';
import type { Database } from './schema.js';

export type { Dialect } from './migrations.js';

export interface Store {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** Ends the connections (the pool, or the SQLite file). */
  close(): Promise<void>;
}

export interface StoreOptions {
  /** SQLite file path, or ":memory:"; used when no `databaseUrl` is given. */
  db: string;
  /** `postgres://…`: PostgreSQL instead of SQLite. */
  databaseUrl?: string;
  /** Where connection trouble of idle pool clients is reported. */
  log?: (msg: string, extra?: object) => void;
}

/** Kysely's own tables, where it records the steps run and takes its lock. */
const MIGRATION_TABLE = 'kysely_migration';
/** Our own advisory lock around the migrator, so backends starting together migrate one at a time. */
const MIGRATE_LOCK = 7_140_414_201;

/** Opens the store and brings its schema up to date. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.log) : openSqlite(opts.db);
}

class InCodeMigrations implements MigrationProvider {
  constructor(private readonly steps: Record<string, Migration>) {}
  async getMigrations() {
    return this.steps;
  }
}

async function migrate(kysely: Kysely<Database>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({
    db: kysely,
    provider: new InCodeMigrations(migrations(dialect)),
    migrationTableName: MIGRATION_TABLE,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}

async function openSqlite(path: string): Promise<Store> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new SqliteDatabase(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  adoptLegacyFile(db);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) });
  try {
    await migrate(kysely, 'sqlite');
  } catch (err) {
    await kysely.destroy();
    throw err;
  }
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

/**
 * A file made before Kysely counted its schema steps in `PRAGMA user_version` and has no
 * migration table: the steps it counts are recorded as run, so the migrator goes on from there
 * and the file keeps its data. The table is created as Kysely's migrator creates it.
 */
export function adoptLegacyFile(db: SqliteDatabase.Database): void {
  const version = Math.min(LEGACY_STEPS, db.pragma('user_version', { simple: true }) as number);
  if (version === 0) return;
  const known = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(MIGRATION_TABLE);
  if (known) return;
  const names = Object.keys(migrations('sqlite')).sort().slice(0, version);
  db.transaction(() => {
    db.exec(
      `CREATE TABLE ${MIGRATION_TABLE} (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`,
    );
    const insert = db.prepare(`INSERT INTO ${MIGRATION_TABLE} (name, timestamp) VALUES (?, ?)`);
    const at = new Date().toISOString();
    for (const name of names) insert.run(name, at);
  })();
}

let typesSet = false;

/**
 * `bigint` (the epoch columns, COUNT and SUM) and `numeric` come back as strings from pg by
 * default; every such value here is far below 2^53, so they are read as numbers.
 */
function numbersAsNumbers() {
  if (typesSet) return;
  pg.types.setTypeParser(pg.types.builtins.INT8, Number);
  pg.types.setTypeParser(pg.types.builtins.NUMERIC, Number);
  typesSet = true;
}

async function openPostgres(url: string, log?: StoreOptions['log']): Promise<Store> {
  numbersAsNumbers();
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 5000 });
  // An idle client whose server went away emits here; without a listener that would end the
  // process. The pool drops that client and connects a new one on the next query.
  pool.on('error', (err) => log?.('database connection lost', { err: String(err) }));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    // Kysely's migrator on PostgreSQL already takes a session advisory lock (pg_advisory_lock)
    // around running the steps, but it creates its own tables before taking it; this lock,
    // held on one pooled connection for the whole run, makes the start-up of several backends
    // at once plainly sequential.
    await kysely.connection().execute(async (conn) => {
      await sql`SELECT pg_advisory_lock(${MIGRATE_LOCK})`.execute(conn);
      try {
        await migrate(kysely, 'postgres');
      } finally {
        await sql`SELECT pg_advisory_unlock(${MIGRATE_LOCK})`.execute(conn);
      }
    });
  } catch (err) {
    await kysely.destroy();
    throw err;
  }
  return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
}
