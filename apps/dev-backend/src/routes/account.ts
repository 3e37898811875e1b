/*
 * Serves the signed-in passenger's account: profile, preferences, saved places, contacts, support
 * chat, coupons, referrals and push tokens. `accountRoutes` closes over the shared context and
 * returns a Fastify plugin. Handlers take the user from `req.userId`, which must be set before
 * they run, and validate a body with its zod schema before touching the database. Some data goes
 * through the context's repositories and the rest through SQL written here; failures are thrown as
 * HTTP errors instead of being sent by each handler.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type Ctx, idParam, publicBase } from '../context.js';
import { nowIso } from '../db.js';
import { HttpError, notFound, parse } from '../errors.js';
import { couponToWire, REDEEMABLE } from '../repos/coupons.js';
import { messageToWire } from '../repos/messages.js';
import { referralCode } from '../repos/users.js';
import { freeText, latNumber, lngNumber, nameText } from '../validate.js';

const nameBody = z.object({ name: nameText(40) });
/**
 * Any subset of the fields is accepted, even none, but an unknown key fails validation instead of
 * being ignored.
 */
const prefsBody = z
  .object({
    invoice_carrier: z.string().trim().max(64),
    notifications: z.boolean(),
    dark_mode: z.boolean(),
    ride_pin_always: z.boolean(),
  })
  .partial()
  .strict();
