import { writeEstimate } from '@kelan/shared/api/records';
import { writeGeocode, writePickupSpot, writeReverse, writeRoute } from '@kelan/shared/api/records-map';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Ctx } from '../context.js';
import { HttpError, parse } from '../errors.js';
import { fare, VEHICLE_CODES, VEHICLE_TYPES } from '../fares.js';
import { reverse } from '../geo/gazetteer.js';
import { distanceM, metresPerDegree } from '../geo/geo.js';
import { latQuery as lat, lngQuery as lng, point } from '../validate.js';
import { MAX_ROUTE_M, planRoute } from '../world/router.js';
import { findPlaces, getWorld, inWorld, worldLoaded } from '../world/world.js';

export { point };

const geocodeQuery = z.object({
  q: z.string().trim().min(1).max(100),
  near_lat: lat.optional(),
  near_lng: lng.optional(),
});
const reverseQuery = z.object({ lat, lng });
const spotsQuery = z.object({ lat, lng });
const routeQuery = z.object({ from_lat: lat, from_lng: lng, to_lat: lat, to_lng: lng });
export const estimateBody = z.object({
  origin: point,
  destination: point,
  vehicleType: z.enum(VEHICLE_CODES),
});
/**
 * An estimate may name the pickup time of a booking ahead: it is then priced with the traffic of
 * that time, as the reservation will be, so the price shown is the price stored.
 */
const estimateRequest = estimateBody.extend({ pickupAt: z.string().datetime({ offset: true }).optional() });

/**
 * A drive the simulator can take, or a 422 when the points are too far apart. Both the
 * great-circle and the flat east-west distance count: across longitude ±180° the first is
 * short but no drive is.
 */
export function routeOrRefuse(
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
  vehicleType: string | undefined,
  atMs: number,
) {
  const mpd = metresPerDegree((from.lat + to.lat) / 2);
  const flat = Math.hypot((to.lat - from.lat) * mpd.lat, (to.lng - from.lng) * mpd.lng);
  if (distanceM(from, to) > MAX_ROUTE_M || flat > MAX_ROUTE_M)
    throw new HttpError(422, '距離太遠，無法規劃路線');
  const leg = planRoute(from, to, vehicleType, atMs);
  return writeRoute({ points: leg.points, distance: leg.distance, duration: leg.duration });
}

/**
 * What a ride and a reservation store of the trip they book: the class, both ends with their
 * labels (defaults for blank ones), and the route and fare quoted for `atMs`.
 */
export function quotedTrip(
  b: {
    vehicleType: string;
    origin: { lat: number; lng: number };
    destination: { lat: number; lng: number };
    originLabel?: string;
    destLabel?: string;
  },
  atMs: number,
) {
  const leg = routeOrRefuse(b.origin, b.destination, b.vehicleType, atMs);
  const f = fare(b.vehicleType, leg.distance, leg.duration);
  return {
    vehicleType: b.vehicleType,
    origin: b.origin,
    destination: b.destination,
    originLabel: b.originLabel || '目前位置',
    destLabel: b.destLabel || '目的地',
    distanceM: leg.distance,
    durationS: leg.duration,
    fareTotal: f.total,
    fareBreakdown: f.breakdown,
  };
}

export function mapRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    app.get('/vehicle-types', async () => VEHICLE_TYPES);

    app.get('/geocode', async (req) => {
      const q = parse(geocodeQuery, req.query);
      const near =
        q.near_lat !== undefined && q.near_lng !== undefined
          ? { lat: q.near_lat, lng: q.near_lng }
          : undefined;
      return writeGeocode({
        results: (await findPlaces(q.q, near)).map((p) => ({
          title: p.title,
          sub: p.sub,
          lat: p.lat,
          lng: p.lng,
        })),
      });
    });

    app.get('/geocode/reverse', async (req) => {
      const q = parse(reverseQuery, req.query);
      const world = getWorld();
      if (inWorld(world, q)) await worldLoaded('all');
      const real = inWorld(world, q) ? world.reverse.reverse(q.lat, q.lng) : undefined;
      if (real) {
        // How far the point is from a street a car can stop at: the app moves a pickup that
        // lies deep inside a block to a spot at the kerb.
        const street = world.spots.streetDistance(q.lat, q.lng);
        return writeReverse({
          label: real.label,
          title: real.place?.title,
          sub: real.place?.sub,
          road_m: street !== undefined ? Math.round(street) : undefined,
        });
      }
      const r = reverse(q);
      return writeReverse({ label: r.label, title: r.place?.title, sub: r.place?.sub });
    });

    app.get('/pickup-spots', async (req) => {
      const q = parse(spotsQuery, req.query);
      const world = getWorld();
      if (!inWorld(world, q)) return [];
      await worldLoaded('all');
      return world.spots.near(q.lat, q.lng).map(writePickupSpot);
    });

    app.get('/route', async (req) => {
      const q = parse(routeQuery, req.query);
      return routeOrRefuse(
        { lat: q.from_lat, lng: q.from_lng },
        { lat: q.to_lat, lng: q.to_lng },
        undefined,
        ctx.clock.now(),
      );
    });

    app.post('/rides/estimate', async (req) => {
      const b = parse(estimateRequest, req.body);
      const at = b.pickupAt !== undefined ? Date.parse(b.pickupAt) : ctx.clock.now();
      const leg = routeOrRefuse(b.origin, b.destination, b.vehicleType, at);
      const f = fare(b.vehicleType, leg.distance, leg.duration);
      // A ride now is promised the road time of the driver matching would send; a booking
      // ahead is matched at its time, so it gets no minutes.
      const pickupMin =
        b.pickupAt === undefined
          ? ctx.candidates.promiseMin(b.origin, b.vehicleType, at, planRoute)
          : undefined;
      return writeEstimate({
        vehicleType: b.vehicleType,
        total: f.total,
        currency: 'TWD',
        distance: leg.distance,
        duration: leg.duration,
        breakdown: f.breakdown,
        pickupMin,
      });
    });
  };
}
