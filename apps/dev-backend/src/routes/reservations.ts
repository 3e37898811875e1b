import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { taipeiDayStart } from '../clock.js';
import { type Ctx, idParam } from '../context.js';
import { HttpError, notFound, parse } from '../errors.js';
import { type ReservationRow, reservationToWire } from '../repos/reservations.js';
import { dispatchInstant } from '../sim/reservations.js';
import { isUniqueViolation } from '../store/errors.js';
import { estimateBody, quotedTrip } from './map.js';

/**
 * The app offers times at least 20 minutes ahead; the backend takes 15, so a passenger who
 * spends a few minutes on the confirmation is not refused.
 */
export const MIN_LEAD_MS = 15 * 60_000;
/** Bookable days: today and the next seven, in Taiwan time. */
export const BOOKABLE_DAYS = 8;
export const STEP_MINUTES = 5;
/** How long a reservation stays in the list after its pickup time (so a failed one can be seen). */
export const LISTED_AFTER_PICKUP_MS = 24 * 3600_000;

/** An ISO time that states its offset (`Z` or `±hh:mm`): a time without one would be ambiguous. */
const isoWithOffset = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/, '需為含時區的 ISO 時間')
  .refine((s) => Number.isFinite(Date.parse(s)), '需為含時區的 ISO 時間');

const createBody = estimateBody.extend({
  originLabel: z.string().trim().max(200).optional().default(''),
  destLabel: z.string().trim().max(200).optional().default(''),
  pickupAt: isoWithOffset,
});

/** Why a pickup time cannot be booked now, or null when it can. */
export function pickupRefusal(pickupMs: number, nowMs: number): string | null {
  if (pickupMs % (STEP_MINUTES * 60_000) !== 0) return '預約時間需為 5 分鐘的整數倍';
  if (pickupMs < nowMs + MIN_LEAD_MS) return '預約時間至少需在 20 分鐘後';
  if (pickupMs >= taipeiDayStart(nowMs) + BOOKABLE_DAYS * 24 * 3600_000) return '僅能預約 7 天內的行程';
  return null;
}

export function reservationRoutes(ctx: Ctx) {
  const owned = async (req: FastifyRequest): Promise<ReservationRow> => {
    const r = await ctx.reservations.owned(idParam((req.params as { id?: string }).id), req.userId);
    if (!r) throw notFound('找不到此預約');
    return r;
  };
  const wire = async (r: ReservationRow) =>
    reservationToWire(r, r.ride_id !== null ? await ctx.rides.get(r.ride_id) : undefined);

  return async (app: FastifyInstance) => {
    app.post('/reservations', async (req, reply) => {
      const b = parse(createBody, req.body);
      const pickupMs = Date.parse(b.pickupAt);
      const now = ctx.clock.now();
      const refusal = pickupRefusal(pickupMs, now);
      if (refusal) throw new HttpError(422, refusal);
      // Quoted with the traffic expected at the pickup time.
      const max = ctx.settings.maxUpcomingReservations;
      let r: ReservationRow | undefined;
      try {
        r = await ctx.reservations.createWithin(
          {
            userId: req.userId,
            pickupAt: new Date(pickupMs).toISOString(),
            ...quotedTrip(b, pickupMs),
            dispatchAt: new Date(
              dispatchInstant(now, Date.now(), pickupMs, ctx.simConfig.speed),
            ).toISOString(),
          },
          max,
        );
      } catch (err) {
        if (isUniqueViolation(err)) throw new HttpError(409, '此時間已有預約');
        throw err;
      }
      if (!r) throw new HttpError(409, `最多只能同時預約 ${max} 趟行程`, { max });
      ctx.dispatcher.schedule(r);
      return reply.code(201).send(await wire(r));
    });

    app.get('/reservations', async (req) => {
      const since = new Date(ctx.clock.now() - LISTED_AFTER_PICKUP_MS).toISOString();
      return Promise.all((await ctx.reservations.since(req.userId, since)).map(wire));
    });

    app.get('/reservations/:id', async (req) => wire(await owned(req)));

    app.delete('/reservations/:id', async (req) => {
      const r = await owned(req);
      if (r.status === 'cancelled') return wire(r);
      const started = new HttpError(409, '預約已開始媒合或已結束，無法取消');
      if (r.status !== 'scheduled') throw started;
      // Cancelled only while still scheduled: a dispatch that came first wins.
      const cancelled = await ctx.reservations.cancelled(r.id);
      if (!cancelled) {
        const now = await ctx.reservations.get(r.id);
        if (now?.status === 'cancelled') return wire(now);
        throw started;
      }
      ctx.dispatcher.cancel(r.id);
      return wire(cancelled);
    });
  };
}
