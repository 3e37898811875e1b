/*
 * Gives a new account a ride history by writing already finished trips to the store. Each demo
 * trip is resolved to two gazetteer places, routed at a past start time, priced from the route's
 * distance and duration, then saved as a ride and completed with driver and timestamps. Routes are
 * shared between users through a map in this process, while drivers and invoice numbers come from
 * a generator seeded per user.
 */
import type { Ctx } from './context.js';
import { fare } from './fares.js';
import { places } from './geo/gazetteer.js';
import type { LatLng } from './geo/geo.js';
import { transact } from './repos/all.js';
import { WELCOME } from './repos/coupons.js';
import { makeDriver, makeInvoiceNumber } from './sim/drivers.js';
import { seeded } from './sim/random.js';
import { planRoute } from './world/router.js';
import { slotOf } from './world/traffic.js';

const DEMO_TRIPS: { from: string; to: string; vehicle: string; daysAgo: number }[] = [
  { from: '台中高鐵站', to: '國立自然科學博物館', vehicle: 'taxi', daysAgo: 9 },
  { from: '逢甲夜市', to: '勤美誠品綠園道', vehicle: 'comfort', daysAgo: 4 },
  { from: '臺中車站', to: '台中國家歌劇院', vehicle: 'taxi', daysAgo: 1 },
];

const placeNamed = (title: string) => {
  // Titles must match the gazetteer character for character; a miss throws and ends the seeding.
  const p = places.find((x) => x.title === title);
  if (!p) throw new Error(`no place ${title}`);
  return p;
};

/**
 * The demo trips' routes by trip and quarter hour: every passenger signing up in the same
 * quarter hour gets the same three, so the router runs once for all of them.
 */
const demoRoutes = new Map<string, ReturnType<typeof planRoute>>();
function demoRoute(t: (typeof DEMO_TRIPS)[number], from: LatLng, to: LatLng, atMs: number) {
  const key = `${t.from}|${t.to}|${t.vehicle}|${slotOf(atMs)}`;
  let leg = demoRoutes.get(key);
  if (!leg) {
    // Bounds the map: once it holds 31 routes it is emptied, and a dropped route is simply planned
    // again.
    if (demoRoutes.size > 30) demoRoutes.clear();
    leg = planRoute(from, to, t.vehicle, atMs);
    demoRoutes.set(key, leg);
  }
  return leg;
}

/** A first sign-in starts with a few finished rides, a welcome coupon and default preferences. */
export async function seedNewUser(ctx: Ctx, userId: number): Promise<void> {
  // With seed 7, user 5 draws from 222. The draws run in sequence, so reordering them or the trips
  // changes the drivers and invoice numbers.
  const rng = seeded(ctx.settings.seed * 31 + userId);
  await transact(ctx.store, async (tx) => {
    for (const t of DEMO_TRIPS) {
      const from = placeNamed(t.from);
      const to = placeNamed(t.to);
      // The offset is a whole number of quarter hours, so sign-ups within one quarter hour share a
      // route key. One day ago means 27 hours before now.
      const start = new Date(Date.now() - t.daysAgo * 86_400_000 - 3 * 3600_000);
      const leg = demoRoute(t, from, to, start.getTime());
      const f = fare(t.vehicle, leg.distance, leg.duration);
      const ride = await tx.rides.create({
        userId,
        vehicleType: t.vehicle,
        origin: from,
        destination: to,
        originLabel: from.title,
        destLabel: to.title,
        distanceM: leg.distance,
        durationS: leg.duration,
        fareTotal: f.total,
        fareBreakdown: f.breakdown,
        status: 'completed',
        createdAt: start.toISOString(),
      });
      // Needs the id that the create returned. A 900 s route completes 21 minutes after its start:
      // 6 before setting off, 15 driving.
      await tx.rides.update(ride.id, {
        driver: JSON.stringify(makeDriver(rng, t.vehicle)),
        driver_lat: to.lat,
        driver_lng: to.lng,
        invoice_number: makeInvoiceNumber(rng),
        accepted_at: new Date(start.getTime() + 60_000).toISOString(),
        started_at: new Date(start.getTime() + 6 * 60_000).toISOString(),
        completed_at: new Date(start.getTime() + 6 * 60_000 + leg.duration * 1000).toISOString(),
      });
    }
    await tx.coupons.give(userId, WELCOME.code, WELCOME);
    await tx.preferences.ensure(userId);
  });
}
