/*
 * Checks the storage layer and the writes that rest on it: an older SQLite file opens with its
 * rows kept, driver errors are sorted by kind, and parallel requests leave one consistent result.
 * The concurrency cases are written once as a function of the store options and registered for
 * each database, with PostgreSQL run when TEST_DATABASE_URL is set and listed as skipped
 * otherwise. Most of them race requests through the app with inject, then read the repositories
 * behind it, so that the answers and the stored rows are held against each other. Where either
 * side may win a race, the stored status decides which answers are expected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { issueIdToken } from '../src/auth/id-token.js';
import { makeRepos } from '../src/repos/all.js';
import { isConnectionError, isUniqueViolation } from '../src/store/errors.js';
import { openStore, type Store } from '../src/store/open.js';
import { LEGACY_STEPS } from './fixtures/legacy-schema.js';
import { bearer, PHONE_A, rideBody, signIn, TEST_DATABASE_URL, testDatabaseUrl } from './helpers.js';

/**
 * The upload quota case multiplies the length of this buffer, so the uploads there must all send
 * exactly these bytes.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The multipart body is put together by hand because inject sends a Buffer as it is. The boundary
 * must equal the one in the content-type header of the upload case, and the blank line (two CRLFs)
 * must stand between the part's headers and its bytes, or the parser finds no file.
 */
const imageForm = (bytes: Buffer, boundary = 'KlStore') =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

describe('a SQLite file made before Kysely', () => {
  // Folders are collected as they are made and removed after the whole group, so a case that fails
  // half way still gets its folder cleaned up.
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** A file as the old code left it after `steps` schema steps, with a passenger and a ride. */
  function legacyFile(steps: number): string {
    const dir = mkdtempSync(join(tmpdir(), 'kelan-legacy-'));
    dirs.push(dir);
    const path = join(dir, 'dev-backend.sqlite');
    const db = new Database(path);
    // Step v leaves the file at user_version v + 1. With steps = 2, LEGACY_STEPS[0] and
    // LEGACY_STEPS[1] run and the file ends at version 2, which is where the migration has to pick
    // it up.
    for (let v = 0; v < steps; v++) {
      db.exec(LEGACY_STEPS[v]);
      db.pragma(`user_version = ${v + 1}`);
    }
    // This passenger must get id 1: the ride below names user_id 1, and the test looks the user up
    // by that id.
    db.prepare("INSERT INTO users (phone, name, referral_credit, created_at) VALUES (?, '阿明', 100, ?)").run(
      PHONE_A,
      '2026-01-01T00:00:00.000Z',
    );
    // The distance has a fraction on purpose: 3200.5 must come back unrounded after the migration.
    db.prepare(
      `INSERT INTO rides (user_id, status, vehicle_type, origin_lat, origin_lng, origin_label, dest_lat, dest_lng,
       dest_label, distance_m, duration_s, fare_total, created_at) VALUES (1, 'ongoing', 'taxi', 24.15, 120.66, 'a',
       24.13, 120.68, 'b', 3200.5, 600, 185, '2026-01-01T01:00:00.000Z')`,
    ).run();
    // The file is closed before openStore takes it, so the migration does not meet a second open
    // connection.
    db.close();
    return path;
  }

  it.each([
    ['every step of the old numbering run', 4],
    ['a file two steps behind', 2],
  ])('keeps its rows and goes on from there: %s', async (_name, steps) => {
    const path = legacyFile(steps);
    // Opening is what migrates. Once this resolves, the steps the file lacked have run, and the
    // repositories can rely on the newest schema.
    const store = await openStore({ db: path });
    try {
      const repos = makeRepos(store.kysely, store.dialect);
      expect(await repos.users.get(1)).toMatchObject({ phone: PHONE_A, name: '阿明', referral_credit: 100 });
      const [ride] = await repos.rides.unfinished();
      expect(ride).toMatchObject({
        id: 1,
        status: 'ongoing',
        distance_m: 3200.5,
        fare_total: 185,
        pickup_note: null,
      });
      // The steps the file lacked ran: the one-unfinished-ride index holds, the newest columns exist.
      const again = repos.rides.create({
        userId: 1,
        vehicleType: 'taxi',
        origin: rideBody.origin,
        destination: rideBody.destination,
        originLabel: 'a',
        destLabel: 'b',
        distanceM: 1,
        durationS: 1,
        fareTotal: 100,
        fareBreakdown: {},
        pickupNote: '門口',
      });
      // The stored ride of user 1 is still ongoing, so a second unfinished ride has to be stopped
      // by the database. The repository is called directly, and the error must still be
      // recognisable as a unique violation when it arrives here.
      await expect(again).rejects.toSatisfy(isUniqueViolation);
      // Kysely's own migration table is not in the typed schema, hence the casts to never for its
      // table and column names.
      const ran = await store.kysely
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .orderBy('name' as never)
        .execute();
      // Both start points must end with the same five names. Steps the old file already had are
      // recorded as well, since Kysely would otherwise take them for pending and run them on the
      // next opening.
      expect(ran.map((r) => (r as { name: string }).name)).toEqual([
        '0001_base',
        '0002_reservations_sms_pin',
        '0003_one_unfinished_ride_booking_keys_id_tokens',
        '0004_pickup_note_driver_at',
        '0005_one_reservation_per_pickup_one_referral_per_pair',
      ]);
    } finally {
      // The first store must be closed before the file is opened again below, also when an
      // expectation failed.
      await store.close();
    }
    // Opened again, nothing is run twice.
    const reopened = await openStore({ db: path });
    // A count above zero shows that the old ride is still there after the second opening.
    expect((await makeRepos(reopened.kysely, reopened.dialect).rides.count(1)) > 0).toBe(true);
    await reopened.close();
  });
});