const placeBody = z.object({
  label: z.enum(['home', 'work', 'custom']),
  name: nameText(100),
  address: nameText(200, 0).optional().default(''),
  lat: latNumber,
  lng: lngNumber,
});
const contactBody = z.object({
  name: nameText(40),
  phone: z
    .string()
    .trim()
    .min(3)
    .max(20)
    .regex(/^[0-9+\-\s()#]+$/, '電話號碼格式錯誤'),
});
const codeBody = z.object({ code: z.string().trim().min(1).max(32) });
const deviceBody = z.object({
  token: z.string().min(1).max(4096),
  platform: z.enum(['android', 'ios', 'web']),
});
const supportBody = z.object({ body: freeText(1000) });

/** Membership by trips taken. */
export function membership(trips: number): string {
  // Thresholds are tested from the highest down, so the first match is the best tier: 30 trips
  // give gold, 29 give silver. Reversing the order would stop everyone at silver.
  if (trips >= 60) return 'platinum';
  if (trips >= 30) return 'gold';
  if (trips >= 10) return 'silver';
  return 'bronze';
}

const REFERRAL_CREDIT = 100;

/** The first instant of the current month in Taiwan time (UTC+8), as an ISO string. */
function monthStartTaipei(now = new Date()): string {
  // Adding eight hours makes the UTC getters read Taiwan's calendar; the same eight hours come off
  // the month's first midnight. At 17:00 UTC on the last day of a month the shifted clock shows
  // 01:00 on the 1st, so the result is 16:00 UTC that same day, already the new month in Taiwan.
  const local = new Date(now.getTime() + 8 * 3600_000);
  return new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - 8 * 3600_000).toISOString();
}

export function accountRoutes(ctx: Ctx) {
  const db = ctx.db;
  const prefsOf = (userId: number) => {
    // Creates the row with the table's defaults on first use and does nothing when it exists.
    // Besides filling the read below, this gives the PUT handler's UPDATE statements a row to
    // change.
    db.prepare('INSERT OR IGNORE INTO preferences (user_id) VALUES (?)').run(userId);
    const p = db
      .prepare<
        [number],
        { invoice_carrier: string; notifications: number; dark_mode: number; ride_pin_always: number }
      >(
        'SELECT invoice_carrier, notifications, dark_mode, ride_pin_always FROM preferences WHERE user_id = ?',
      )
      .get(userId);
    // SQLite holds the switches as integers, so they become booleans here; the PUT handler does
    // the reverse with 1 and 0.
    return {
      invoice_carrier: p?.invoice_carrier ?? '',
      notifications: p?.notifications === 1,
      dark_mode: p?.dark_mode === 1,
      ride_pin_always: p?.ride_pin_always === 1,
    };
  };
  const profileOf = (userId: number) => {
    const u = ctx.users.get(userId);
    if (!u) throw notFound();
    // One scan yields both figures: the trip count covers all completed rides, while the sum adds
    // fares only for those completed since the Taiwan month began. Without completed rides the sum
    // is NULL, which becomes 0 below.
    const s = db
      .prepare<[string, number], { trips: number; spent: number | null }>(
        `SELECT COUNT(*) AS trips, SUM(CASE WHEN completed_at >= ? THEN fare_total ELSE 0 END) AS spent
         FROM rides WHERE user_id = ? AND status = 'completed'`,
      )
      .get(monthStartTaipei(), userId);
    const trips = s?.trips ?? 0;
    const profile: Record<string, unknown> = {
      id: u.id,
      phone: u.phone,
      stats: { total_trips: trips, month_spent: s?.spent ?? 0, membership: membership(trips) },
    };
    // `name` is left out until the user has set one, rather than sent as null.
    if (u.name !== null) profile.name = u.name;
    return profile;
  };
  // Finds the row named in the path only if the user owns it, so another user's id gives the same
  // 404 as a missing one. The table name goes into the SQL text, which is why its type allows just
  // two literals.
  const ownedRow = (table: 'places' | 'contacts', req: FastifyRequest) => {
    const id = idParam((req.params as { id?: string }).id);
    return db.prepare(`SELECT id FROM ${table} WHERE id = ? AND user_id = ?`).get(id, req.userId) as
      | { id: number }
      | undefined;
  };

  return async (app: FastifyInstance) => {
    app.get('/me/profile', async (req) => profileOf(req.userId));
    app.put('/me/profile', async (req) => {
      const { name } = parse(nameBody, req.body);
      ctx.users.setName(req.userId, name);
      return profileOf(req.userId);
    });

    app.get('/me/preferences', async (req) => prefsOf(req.userId));
    app.put('/me/preferences', async (req) => {
      const changes = parse(prefsBody, req.body);
      // Called for its side effect: without the row, the updates below would match nothing and the
      // changes would be lost silently.
      prefsOf(req.userId);
      // Compared with undefined, not by truthiness, so an empty string or `false` is still written
      // and only absent fields keep their old value.
      if (changes.invoice_carrier !== undefined)
        db.prepare('UPDATE preferences SET invoice_carrier = ? WHERE user_id = ?').run(
          changes.invoice_carrier,
          req.userId,
        );
      if (changes.notifications !== undefined)
        db.prepare('UPDATE preferences SET notifications = ? WHERE user_id = ?').run(
          changes.notifications ? 1 : 0,
          req.userId,
        );
      if (changes.dark_mode !== undefined)
        db.prepare('UPDATE preferences SET dark_mode = ? WHERE user_id = ?').run(
          changes.dark_mode ? 1 : 0,
          req.userId,
        );
      if (changes.ride_pin_always !== undefined)
        db.prepare('UPDATE preferences SET ride_pin_always = ? WHERE user_id = ?').run(
          changes.ride_pin_always ? 1 : 0,
          req.userId,
        );
      return prefsOf(req.userId);
    });

    app.get('/me/places', async (req) =>
      db
        .prepare('SELECT id, label, name, address, lat, lng FROM places WHERE user_id = ? ORDER BY id')
        .all(req.userId),
    );
    app.post('/me/places', async (req, reply) => {
      const b = parse(placeBody, req.body);
      const id = Number(
        db
          .prepare(
            'INSERT INTO places (user_id, label, name, address, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(req.userId, b.label, b.name, b.address, b.lat, b.lng, nowIso()).lastInsertRowid,
      );
      return reply.code(201).send({ id, ...b });
    });
    app.delete('/me/places/:id', async (req) => {
      const row = ownedRow('places', req);
      if (!row) throw notFound('找不到此地點');
      // Deleting by id alone is enough because `ownedRow` has already matched the user.
      db.prepare('DELETE FROM places WHERE id = ?').run(row.id);
      return { ok: true };
    });

    app.get('/me/emergency-contacts', async (req) =>
      db.prepare('SELECT id, name, phone FROM contacts WHERE user_id = ? ORDER BY id').all(req.userId),
    );
    app.post('/me/emergency-contacts', async (req, reply) => {
      const b = parse(contactBody, req.body);
      const id = Number(
        db
          .prepare('INSERT INTO contacts (user_id, name, phone, created_at) VALUES (?, ?, ?, ?)')
          .run(req.userId, b.name, b.phone, nowIso()).lastInsertRowid,
      );
      return reply.code(201).send({ id, ...b });
    });
    app.delete('/me/emergency-contacts/:id', async (req) => {
      const row = ownedRow('contacts', req);
      if (!row) throw notFound('找不到此聯絡人');
      db.prepare('DELETE FROM contacts WHERE id = ?').run(row.id);
      return { ok: true };
    });

    app.get('/me/support', async (req) => {
      const base = publicBase(ctx, req);
      return ctx.messages.support(req.userId).map((m) => messageToWire(m, base));
    });
    app.post('/me/support', async (req, reply) => {
      const { body } = parse(supportBody, req.body);
      // The null ride id is what places the message in the support thread that the GET route
      // lists.
      const m = ctx.messages.add(req.userId, null, 'user', body);
      // Runs after the insert, so the passenger's message is already stored when the simulator is
      // told of it.
      ctx.sim.supportMessage(req.userId);
      return reply.code(201).send(messageToWire(m, publicBase(ctx, req)));
    });

    app.get('/coupons', async (req) => {
      const now = nowIso();
      const all = ctx.coupons.ofUser(req.userId);
      // A coupon is live while unused and strictly before its expiry. Everything else lands in
      // `used`, so that list also holds coupons that expired without being used.
      const live = (c: (typeof all)[number]) => !c.used_at && c.expires_at > now;
      return {
        available: all.filter(live).map(couponToWire),
        used: all.filter((c) => !live(c)).map(couponToWire),
      };
    });
    app.post('/coupons/redeem', async (req, reply) => {
      // Codes are upper-cased before the lookup, so typing them in lower case works, and the keys
      // of `REDEEMABLE` must be upper case to be found.
      const code = parse(codeBody, req.body).code.toUpperCase();
      const c = REDEEMABLE[code];
      if (!c) throw new HttpError(404, '優惠碼不存在');
      if (ctx.coupons.has(req.userId, code)) throw new HttpError(409, '此優惠碼已兌換過');
      return reply.code(201).send(couponToWire(ctx.coupons.give(req.userId, code, c)));
    });

    app.get('/me/referral', async (req) => {
      const u = ctx.users.get(req.userId);
      const invited = db
        .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM referrals WHERE referrer_id = ?')
        .get(req.userId);
      return {
        code: referralCode(req.userId),
        invited_count: invited?.n ?? 0,
        earned: u?.referral_credit ?? 0,
      };
    });
    app.post('/referral/apply', async (req, reply) => {
      const code = parse(codeBody, req.body).code.toUpperCase();
      const m = /^KL(\d{4,})$/.exec(code);
      const referrer = m ? ctx.users.get(Number(m[1])) : undefined;
      // The code is rebuilt from the id found and must match exactly, so each user has one valid
      // spelling. `KL00012` parses to 12, whose code is `KL0012`, and is refused although user 12
      // may exist.
      if (!referrer || referralCode(referrer.id) !== code) throw new HttpError(404, '邀請碼不存在');
      if (referrer.id === req.userId) throw new HttpError(422, '不能使用自己的邀請碼');
      // The lookup is by referee: a user can apply one code in total, whoever it belongs to, while
      // a referrer may be named by many users.
      const done = db.prepare('SELECT 1 FROM referrals WHERE referee_id = ?').get(req.userId);
      if (done) throw new HttpError(409, '已經使用過邀請碼');
      // The referral row and both credits commit together; if one statement throws, all are rolled
      // back, so no credit is given without its record.
      db.transaction(() => {
        db.prepare('INSERT INTO referrals (referee_id, referrer_id, created_at) VALUES (?, ?, ?)').run(
          req.userId,
          referrer.id,
          nowIso(),
        );
        ctx.users.addCredit(referrer.id, REFERRAL_CREDIT);
        ctx.users.addCredit(req.userId, REFERRAL_CREDIT);
      })();
      return reply.code(201).send({ ok: true, credit: REFERRAL_CREDIT });
    });

    app.post('/me/device-token', async (req) => {
      const b = parse(deviceBody, req.body);
      // One token is kept per user and platform. Registering again on the same platform replaces
      // the token and its time instead of adding a row.
      db.prepare(
        `INSERT INTO device_tokens (user_id, platform, token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id, platform) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
      ).run(req.userId, b.platform, b.token, nowIso());
      return { ok: true };
    });
  };
}
