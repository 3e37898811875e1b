/*
 * Serves the signed-in passenger's account over HTTP: profile, preferences, places, contacts,
 * support messages, coupons, referrals and device tokens. Handlers take the passenger from
 * `req.userId`, which `requireUser` sets, so that check has to run before them. A body goes
 * through its zod schema first, then to a repository on `ctx`, and the answer is shaped by a wire
 * writer. Coupon and referral writes rest on unique constraints in the store: a lookup beforehand
 * answers the ordinary repeat, and a caught violation answers the concurrent one.
 */
import {
  type Membership,
  OK,
  writeContact,
  writeCouponLists,
  writePlace,
  writePreferences,
  writeProfile,
  writeReferral,
  writeReferralApplied,
} from '@kelan/shared/api/records-account';
import { klTaipeiInstant, klTaipeiTime } from '@kelan/shared/util/time';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type Ctx, idParam, publicBase } from '../context.js';
import { nowIso } from '../db.js';
import { HttpError, notFound, parse } from '../errors.js';
import { couponToWire, REDEEMABLE } from '../repos/coupons.js';
import { messageToWire } from '../repos/messages.js';
import { referralCode } from '../repos/users.js';
import { isUniqueViolation } from '../store/errors.js';
import { freeText, latNumber, lngNumber, nameText } from '../validate.js';

const nameBody = z.object({ name: nameText(40) });
/**
 * A body may hold just some of these fields, since `partial` makes each optional, but `strict`
 * refuses a body with an unknown key.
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
/**
 * The phone is trimmed before its length and characters are checked, so surrounding spaces don't
 * count towards the 3 to 20 characters.
 */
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
export function membership(trips: number): Membership {
  // Tested from the highest threshold down, so the first match wins: 60 trips give platinum, 59
  // gold, 29 silver and 9 bronze. Reordering the tests would let a lower class hide a higher one.
  if (trips >= 60) return 'platinum';
  if (trips >= 30) return 'gold';
  if (trips >= 10) return 'silver';
  return 'bronze';
}

/**
 * Both stored by the referral and reported in the reply, so the two amounts can't differ.
 */
const REFERRAL_CREDIT = 100;

/** The first instant of the current month in Taiwan time, as an ISO string. */
function monthStartTaipei(now = new Date()): string {
  // The month is read off the Taiwan clock, eight hours ahead of UTC. At 17:00 UTC on 31 May it is
  // already June there, so the result is 16:00 UTC on 31 May.
  const t = klTaipeiTime(now.getTime());
  return new Date(klTaipeiInstant(t.year, t.month, 1)).toISOString();
}

