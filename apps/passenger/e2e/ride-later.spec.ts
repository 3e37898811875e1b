import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { OwnServers, screenshotPath, seedToken, settled, signInThroughBackend } from './support';

/**
 * Booking ahead, the emergency button and the ride PIN, against a backend and app of this
 * file's own: reservations turn into rides of their passenger, which must not surface in other
 * files' rides, and the PIN test moves the backend's clock to the night.
 */
const PHONE = '+886987654321';
const ORIGIN = { lat: 24.1512, lng: 120.6636 };
const STATION = { lat: 24.1372, lng: 120.6869 };
const FIVE_MIN = 5 * 60_000;

const servers = new OwnServers();
let backend = '';
let appUrl = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  backend = await servers.startBackend(['--speed', '20', '--no-night-pin']);
  appUrl = await servers.startApp();
});
test.afterAll(() => servers.stop());

test.use({
  geolocation: { latitude: ORIGIN.lat, longitude: ORIGIN.lng },
  permissions: ['geolocation', 'notifications'],
});

let signedIn: Promise<string> | null = null;
const signIn = (request: APIRequestContext) => {
  signedIn ??= signInThroughBackend(request, PHONE, '林小安', backend);
  return signedIn;
};

/** Taiwan-time ISO text of the first 5-minute step at least `minutes` from now. */
function pickupIn(minutes: number): string {
  const ms = Math.ceil((Date.now() + minutes * 60_000) / FIVE_MIN) * FIVE_MIN;
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

async function reserve(request: APIRequestContext, token: string, pickupAt: string, destLabel = '臺中車站') {
  const res = await request.post(`${backend}/api/reservations`, {
    data: {
      origin: ORIGIN,
      destination: STATION,
      vehicleType: 'taxi',
      originLabel: '勤美誠品綠園道',
      destLabel,
      pickupAt,
    },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status()).toBe(201);
  return res.json();
}

async function cancelAllReservations(request: APIRequestContext, token: string) {
  const auth = { Authorization: `Bearer ${token}` };
  for (const r of await (await request.get(`${backend}/api/reservations`, { headers: auth })).json()) {
    if (r.status === 'scheduled')
      await request.delete(`${backend}/api/reservations/${r.id}`, { headers: auth });
  }
}

async function openApp(page: Page, token: string) {
  // Other engineers' edits would hot-reload modules mid-test: the update socket gets a stand-in.
  await page.routeWebSocket(/\/\?token=/, () => {});
  await seedToken(page, token);
  await page.goto(appUrl);
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
}

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`ride-later-${name}.png`) });
}

test('the trips tab lists upcoming reservations first, cancels one after asking, and says which found no driver', async ({
  page,
  request,
}) => {
  const token = await signIn(request);
  await cancelAllReservations(request, token);
  const failed = await reserve(request, token, pickupIn(40), '台中國家歌劇院');
  await request.post(`${backend}/__dev/reservations/${failed.id}/dispatch`);
  const dispatched = await (
    await request.get(`${backend}/api/reservations/${failed.id}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json();
  await request.post(`${backend}/__dev/rides/${dispatched.ride_id}/no-driver`);
  const later = await reserve(request, token, pickupIn(26 * 60), '高鐵台中站');
  const soon = await reserve(request, token, pickupIn(60));

  await openApp(page, token);
  await page.getByRole('button', { name: '行程' }).click();
  const section = page.getByTestId('upcoming-reservations');
  await expect(section.getByText('即將到來的預約')).toBeVisible();
  const rows = section.getByTestId('reservation-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('臺中車站');
  await expect(rows.nth(0)).toContainText(`NT$${soon.fare_total}`);
  await expect(rows.nth(0)).toContainText('小黃 · 現金');
  await expect(rows.nth(1)).toContainText('高鐵台中站');
  await expect(rows.nth(1).getByTestId('reservation-time')).toHaveText(/^(明天|後天|\d+\/\d+（.）)/);
  await expect(section.getByTestId('reservation-notice')).toHaveText(/^預約 .+ 未能媒合到司機$/);
  await shot(page, 'upcoming');

  // Cancel asks first: keeping it sends nothing.
  await rows.nth(1).getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('確定取消', { exact: false })).toBeVisible();
  await page.getByRole('button', { name: '保留預約' }).click();
  await expect(rows).toHaveCount(2);
  await rows.nth(1).getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '取消預約' }).click();
  await expect(page.getByText('已取消預約')).toBeVisible();
  await expect(rows).toHaveCount(1);
  const stored = await (
    await request.get(`${backend}/api/reservations/${later.id}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json();
  expect(stored.status).toBe('cancelled');
});

test('the ride PIN switch sits in the settings and is stored', async ({ page, request }) => {
  const token = await signIn(request);
  await openApp(page, token);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '設定', exact: true }).click();
  const toggle = page.getByRole('switch', { name: '行程驗證碼' });
  await expect(toggle).toBeVisible();
  await expect(page.getByText('21:00–06:00 上車自動啟用；開啟後每趟行程都使用')).toBeVisible();
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect
    .poll(
      async () =>
        (
          await (
            await request.get(`${backend}/api/me/preferences`, {
              headers: { Authorization: `Bearer ${token}` },
            })
          ).json()
        ).ride_pin_always,
    )
    .toBe(true);
  await toggle.click();
  await expect
    .poll(
      async () =>
        (
          await (
            await request.get(`${backend}/api/me/preferences`, {
              headers: { Authorization: `Bearer ${token}` },
            })
          ).json()
        ).ride_pin_always,
    )
    .toBe(false);
});
