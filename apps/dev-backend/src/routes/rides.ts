import { createHash, randomBytes } from 'node:crypto';
import { writeMessageSentEvent, writeShareLink, writeTripsPage } from '@kelan/shared/api/records';
import { OK } from '@kelan/shared/api/records-account';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { pinFor } from '../booking.js';
import { type Ctx, idParam, publicBase } from '../context.js';
import { nowIso } from '../db.js';
import { HttpError, notFound, parse } from '../errors.js';
import { transact } from '../repos/all.js';
import type { StoredBooking } from '../repos/bookings.js';
import { messageToWire } from '../repos/messages.js';
import { endedBefore, RIDE_OVER, type RideRow, rideToWire, UNFINISHED } from '../repos/rides.js';
import { rideChannel } from '../sim/simulator.js';
import { isUniqueViolation } from '../store/errors.js';
import { freeText, nameText, point } from '../validate.js';
import { estimateBody, quotedTrip } from './map.js';

/** Longest note to the driver, in characters (code points, so an emoji counts once). */
export const PICKUP_NOTE_MAX = 60;

/** One line for the driver ("我在 7-11 門口"); blank is the same as none. */
const pickupNote = nameText(PICKUP_NOTE_MAX * 2, 0).refine(
  (s) => [...s].length <= PICKUP_NOTE_MAX,
  `備註最多 ${PICKUP_NOTE_MAX} 個字`,
);

/**
 * A missing label becomes an empty string here, which `quotedTrip` then replaces with its default
 * text.
 */
const createBody = estimateBody.extend({
  originLabel: nameText(200, 0).optional().default(''),
  destLabel: nameText(200, 0).optional().default(''),
  pickupNote: pickupNote.optional(),
});
/**
 * Query values arrive as strings, so `"2"` is coerced to 2; without the parameter the first page
 * is served.
 */
const pageQuery = z.object({ page: z.coerce.number().int().min(1).max(10_000).default(1) });
const rateBody = z.object({
  stars: z.number().int().min(1).max(5),
  tags: z.array(z.string().max(40)).max(20).optional().default([]),
});
const textBody = z.object({ body: freeText(1000) });

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

/** The image type from its first bytes; the app uploads everything as octet-stream. */
export function sniffImage(b: Buffer): string | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (
    b.length >= 6 &&
    (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')
  )
    return 'image/gif';
  // Bytes 4 to 7 hold the length of the RIFF data and vary from file to file, so the check skips
  // them.
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  // `ftyp` opens other media containers too, such as MP4 video, so the brand in the next four
  // bytes decides. A brand outside the list falls through to undefined, which the message route
  // answers with 415.
  if (b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = b.subarray(8, 12).toString('latin1');
    if (['heic', 'heix', 'mif1', 'heif'].includes(brand)) return 'image/heic';
  }
  return undefined;
}

/**
 * The `Idempotency-Key` header: absent, or 1–128 visible ASCII characters (a UUID fits);
 * anything else is refused rather than silently ignored.
 */
export function idempotencyKey(value: string | string[] | undefined): string | undefined {
  if (value === undefined) return undefined;
  // The pattern has no space. Node joins a repeated header of this name with a comma and a space,
  // so sending two keys is refused as well, and so is an empty value.
  if (typeof value !== 'string' || !/^[\x21-\x7e]{1,128}$/.test(value))
    throw new HttpError(400, 'Idempotency-Key 格式錯誤');
  return value;
}

/**
 * The bytes of the multipart part "image". A body the parser cannot read (no boundary, cut
 * short, broken headers) is the client's fault: 400, not 500; the size limit keeps its 413.
 */