describe('database errors', () => {
  it.each([
    ['a refused connection', true, { code: 'ECONNREFUSED' }],
    ['an administrator shutdown', true, { code: '57P01' }],
    ['a connection exception', true, { code: '08006' }],
    ['a unique violation', false, { code: '23505' }],
    ['a syntax error', false, { code: '42601' }],
    ['a SQLite constraint', false, { code: 'SQLITE_CONSTRAINT_UNIQUE' }],
  ])('tells whether %s is a connection failure (%s)', (_name, connection, fields) => {
    // Both drivers report their code as a property of an Error object, so assigning the code to a
    // plain Error is enough to imitate either of them.
    expect(isConnectionError(Object.assign(new Error('x'), fields))).toBe(connection);
  });

  it('tells the unique violations of both drivers', () => {
    for (const code of ['23505', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY'])
      expect(isUniqueViolation(Object.assign(new Error('x'), { code }))).toBe(true);
    // A NOT NULL failure is a constraint error too, so the check must look at the whole code and
    // not just at the SQLITE_CONSTRAINT prefix.
    expect(isUniqueViolation(Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_NOTNULL' }))).toBe(
      false,
    );
  });

  it('answers 503 with the retry message while the database cannot be reached', async () => {
    const app = await buildApp({ db: ':memory:', autoDispatch: false, nightPin: false });
    try {
      const token = await signIn(app);
      // The method is replaced on the running app only after the sign-in, which still needs a
      // working store. From here on the query behind this one route fails the way a refused
      // connection does.
      app.backend.rides.active = async () => {
        throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
      };
      const res = await app.inject({ url: '/api/rides/active', headers: bearer(token) });
      // An error without a status code would be answered by Fastify as a 500 with the error's own
      // message. The exact body below shows that the address in that message does not reach the
      // client.
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: { message: '伺服器暫時無法使用，請稍後再試' } });
    } finally {
      await app.close();
    }
  });
});

describe('a backend with a database URL', () => {
  it('needs its secrets from the environment, having no data folder to keep generated ones in', async () => {
    // Refused before any connection is tried, so no server is needed at this address.
    await expect(buildApp({ databaseUrl: 'postgres://kelan@127.0.0.1:1/kelan' })).rejects.toThrow(
      /ID_TOKEN_SECRET and REALTIME_APP_SECRET/,
    );
  });
});

/**
 * Twelve numbers ending in 00 to 11. Index 0 is the main passenger or the referrer, 1 to 10 are
 * the referees, and 11 is kept for the late referee.
 */
const NUMBERS = Array.from({ length: 12 }, (_, i) => `+8869120000${String(i).padStart(2, '0')}`);

/**
 * The options come from an async function so that a PostgreSQL address is asked for when a test
 * starts, not while the tests are being registered.
 */
type StoreOptions = () => Promise<{ db: string; databaseUrl?: string }>;
const onSqlite: StoreOptions = async () => ({ db: ':memory:' });
const onPostgres: StoreOptions = async () => ({
  db: ':memory:',
  databaseUrl: await testDatabaseUrl(':memory:'),
});
const PG_SKIPPED = 'skipped: set TEST_DATABASE_URL, or run `npm run test:pg -w apps/dev-backend`';

const databases: [string, StoreOptions][] = [['SQLite', onSqlite]];
if (TEST_DATABASE_URL) databases.push(['PostgreSQL', onPostgres]);

describe.each(databases)('concurrent requests on %s', (_name, storeOptions) => concurrentCases(storeOptions));
// Vitest runs the callback of a skipped describe to collect its test names. That works without a
// server because concurrentCases touches a database only inside start().
if (!TEST_DATABASE_URL)
  describe.skip(`concurrent requests on PostgreSQL (${PG_SKIPPED})`, () => concurrentCases(onPostgres));

/** Parallel requests that each try the same write: the database lets exactly the right ones through. */
function concurrentCases(storeOptions: StoreOptions) {
  // Filled by start() and closed after each test, so every case has to call start() before it uses
  // post or app.
  let app: FastifyInstance;
  afterEach(() => app.close());

  // Builds the app on whatever storeOptions gives at that moment. The test's own opts are spread
  // last and win over the defaults, which is how the upload case sets its small quota.
  const start = async (opts: Parameters<typeof buildApp>[0] = {}) => {
    app = await buildApp({
      ...(await storeOptions()),
      autoDispatch: false,
      nightPin: false,
      testNumbers: NUMBERS,
      ...opts,
    });
    return app;
  };
  // A plain object is sent as JSON and a Buffer as raw bytes. The extra headers come after the
  // bearer header, so a case can add an idempotency key or its own content type.
  const post = (token: string, url: string, payload?: object, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, headers: { ...bearer(token), ...headers }, payload });
  // Sorted because nobody can say which of the parallel requests wins. The default sort compares
  // as text, which gives the right order for three-digit codes.
  const statuses = (answers: { statusCode: number }[]) => answers.map((a) => a.statusCode).sort();
  // All n calls are started before any is awaited, so they are in flight together. Promise.all
  // keeps the answers in the order of i, whatever the order of completion.
  const times = <T>(n: number, f: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => f(i)));

  it('books one ride of twenty parallel bookings by one passenger', async () => {
    await start();
    const token = await signIn(app, NUMBERS[0]);
    const answers = await times(20, () => post(token, '/api/rides', rideBody));
    // One 201 and nineteen 409. The losers must get a proper conflict answer, not a 500 from the
    // failed insert.
    expect(statuses(answers)).toEqual([201, ...Array(19).fill(409)]);
    const unfinished = await app.backend.rides.unfinished();
    expect(unfinished).toHaveLength(1);
    const created = answers.find((a) => a.statusCode === 201)?.json();
    // The ride left in the database must be the very one the winner was told about.
    expect(unfinished[0].id).toBe(created.id);
    for (const a of answers.filter((x) => x.statusCode === 409))
      expect(a.json().error.message).toBe('您已有進行中的行程');
  });

  it('answers ten parallel sends of one idempotency key with one ride and one answer', async () => {
    await start();
    const token = await signIn(app, NUMBERS[0]);
    const answers = await times(10, () =>
      post(token, '/api/rides', rideBody, { 'idempotency-key': 'one-tap' }),
    );
    // The nine repeats are no conflicts here, unlike bookings without a key: each gets 201 with
    // the winner's answer, so the ten bodies shrink to one entry in the Set below.
    expect(statuses(answers)).toEqual(Array(10).fill(201));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(await app.backend.rides.unfinished()).toHaveLength(1);
  });

  it('redeems a code once of ten parallel tries', async () => {
    await start();
    const token = await signIn(app, NUMBERS[0]);
    const answers = await times(10, () => post(token, '/api/coupons/redeem', { code: 'KELAN50' }));
    expect(statuses(answers)).toEqual([201, ...Array(9).fill(409)]);
    const mine = await app.backend.coupons.ofUser(1);
    // Filtered by code because the passenger holds a welcome coupon as well.
    expect(mine.filter((c) => c.code === 'KELAN50')).toHaveLength(1);
  });

  it('uses each coupon once when rides complete at the same moment', async () => {
    await start();
    await signIn(app, NUMBERS[0]);
    // The welcome coupon (40 off) and one more (50 off): five completions share two coupons.
    await app.backend.coupons.give(1, 'KELAN50', {
      title: 't',
      type: 'amount',
      value: 50,
      minFare: 100,
      days: 30,
    });
    // The repository is called directly, with a fare of 300 and ride ids 100 to 104. Two of the
    // five calls get a coupon and the other three get undefined.
    const used = await times(5, (i) => app.backend.coupons.useBest(1, 300, 100 + i));
    const taken = used.filter((u) => u !== undefined).map((u) => u?.coupon.id);
    // Both lists are sorted the same way, so they compare as sets. A coupon handed out twice, or
    // one left over, would make them differ.
    expect(taken.sort()).toEqual((await app.backend.coupons.ofUser(1)).map((c) => c.id).sort());
    // taken[0] is already used, so marking it for another ride must change nothing and answer
    // false each time.
    const marks = await times(5, () => app.backend.coupons.markUsed(taken[0] as number, 999));
    expect(marks).toEqual([false, false, false, false, false]);
  });

  it('credits the referrer for every one of ten parallel referrals, and each referee once', async () => {
    await start();
    const referrer = await signIn(app, NUMBERS[0]);
    const referees = await times(10, (i) => signIn(app, NUMBERS[i + 1]));
    // Ten different accounts credit the same referrer at once. If the credit were read first and
    // written back later, some of the ten would be lost, and the total at the end would show it.
    const answers = await times(10, (i) => post(referees[i], '/api/referral/apply', { code: 'KL0001' }));
    expect(statuses(answers)).toEqual(Array(10).fill(201));
    const twice = await times(2, () => post(referees[0], '/api/referral/apply', { code: 'KL0001' }));
    expect(statuses(twice)).toEqual([409, 409]);
    const late = await signIn(app, NUMBERS[11]);
    // Here one referee races against itself: the first apply to get through is stored and the
    // other two are conflicts.
    const race = await times(3, () => post(late, '/api/referral/apply', { code: 'KL0001' }));
    expect(statuses(race)).toEqual([201, 409, 409]);
    const referral = (await app.inject({ url: '/api/me/referral', headers: bearer(referrer) })).json();
    // Ten referees and the late one make 11, and 11 times 100 is 1100. The two repeats and the two
    // lost tries have added nothing.
    expect(referral).toMatchObject({ invited_count: 11, earned: 1100 });
  });

  it('signs in once with an ID token sent five times at once', async () => {
    await start();
    // Signed with the app's own secret, so the token is valid in itself and the four 401 answers
    // can only come from its having been used already.
    const idToken = issueIdToken(app.backend.settings.idTokenSecret, NUMBERS[0], 600);
    const answers = await times(5, () =>
      app.inject({ method: 'POST', url: '/api/auth/firebase', payload: { id_token: idToken } }),
    );
    expect(statuses(answers)).toEqual([200, 401, 401, 401, 401]);
  });

  it('keeps parallel image uploads within the quota', async () => {
    // Only the image count can bite: eight copies of the small PNG stay far below 1 MiB. Three
    // uploads pass and the other five get 429.
    await start({ uploadQuota: { images: 3, bytes: 1024 * 1024, windowS: 600 } });
    const token = await signIn(app, NUMBERS[0]);
    const ride = (await post(token, '/api/rides', rideBody)).json();
    const answers = await times(8, () =>
      post(token, `/api/rides/${ride.id}/messages`, imageForm(PNG), {
        'content-type': 'multipart/form-data; boundary=KlStore',
      }),
    );
    expect(statuses(answers)).toEqual([201, 201, 201, 429, 429, 429, 429, 429]);
    // The refused uploads must not be counted, so the stored sum is exactly three times the
    // buffer's length.
    expect(await app.backend.messages.uploadedSince(1, '')).toEqual({ images: 3, bytes: 3 * PNG.length });
  });

  it('ends a ride once when the passenger cancels as it completes, and uses its coupon only if it completed', async () => {
    await start();
    const token = await signIn(app, NUMBERS[0]);
    const ride = (await post(token, '/api/rides', rideBody)).json();
    // Three advances bring the ride to ongoing, one step short of completed, so that the next
    // advance is the completion that races with the cancel.
    for (const status of ['accepted', 'arrived', 'ongoing'])
      expect((await app.backend.sim.advance(ride.id))?.status).toBe(status);
    const [cancel, completed] = await Promise.all([
      post(token, `/api/rides/${ride.id}/cancel`),
      app.backend.sim.advance(ride.id),
    ]);
    // Either side may win. The stored status tells which one did, and both answers and the coupon
    // then have to fit it.
    const stored = await app.backend.rides.get(ride.id);
    const welcome = (await app.backend.coupons.ofUser(1)).find((c) => c.code === 'WELCOME');
    if (stored?.status === 'cancelled') {
      // When the cancel wins, the advance finds nothing left to move and gives undefined, and the
      // welcome coupon stays unused.
      expect([cancel.statusCode, completed]).toEqual([200, undefined]);
      expect(welcome?.used_at).toBeNull();
    } else {
      expect(stored?.status).toBe('completed');
      expect(cancel.statusCode).toBe(409);
      expect(completed?.status).toBe('completed');
      // The link is checked from both ends: the coupon names the ride and the ride names the
      // coupon.
      expect([welcome?.ride_id, stored?.coupon_id]).toEqual([ride.id, welcome?.id]);
    }
  });

  it('moves a reservation once when its cancel and its dispatch come together', async () => {
    await start();
    const token = await signIn(app, NUMBERS[0]);
    // The seeded demo rides are finished, so the passenger is free to be dispatched.
    const pickupAt = new Date(Math.ceil((Date.now() + 3600_000) / 300_000) * 300_000).toISOString();
    // The pickup time is an hour ahead, rounded up to a whole five minutes (300,000 ms): asked at
    // 10:02, it is 11:05.
    const r = (await post(token, '/api/reservations', { ...rideBody, pickupAt })).json();
    // The dispatch route takes this control header, while the cancel beside it goes out with the
    // passenger's bearer token.
    const control = { 'x-dev-control-token': app.backend.settings.controlToken };
    const [cancel, dispatch] = await Promise.all([
      app.inject({ method: 'DELETE', url: `/api/reservations/${r.id}`, headers: bearer(token) }),
      app.inject({ method: 'POST', url: `/__dev/reservations/${r.id}/dispatch`, headers: control }),
    ]);
    const stored = await app.backend.reservations.get(r.id);
    const rides = await app.backend.rides.unfinished();
    if (stored?.status === 'cancelled') {
      expect([cancel.statusCode, dispatch.statusCode]).toEqual([200, 409]);
      expect(rides).toHaveLength(0);
    } else {
      expect(stored?.status).toBe('dispatched');
      expect([cancel.statusCode, dispatch.statusCode]).toEqual([409, 200]);
      // A dispatched reservation leaves exactly one unfinished ride, and the reservation points to
      // it. In the cancelled branch there must be none.
      expect(rides.map((x) => x.id)).toEqual([stored?.ride_id]);
    }
  });
}

