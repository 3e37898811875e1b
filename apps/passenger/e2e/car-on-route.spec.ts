import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  activeRide,
  advanceFrom,
  control,
  openSignedIn,
  ownServers,
  rideRecord,
  signInThroughBackend,
} from './support';

/**
 * The car on the real roads: during a ride the car the map draws (its marker, through the map's
 * projection) stays on the polyline the simulator drives, on the way to the pickup and on the
 * trip, between the position reports as well as at them. A backend of this file's own, so its
 * simulator speed and rides concern nobody else.
 */
const PHONE = '+886912345678';
/** Metres the drawn car may stand off the driven polyline (a pixel or two of the marker's placing). */
const MAX_OFF_ROUTE_M = 12;
/** Drawn positions of the car a leg must be seen at, at the least (more than this many). */
const MIN_SAMPLES = 20;

const own = ownServers(['--speed', '1', '--no-night-pin']);

test.use({
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation', 'notifications'],
});

type LatLng = { lat: number; lng: number };

/** Metres between two points and from a point to a polyline, on a local flat frame. */
const M_PER_DEG = 111_320;
const flat = (p: LatLng, lat0: number) => ({
  x: p.lng * M_PER_DEG * Math.cos((lat0 * Math.PI) / 180),
  y: p.lat * M_PER_DEG,
});
const metres = (a: LatLng, b: LatLng) => {
  const pa = flat(a, a.lat);
  const pb = flat(b, a.lat);
  return Math.hypot(pa.x - pb.x, pa.y - pb.y);
};
function metresToLine(p: LatLng, line: LatLng[]): number {
  const q = flat(p, p.lat);
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const a = flat(line[i - 1], p.lat);
    const b = flat(line[i], p.lat);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, ((q.x - a.x) * dx + (q.y - a.y) * dy) / len2)) : 0;
    best = Math.min(best, Math.hypot(q.x - (a.x + t * dx), q.y - (a.y + t * dy)));
  }
  return best;
}

type CarSample = LatLng & { t: number };

/**
 * Records, at every frame the page draws, where the car is drawn on the ground (its marker's
 * centre, unprojected through the map) and when (ms since the epoch): the car glides between
 * reports frame by frame, so every drawn position is a sample.
 */
const recordCar = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      __klAppMap?: { unproject(p: [number, number]): LatLng; getCanvas(): HTMLCanvasElement };
      __carSamples: CarSample[];
    };
    w.__carSamples = [];
    const frame = () => {
      const map = w.__klAppMap;
      const car = document.querySelector('[data-kl-marker="driver"]');
      const box = car?.getBoundingClientRect();
      if (map && box && box.width > 0) {
        const canvas = map.getCanvas().getBoundingClientRect();
        const at = map.unproject([box.x + box.width / 2 - canvas.x, box.y + box.height / 2 - canvas.y]);
        w.__carSamples.push({ t: Date.now(), lat: at.lat, lng: at.lng });
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });

/** The car's samples taken from `from` to `to` (ms since the epoch). */
const carSamples = (page: Page, from: number, to = Infinity) =>
  page.evaluate(
    ([f, t]) =>
      (window as unknown as { __carSamples: CarSample[] }).__carSamples.filter((s) => s.t >= f && s.t <= t),
    [from, to],
  );

/** Where the car was drawn last, or null before it was drawn. */
const carOnGround = (page: Page): Promise<LatLng | null> =>
  page.evaluate(() => (window as unknown as { __carSamples: CarSample[] }).__carSamples.at(-1) ?? null);

const rideStatus = async (request: APIRequestContext, id: number): Promise<string> =>
  (await rideRecord(request, id, own.backend)).status;

/**
 * Follows the drawn car for up to `seconds` while the ride keeps `status`, against the leg the
 * simulator drives then; answers that leg, the number of samples, the worst distance off the leg
 * and how far the car drove along its samples.
 */