async function readImagePart(req: FastifyRequest): Promise<Buffer> {
  try {
    const file = await req.file({ limits: { fileSize: MAX_IMAGE_BYTES, files: 1 } });
    if (file?.fieldname !== 'image') throw new HttpError(400, '缺少圖片');
    // The `await` matters: without it a failure while reading, including the one for an oversized
    // file, would leave the function without passing through the catch below.
    return await file.toBuffer();
  } catch (err) {
    // Lets the missing-image error from above keep its own message.
    if (err instanceof HttpError) throw err;
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 413) throw new HttpError(413, '圖片超過 8 MB');
    throw new HttpError(400, '圖片上傳格式錯誤');
  }
}

const uploadQuotaError = (q: { images: number; bytes: number; windowS: number }) =>
  new HttpError(
    429,
    `圖片上傳已達上限（每 ${Math.round(q.windowS / 60)} 分鐘 ${q.images} 張、共 ${Math.round(q.bytes / 1048576)} MB），請稍後再試`,
  );

const isUnfinished = (r: RideRow) => (UNFINISHED as readonly string[]).includes(r.status);

export function rideRoutes(ctx: Ctx) {
  const owned = async (req: FastifyRequest): Promise<RideRow> => {
    const r = await ctx.rides.owned(idParam((req.params as { id?: string }).id), req.userId);
    if (!r) throw notFound('找不到此行程');
    return r;
  };
  const { bookings } = ctx;

  return async (app: FastifyInstance) => {
    app.post('/rides', async (req, reply) => {
      const key = idempotencyKey(req.headers['idempotency-key']);
      const b = parse(createBody, req.body);
      const fingerprint = createHash('sha256').update(JSON.stringify(b)).digest('hex');
      const replay = (stored: StoredBooking) => {
        if (stored.fingerprint !== fingerprint) throw new HttpError(422, 'Idempotency-Key 已用於另一筆叫車');
        return reply.code(stored.status).type('application/json; charset=utf-8').send(stored.body);
      };
      const prior = key === undefined ? undefined : await bookings.get(req.userId, key);
      if (prior) return replay(prior);
      // The passenger has an unfinished ride: the answer of this key's first try when that
      // is the ride (its key was stored with it, in one transaction), else "already has a ride".
      const lost = async () => {
        const again = key === undefined ? undefined : await bookings.get(req.userId, key);
        if (again) return replay(again);
        const other = await ctx.rides.active(req.userId);
        throw new HttpError(409, '您已有進行中的行程', other ? { ride_id: other.id } : undefined);
      };
      // Only a shortcut for the common case (an insert refused by the index still uses up a
      // PostgreSQL serial id); the transaction below decides.
      if (await ctx.rides.active(req.userId)) return lost();
      const trip = quotedTrip(b, ctx.clock.now());
      const pin = await pinFor(ctx, req.userId, ctx.clock.now());
      // The ride and its key are stored in one transaction, and the database decides who wins:
      // the partial unique index refuses a second unfinished ride of the passenger, the key's
      // primary key a second answer for one key. No check comes before the write, so parallel
      // bookings cannot both pass one.
      let outcome: { ride: RideRow; body: string };
      try {
        outcome = await transact(ctx.store, async (t) => {
          const ride = await t.rides.create({
            userId: req.userId,
            ...trip,
            pin,
            pickupNote: b.pickupNote || null,
          });
          const body = JSON.stringify(rideToWire(ride));
          if (key !== undefined)
            await t.bookings.put(req.userId, key, { fingerprint, rideId: ride.id, status: 201, body });
          return { ride, body };
        });
      } catch (err) {
        // Lost to a concurrent booking: the same key's first try, or another booking.
        if (!isUniqueViolation(err)) throw err;
        return lost();
      }
      ctx.sim.booked(outcome.ride, (await ctx.users.get(req.userId))?.phone);
      return reply.code(201).type('application/json; charset=utf-8').send(outcome.body);
    });

    app.get('/rides/active', async (req) => {
      const r = await ctx.rides.active(req.userId);
      return r ? rideToWire(r) : {};
    });

    app.get('/rides', async (req) => {
      const { page } = parse(pageQuery, req.query);
      const total = await ctx.rides.count(req.userId);
      return writeTripsPage({
        data: (await ctx.rides.page(req.userId, page)).map(rideToWire),
        page,
        per_page: 10,
        total,
      });
    });

    app.get('/rides/:id', async (req) => rideToWire(await owned(req)));

    app.post('/rides/:id/cancel', async (req) => {
      const r = await owned(req);
      const finished = new HttpError(409, '行程已結束，無法取消');
      if (!isUnfinished(r)) throw finished;
      ctx.sim.stop(r.id);
      // Only while the ride is unfinished: a step of the simulator that completed it meanwhile wins.
      const updated = await ctx.rides.update(
        r.id,
        { status: 'cancelled', cancelled_by: 'passenger', cancelled_at: nowIso() },
        UNFINISHED,
      );
      if (!updated) throw finished;
      ctx.publisher.publish(rideChannel(r.id), 'ride.updated', rideToWire(updated));
      return rideToWire(updated);
    });

    app.post('/rides/:id/rate', async (req) => {
      const r = await owned(req);
      const b = parse(rateBody, req.body);
      if (r.status !== 'completed') throw new HttpError(409, '行程完成後才能評分');
      const updated = await ctx.rides.update(r.id, {
        rating_stars: b.stars,
        rating_tags: JSON.stringify(b.tags),
      });
      return rideToWire(updated ?? r);
    });

    app.post('/rides/:id/location', async (req) => {
      const r = await owned(req);
      const b = parse(point, req.body);
      if (endedBefore(r, ctx.settings.endedRideGraceS * 1000, Date.now()))
        throw new HttpError(409, RIDE_OVER);
      await ctx.rides.update(r.id, { passenger_lat: b.lat, passenger_lng: b.lng });
      return OK;
    });

    app.get('/rides/:id/messages', async (req) => {
      const r = await owned(req);
      const base = publicBase(ctx, req);
      return (await ctx.messages.ofRide(r.id)).map((m) => messageToWire(m, base));
    });

    app.post('/rides/:id/messages', async (req, reply) => {
      const r = await owned(req);
      let body = '';
      let imageName: string | null = null;
      if (req.isMultipart()) {
        const quota = ctx.settings.uploadQuota;
        const since = new Date(Date.now() - quota.windowS * 1000).toISOString();
        // A passenger already at the limit is refused before the upload is read; the count that
        // decides is the one taken with the insert (concurrent uploads cannot both pass it).
        const used = await ctx.messages.uploadedSince(req.userId, since);
        if (used.images >= quota.images || used.bytes >= quota.bytes) throw uploadQuotaError(quota);
        const bytes = await readImagePart(req);
        if (used.bytes + bytes.length > quota.bytes) throw uploadQuotaError(quota);
        const mime = sniffImage(bytes);
        if (!mime) throw new HttpError(415, '不支援的圖片格式');
        imageName = randomBytes(16).toString('hex');
        if (!(await ctx.messages.addImageWithinQuota(imageName, req.userId, mime, bytes, since, quota)))
          throw uploadQuotaError(quota);
      } else {
        body = parse(textBody, req.body).body;
      }
      const m = await ctx.messages.add(req.userId, r.id, 'passenger', body, imageName);
      ctx.publisher.publish(
        rideChannel(r.id),
        'message.sent',
        writeMessageSentEvent({ id: m.id, ride_id: r.id, sender: 'passenger' }),
      );
      ctx.sim.passengerMessage(r.id, body, imageName !== null);
      return reply.code(201).send(messageToWire(m, publicBase(ctx, req)));
    });

    app.post('/rides/:id/share', async (req, reply) => {
      const r = await owned(req);
      const token = await ctx.shares.create(r.id);
      return reply.code(201).send(writeShareLink({ url: `${publicBase(ctx, req)}/share/${token}` }));
    });
  };
}
