import formbody from '@fastify/formbody';
import { writeChannelAuth } from '@kelan/shared/api/records';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context.js';
import { HttpError, notFound, parse } from '../errors.js';
import { channelAuth } from '../realtime/pusher.js';
import { rideEnded } from '../repos/rides.js';
import { requireUser } from './auth.js';
import { sharePage } from './share-page.js';

/**
 * The socket id must be two runs of digits around a dot, such as `1234.5678`; anything else is
 * refused before it could be signed.
 */
const authBody = z.object({
  socket_id: z.string().regex(/^\d+\.\d+$/),
  channel_name: z.string().min(1).max(164),
});

/** Routes outside `/api`: channel authorisation, chat images and the live trip page. */
export function publicRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    // Pusher clients post the channel authorisation as a form; no other route takes form
    // bodies, so a cross-site HTML form reaches none of the JSON endpoints.
    await app.register(async (forms) => {
      await forms.register(formbody, { bodyLimit: 16 * 1024 });
      forms.post('/broadcasting/auth', { preHandler: requireUser(ctx) }, async (req) => {
        const b = parse(authBody, req.body);
        const m = /^private-ride\.(\d{1,15})$/.exec(b.channel_name);
        const ride = m ? await ctx.rides.owned(Number(m[1]), req.userId) : undefined;
        if (!ride) throw new HttpError(403, '無權訂閱此頻道');
        return writeChannelAuth({
          auth: channelAuth(ctx.settings.appKey, ctx.settings.appSecret, b.socket_id, b.channel_name),
        });
      });
    });

    app.get('/media/:name', async (req, reply) => {
      const { name } = req.params as { name: string };
      const img = /^[0-9a-f]{32}$/.test(name) ? await ctx.messages.image(name) : undefined;
      if (!img) throw notFound('找不到圖片');
      return reply
        .header('Content-Type', img.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=86400')
        .send(img.bytes);
    });

    const shareRide = async (token: string) => {
      const rideId = /^[A-Za-z0-9_-]{1,64}$/.test(token) ? await ctx.shares.rideOf(token) : undefined;
      const ride = rideId !== undefined ? await ctx.rides.get(rideId) : undefined;
      if (!ride) throw notFound('分享連結無效');
      return ride;
    };

    app.get('/share/:token', async (req, reply) => {
      const { token } = req.params as { token: string };
      await shareRide(token);
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
        )
        .send(sharePage);
    });

    /**
     * What a shared trip shows: no phone numbers, no chat, only the trip and the car, while the
     * ride lasts. Once it has ended the link shows only that, and how it ended: no driver, car,
     * position or destination any more.
     */
    app.get('/share/:token/ride.json', async (req) => {
      const r = await shareRide((req.params as { token: string }).token);
      if (rideEnded(r)) return { status: r.status, ended: true };
      const driver = r.driver ? JSON.parse(r.driver) : null;
      return {
        status: r.status,
        origin_label: r.origin_label,
        dest_label: r.dest_label,
        driver_name: driver?.user?.name ?? null,
        plate: driver?.vehicle?.plate ?? null,
        vehicle: driver ? `${driver.vehicle.color} ${driver.vehicle.make} ${driver.vehicle.model}` : null,
        driver_location: r.driver_lat !== null ? { lat: r.driver_lat, lng: r.driver_lng } : null,
        dest: { lat: r.dest_lat, lng: r.dest_lng },
      };
    });
  };
}
