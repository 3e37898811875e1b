import { writeSentCount } from '@kelan/shared/api/records-reservation';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { type Ctx, idParam, publicBase } from '../context.js';
import { HttpError, notFound, parse } from '../errors.js';
import { endedBefore, RIDE_OVER } from '../repos/rides.js';

const sosBody = z.object({ action: z.enum(['share']) });

/** The text each emergency contact gets: who, which car, and the live trip page. */
export function sosText(passenger: string, plate: string, url: string): string {
  return `【可嵐緊急通知】${passenger}正在搭乘車號 ${plate} 的車輛，並向您發出求助。即時行程：${url}`;
}

/** The emergency sheet's backend side: the live trip link to every emergency contact, by SMS. */
export function sosRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    app.post('/rides/:id/sos', async (req) => {
      const r = await ctx.rides.owned(idParam((req.params as { id?: string }).id), req.userId);
      if (!r) throw notFound('找不到此行程');
      parse(sosBody, req.body);
      // Contacts must not hear "正在搭乘" about a trip long over, nor get a new live link to it.
      if (endedBefore(r, ctx.settings.endedRideGraceS * 1000, Date.now()))
        throw new HttpError(409, RIDE_OVER);
      const driver = r.driver ? (JSON.parse(r.driver) as { vehicle?: { plate?: string } }) : null;
      if (!driver) throw new HttpError(409, '尚未指派司機');
      const contacts = await ctx.contacts.ofUser(req.userId);
      if (contacts.length === 0) return writeSentCount({ sent: 0 });
      const token = await ctx.shares.create(r.id);
      const url = `${publicBase(ctx, req)}/share/${token}`;
      const user = await ctx.users.get(req.userId);
      const text = sosText(user?.name || '您的親友', driver.vehicle?.plate ?? '', url);
      await ctx.sms.addAll(req.userId, r.id, contacts, text);
      return writeSentCount({ sent: contacts.length });
    });
  };
}
