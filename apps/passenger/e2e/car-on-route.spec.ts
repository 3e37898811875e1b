import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { control, OwnServers, seedToken, signInThroughBackend } from './support';

/**
 * The car on the real roads: during a ride the car the map draws (its marker, through the map's
 * projection) stays on the polyline the simulator drives, on the way to the pickup and on the
 * trip, between the position reports as well as at them. A backend of this file's own, so its
 * simulator speed and rides concern nobody else.
 */
const PHONE = '+886912345678';
/** Metres the drawn car may stand off the driven polyline (a pixel or two of the marker's placing). */
const MAX_OFF_ROUTE_M = 12;

const servers = new OwnServers();
let backend = '';
let appUrl = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  backend = await servers.startBackend(['--speed', '1', '--no-night-pin']);
  appUrl = await servers.startApp();
});

test.afterAll(() => servers.stop());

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

/** Where the car is drawn on the ground (its marker's centre, unprojected), or null without a car. */
const carOnGround = (page: Page) =>
  page.evaluate(() => {
    const map = (
      window as unknown as {
        __klAppMap?: {
          unproject(p: [number, number]): { lat: number; lng: number };
          getCanvas(): HTMLCanvasElement;
        };
      }
    ).__klAppMap;
    const car = document.querySelector('[data-kl-marker="driver"]');
    if (!map || !car) return null;
    const box = car.getBoundingClientRect();
    if (box.width === 0) return null;
    const frame = map.getCanvas().getBoundingClientRect();
    const at = map.unproject([box.x + box.width / 2 - frame.x, box.y + box.height / 2 - frame.y]);
    return { lat: at.lat, lng: at.lng };
  });

const rideStatus = async (request: APIRequestContext, id: number): Promise<string> =>
  (await (await request.get(`${backend}/__dev/rides/${id}`, control)).json()).status;

/**
 * Samples the drawn car for up to `seconds` while the ride keeps `status`, against the leg the
 * simulator drives then; answers that leg, the number of samples, the worst distance off the leg and how
 * far the car got from where it was first seen.
 */
async function followCar(
  page: Page,
  request: APIRequestContext,
  id: number,
  status: string,
  seconds: number,
) {
  const leg = await (await request.get(`${backend}/__dev/rides/${id}/leg`, control)).json();
  expect(leg.status).toBe(status);
  const line = leg.points as LatLng[];
  expect(line.length).toBeGreaterThan(1);
  let samples = 0;
  let worst = { off: 0, at: null as LatLng | null };
  let first: LatLng | null = null;
  let travelled = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const car = await carOnGround(page);
    // A sample taken after the leg ended may show the next one's start: it does not count.
    if ((await rideStatus(request, id)) !== status) break;
    if (car) {
      samples++;
      const off = metresToLine(car, line);
      if (off > worst.off) worst = { off, at: car };
      first ??= car;
      travelled = Math.max(travelled, metres(first, car));
    }
    await page.waitForTimeout(100);
  }
  return { line, samples, worst, travelled };
}

test('the car stays on the driven road route to the pickup and on the trip', async ({ page, request }) => {
  test.setTimeout(150_000);
  const token = await signInThroughBackend(request, PHONE, '陳小雨', backend);
  // Other engineers' edits would hot-reload modules in the middle of the ride: the dev server's
  // update socket gets a silent stand-in.
  await page.routeWebSocket(/\/\?token=/, () => {});
  await seedToken(page, token);
  await page.goto(appUrl);
  await expect(page.getByText('嗨，要去哪？')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('location-chip')).not.toHaveText('目前位置 · 定位中…');

  // Across the centre to the opera house: a few kilometres of real streets with turns.
  await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
  await page.getByRole('searchbox').fill('歌劇院');
  await page.getByTestId('place-row').filter({ hasText: '臺中國家歌劇院' }).first().click();
  await page.getByRole('button', { name: /^確認叫車/ }).click();
  await expect(page.getByText('司機正在前往')).toBeVisible({ timeout: 30_000 });
  const ride = await (
    await request.get(`${backend}/__dev/rides/active?phone=${encodeURIComponent(PHONE)}`, control)
  ).json();
  const id = ride.id as number;

  const pickup = await followCar(page, request, id, 'accepted', 20);
  // On to the pickup at once. The car glides there straight from where it was (a jump only this
  // test makes), so the trip starts once it stands at the pickup, as after a real drive.
  if ((await rideStatus(request, id)) === 'accepted')
    await request.post(`${backend}/__dev/rides/${id}/advance`, control);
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
  if ((await rideStatus(request, id)) === 'arrived')
    await request.post(`${backend}/__dev/rides/${id}/advance`, control);
  await expect(page.getByText('行程進行中')).toBeVisible({ timeout: 20_000 });
  const trip = await followCar(page, request, id, 'ongoing', 20);

  for (const [name, leg] of [
    ['pickup drive', pickup],
    ['trip', trip],
  ] as const) {
    console.log(
      `${name}: ${leg.samples} samples over ${leg.travelled.toFixed(0)} m, at most ${leg.worst.off.toFixed(1)} m off the route`,
    );
    expect(leg.samples, `${name}: samples of the car`).toBeGreaterThan(20);
    expect(leg.travelled, `${name}: metres the car drove while watched`).toBeGreaterThan(100);
    expect(leg.worst.off, `${name}: metres off the route at ${JSON.stringify(leg.worst.at)}`).toBeLessThan(
      MAX_OFF_ROUTE_M,
    );
  }
});