export function accountRoutes(ctx: Ctx) {
  const prefsOf = async (userId: number) => {
    const p = await ctx.preferences.of(userId);
    // Flags are stored as numbers and become booleans by comparing with 1. A passenger with no
    // stored row gets an empty carrier and every flag false.
    return writePreferences({
      invoice_carrier: p?.invoice_carrier ?? '',
      notifications: p?.notifications === 1,
      dark_mode: p?.dark_mode === 1,
      ride_pin_always: p?.ride_pin_always === 1,
    });
  };
  // Shared by the GET and the PUT of the profile. The membership is worked out from the trip count
  // on each call, and a user id with no row ends in a 404.
  const profileOf = async (userId: number) => {
    const u = await ctx.users.get(userId);
    if (!u) throw notFound();
    const { trips, spent } = await ctx.rides.completedStats(userId, monthStartTaipei());
    return writeProfile({
      id: u.id,
      phone: u.phone,
      stats: { total_trips: trips, month_spent: spent, membership: membership(trips) },
      name: u.name ?? undefined,
    });
  };
  const pathId = (req: FastifyRequest) => idParam((req.params as { id?: string }).id);

  return async (app: FastifyInstance) => {
    app.get('/me/profile', async (req) => profileOf(req.userId));
    app.put('/me/profile', async (req) => {
      const { name } = parse(nameBody, req.body);
      await ctx.users.setName(req.userId, name);
      // Read back after the write, so the answer shows the stored name along with the current
      // figures.
      return profileOf(req.userId);
    });

    app.get('/me/preferences', async (req) => prefsOf(req.userId));
    app.put('/me/preferences', async (req) => {
      await ctx.preferences.update(req.userId, parse(prefsBody, req.body));
      return prefsOf(req.userId);
    });

    app.get('/me/places', async (req) => (await ctx.places.ofUser(req.userId)).map(writePlace));
    app.post('/me/places', async (req, reply) => {
      const b = parse(placeBody, req.body);
      const id = await ctx.places.add(req.userId, b);
      // The reply is built from the parsed body, so it carries the trimmed texts and the defaulted
      // address without a second read.
      return reply.code(201).send(writePlace({ id, ...b }));
    });
    app.delete('/me/places/:id', async (req) => {
      if (!(await ctx.places.removeOwned(pathId(req), req.userId))) throw notFound('找不到此地點');
      return OK;
    });

    app.get('/me/emergency-contacts', async (req) =>
      (await ctx.contacts.ofUser(req.userId)).map(writeContact),
    );
    app.post('/me/emergency-contacts', async (req, reply) => {
      const b = parse(contactBody, req.body);
      const id = await ctx.contacts.add(req.userId, b.name, b.phone);
      return reply.code(201).send(writeContact({ id, ...b }));
    });
    app.delete('/me/emergency-contacts/:id', async (req) => {
      if (!(await ctx.contacts.removeOwned(pathId(req), req.userId))) throw notFound('找不到此聯絡人');
      return OK;
    });

    app.get('/me/support', async (req) => {
      const base = publicBase(ctx, req);
      return (await ctx.messages.support(req.userId)).map((m) => messageToWire(m, base));
    });
    app.post('/me/support', async (req, reply) => {
      const { body } = parse(supportBody, req.body);
      // The message is stored before the simulator hears of it, and the reply carries the
      // passenger's own message.
      const m = await ctx.messages.add(req.userId, null, 'user', body);
      ctx.sim.supportMessage(req.userId);
      return reply.code(201).send(messageToWire(m, publicBase(ctx, req)));
    });

    app.get('/coupons', async (req) => {
      // Taken once, so both lists are split at the same instant and a coupon lands in exactly one
      // of them.
      const now = nowIso();
      const all = await ctx.coupons.ofUser(req.userId);
      // Times are compared as text, which follows time order while both are ISO strings of the
      // same form. A coupon expiring exactly now is no longer live, and `used` therefore also
      // holds coupons that expired unused.
      const live = (c: (typeof all)[number]) => !c.used_at && c.expires_at > now;
      return writeCouponLists({
        available: all.filter(live).map(couponToWire),
        used: all.filter((c) => !live(c)).map(couponToWire),
      });
    });
    app.post('/coupons/redeem', async (req, reply) => {
      // Upper-cased before the lookup, so a code typed in small letters finds the same entry.
      const code = parse(codeBody, req.body).code.toUpperCase();
      const c = REDEEMABLE[code];
      if (!c) throw new HttpError(404, '優惠碼不存在');
      const redeemed = new HttpError(409, '此優惠碼已兌換過');
      if (await ctx.coupons.has(req.userId, code)) throw redeemed;
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let a unique
        // violation pass the `catch` by.
        return reply.code(201).send(couponToWire(await ctx.coupons.give(req.userId, code, c)));
      } catch (err) {
        // A concurrent redemption of the same code came first.
        if (isUniqueViolation(err)) throw redeemed;
        throw err;
      }
    });

    app.get('/me/referral', async (req) => {
      const u = await ctx.users.get(req.userId);
      return writeReferral({
        code: referralCode(req.userId),
        invited_count: await ctx.referrals.invitedCount(req.userId),
        earned: u?.referral_credit ?? 0,
      });
    });
    app.post('/referral/apply', async (req, reply) => {
      const code = parse(codeBody, req.body).code.toUpperCase();
      const m = /^KL(\d{4,})$/.exec(code);
      const referrer = m ? await ctx.users.get(Number(m[1])) : undefined;
      // Rebuilding the code from the user found accepts only its exact spelling. "KL00001" passes
      // the pattern and finds user 1, whose code is "KL0001", so it is refused.
      if (!referrer || referralCode(referrer.id) !== code) throw new HttpError(404, '邀請碼不存在');
      if (referrer.id === req.userId) throw new HttpError(422, '不能使用自己的邀請碼');
      const applied = new HttpError(409, '已經使用過邀請碼');
      if (await ctx.referrals.hasApplied(req.userId)) throw applied;
      try {
        await ctx.referrals.apply(req.userId, referrer.id, REFERRAL_CREDIT);
      } catch (err) {
        // Only a unique violation is explained to the passenger; other errors go on unchanged.
        if (!isUniqueViolation(err)) throw err;
        // A concurrent application by the same passenger came first (the referee's primary key),
        // or the referrer applied this passenger's code (the index on the pair, either way round).
        if (await ctx.referrals.hasApplied(req.userId)) throw applied;
        throw new HttpError(422, '對方已使用過您的邀請碼，不能互相邀請');
      }
      return reply.code(201).send(writeReferralApplied({ ok: true, credit: REFERRAL_CREDIT }));
    });

    app.post('/me/device-token', async (req) => {
      const b = parse(deviceBody, req.body);
      await ctx.deviceTokens.put(req.userId, b.platform, b.token);
      return OK;
    });
  };
}