async function followCar(
  page: Page,
  request: APIRequestContext,
  id: number,
  status: string,
  seconds: number,
) {
  const leg = await (await request.get(`${own.backend}/__dev/rides/${id}/leg`, control)).json();
  expect(leg.status).toBe(status);
  const line = leg.points as LatLng[];
  expect(line.length).toBeGreaterThan(1);
  const from = Date.now();
  const until = from + seconds * 1000;
  // A sample taken after the leg ended may show the next one's start: only samples taken before
  // a read that still found the leg's status count. A machine that draws slowly is watched a
  // little longer, until it has drawn the car often enough.
  let stillOn = from;
  const drawnBy = async (t: number) => (await carSamples(page, from, t)).length;
  await expect
    .poll(
      async () => {
        const asked = Date.now();
        const same = (await rideStatus(request, id)) === status;
        if (same) stillOn = asked;
        return !same || (Date.now() >= until && (await drawnBy(asked)) > MIN_SAMPLES);
      },
      { timeout: seconds * 1000 + 40_000, intervals: [250] },
    )
    .toBe(true);
  const seen = await carSamples(page, from, stillOn);
  let worst = { off: 0, at: null as LatLng | null };
  // The distance driven along the samples: on a winding street the car may end up nearer to
  // where it was first seen than the road it covered.
  let travelled = 0;
  seen.forEach((car, i) => {
    const off = metresToLine(car, line);
    if (off > worst.off) worst = { off, at: { lat: car.lat, lng: car.lng } };
    if (i > 0) travelled += metres(seen[i - 1], car);
  });
  return { line, samples: seen.length, worst, travelled };
}

test('the car stays on the driven road route to the pickup and on the trip', async ({ page, request }) => {
  test.setTimeout(150_000);
  const token = await signInThroughBackend(request, PHONE, '陳小雨', own.backend);
  await openSignedIn(page, own.appUrl, token);
  await recordCar(page);
  await expect(page.getByTestId('location-chip')).not.toHaveText('目前位置 · 定位中…');

  // Across the centre to the opera house: a few kilometres of real streets with turns.
  await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
  await page.getByRole('searchbox').fill('歌劇院');
  await page
    .getByTestId('place-row')
    .filter({ hasText: /[台臺]中國家歌劇院/ })
    .first()
    .click();
  await page.getByRole('button', { name: /^確認叫車/ }).click();
  await expect(page.getByText('司機正在前往')).toBeVisible({ timeout: 30_000 });
  const id = (await activeRide(request, PHONE, own.backend)).id as number;

  const pickup = await followCar(page, request, id, 'accepted', 20);
  // On to the pickup at once. The car glides there straight from where it was (a jump only this
  // test makes), so the trip starts once it stands at the pickup, as after a real drive.
  await advanceFrom(request, id, 'accepted', own.backend);
  const pickupPoint = pickup.line[pickup.line.length - 1];
  await expect
    .poll(
      async () => {
        const car = await carOnGround(page);
        return car ? metres(car, pickupPoint) : Infinity;
      },
      { timeout: 20_000 },
    )
    .toBeLessThan(2);
  await advanceFrom(request, id, 'arrived', own.backend);
  await expect(page.getByText('行程進行中')).toBeVisible({ timeout: 20_000 });
  const trip = await followCar(page, request, id, 'ongoing', 20);

  for (const [name, leg] of [
    ['pickup drive', pickup],
    ['trip', trip],
  ] as const) {
    console.log(
      `${name}: ${leg.samples} samples over ${leg.travelled.toFixed(0)} m, at most ${leg.worst.off.toFixed(1)} m off the route`,
    );
    expect(leg.samples, `${name}: samples of the car`).toBeGreaterThan(MIN_SAMPLES);
    expect(leg.travelled, `${name}: metres the car drove while watched`).toBeGreaterThan(100);
    expect(leg.worst.off, `${name}: metres off the route at ${JSON.stringify(leg.worst.at)}`).toBeLessThan(
      MAX_OFF_ROUTE_M,
    );
  }
});