describe.skipIf(TEST_DATABASE_URL === '')(
  `PostgreSQL connections${TEST_DATABASE_URL ? '' : ` (${PG_SKIPPED})`}`,
  () => {
    let store: Store | undefined;
    afterEach(() => store?.close());

    it('connects again by itself after the server dropped every connection', async () => {
      const url = await testDatabaseUrl(':memory:');
      store = await openStore({ db: ':memory:', databaseUrl: url });
      const repos = makeRepos(store.kysely, store.dialect);
      // This first query leaves the pool with a connection to lose, and stores the row that is
      // looked up again later.
      await repos.users.upsertByPhone(PHONE_A);
      // A separate client does the cutting, since the pool's own sessions are the ones to be
      // ended.
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      try {
        // Only sessions on this test's database are ended. Its name is the URL's path without the
        // leading slash, and pg_backend_pid() spares the session that runs the query.
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [new URL(url).pathname.slice(1)],
        );
      } finally {
        await admin.end();
      }
      // The pool drops the dead clients (an error at most, told as a connection failure) and
      // the next query runs on a new connection.
      let user: Awaited<ReturnType<typeof repos.users.byPhone>>;
      // Whether the pool has already noticed the closed socket is a matter of timing, so both
      // outcomes pass: the query works at once, or it fails as a connection error and the single
      // retry works.
      try {
        user = await repos.users.byPhone(PHONE_A);
      } catch (err) {
        expect(isConnectionError(err)).toBe(true);
        user = await repos.users.byPhone(PHONE_A);
      }
      expect(user?.phone).toBe(PHONE_A);
    });

    it('migrates once when several backends open one new database together', async () => {
      const url = await testDatabaseUrl(':memory:');
      const stores = await Promise.all(
        [1, 2, 3, 4].map(() => openStore({ db: ':memory:', databaseUrl: url })),
      );
      try {
        const ran = await stores[0].kysely
          .selectFrom('kysely_migration' as never)
          .select('name' as never)
          .execute();
        // Four openings raced, yet there is one row for each of the five steps.
        expect(ran).toHaveLength(5);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    });
  },
);
