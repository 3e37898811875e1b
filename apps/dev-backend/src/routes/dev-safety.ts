/*
 * Lets test tools move the clock, read stored text messages, and list or dispatch a passenger's
 * reservations. `devRoutes` registers these routes inside its own plugin after adding its
 * `onRequest` hook, so they inherit that access check. Phone numbers are normalised and resolved
 * to a user before a passenger's rows are read.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { type Ctx, idParam } from '../context.js';
import { HttpError, parse } from '../errors.js';
import { type ReservationRow, reservationToWire } from '../repos/reservations.js';
import { smsToWire } from '../repos/sms.js';

const clockBody = z
  .object({
    now: z
      .string()
      .refine((s) => Number.isFinite(Date.parse(s)), 'ISO time')
      .nullable(),
    nightPin: z.boolean(),
  })
  .partial()
  .strict();
const phoneQuery = z.object({ phone: z.string().min(1).max(32).optional() });

/**
 * Drops spaces and hyphens, so "0912-345 678" is looked up as "0912345678".
 */
const normalise = (phone: string) => phone.replace(/[\s-]/g, '');

/** Control endpoints of booking ahead, the emergency SMS and the time-of-day clock. */
export function devSafetyRoutes(ctx: Ctx) {
  const clockState = () => ({
    now: new Date(ctx.clock.now()).toISOString(),
    shifted: ctx.clock.shifted,
    nightPin: ctx.clock.nightPin,
  });
  const userOf = async (phone: string | undefined) =>
    phone ? await ctx.users.byPhone(normalise(phone)) : undefined;
  // A reservation is sent together with its ride, which is fetched only once the row names one.
  const wire = async (r: ReservationRow) =>
    reservationToWire(r, r.ride_id !== null ? await ctx.rides.get(r.ride_id) : undefined);

  return async (app: FastifyInstance) => {
    app.get('/clock', async () => clockState());
    app.post('/clock', async (req) => {
      // A missing body counts as an empty one, which changes nothing and returns the current
      // state.
      const { now, nightPin } = parse(clockBody, req.body ?? {});
      // An absent `now` leaves the clock alone, while an explicit null is passed on as null, so
      // the two must stay distinct.
      if (now !== undefined) ctx.clock.set(now === null ? null : Date.parse(now));
      if (nightPin !== undefined) ctx.clock.nightPin = nightPin;
      return clockState();
    });

    app.get('/sms', async (req) => {
      const { phone } = parse(phoneQuery, req.query);
      if (!phone) return (await ctx.sms.all()).map(smsToWire);
      const user = await userOf(phone);
      // An unknown number gives an empty list, whereas leaving the number out gives everyone's
      // messages.
      return user ? (await ctx.sms.ofUser(user.id)).map(smsToWire) : [];
    });

    app.get('/reservations', async (req) => {
      const { phone } = parse(phoneQuery, req.query);
      const user = await userOf(phone);
      if (!user) return [];
      return Promise.all((await ctx.reservations.since(user.id, '')).map(wire));
    });
    app.post('/reservations/:id/dispatch', async (req) => {
      const id = idParam((req.params as { id?: string }).id);
      if (!(await ctx.dispatcher.now(id)))
        throw new HttpError(409, '預約不存在、已開始媒合，或乘客仍在其他行程中');
      // Read after the dispatch, so the reply shows the reservation as it then stands.
      const r = await ctx.reservations.get(id);
      if (!r) throw new HttpError(404, '找不到此預約');
      return wire(r);
    });
  };
}
