import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { control, OwnServers, screenshotPath, seedToken, settled, signInThroughBackend } from './support';

/**
 * What a passenger meets around a ride, against a backend and app of this file's own: a fresh
 * passenger (with the welcome coupon), rides that move on only by control calls, and browser
 * permissions each test sets for itself.
 */
const PHONE = '+886912345678';

const servers = new OwnServers();
let backend = '';
let appUrl = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  backend = await servers.startBackend(['--speed', '20', '--manual-dispatch', '--no-night-pin']);
  appUrl = await servers.startApp();
});
test.afterAll(() => servers.stop());

test.use({
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation', 'notifications'],
  actionTimeout: 15_000,
});

let signedIn: Promise<string> | null = null;
const signIn = (request: APIRequestContext) => {
  signedIn ??= signInThroughBackend(request, PHONE, '吳小晴', backend);
  return signedIn;
};

async function openApp(page: Page, request: APIRequestContext) {
  const token = await signIn(request);
  // Other engineers' edits would hot-reload modules mid-test: the update socket gets a stand-in.
  await page.routeWebSocket(/\/\?token=/, () => {});
  await seedToken(page, token);
  await page.goto(appUrl);
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  await expect(page.getByTestId('location-chip')).not.toHaveText('目前位置 · 定位中…');
  return token;
}

/** Books a taxi to the first search result for `query`; answers the ride's id. */
async function book(page: Page, request: APIRequestContext, query = '台中') {
  await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
  await page.getByRole('searchbox').fill(query);
  const rows = page.getByTestId('place-row');
  await expect(rows.nth(2)).toBeVisible();
  await rows.first().click();
  await page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ }).click();
  await expect(page.getByText('正在為你媒合司機')).toBeVisible();
  const active = await (
    await request.get(`${backend}/__dev/rides/active?phone=${encodeURIComponent(PHONE)}`, control)
  ).json();
  expect(typeof active.id).toBe('number');
  return active.id as number;
}

async function rideRecord(request: APIRequestContext, id: number) {
  return (await request.get(`${backend}/__dev/rides/${id}`, control)).json();
}

/** Moves the ride on by control calls until it has the given status. */
async function advanceTo(request: APIRequestContext, id: number, status: string) {
  for (let i = 0; i < 6; i++) {
    if ((await rideRecord(request, id)).status === status) return;
    await request.post(`${backend}/__dev/rides/${id}/advance`, control);
  }
  expect((await rideRecord(request, id)).status).toBe(status);
}

test('the done sheet names the coupon discount and the coupons tab then shows the coupon as used', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await openApp(page, request);
  // The coupons tab is built with the ride screen: the welcome coupon is still usable then.
  await page.getByRole('tab', { name: '優惠' }).click();
  await expect(page.getByTestId('coupon-available').filter({ hasText: '首搭優惠' })).toBeVisible();
  await page.getByRole('tab', { name: '叫車' }).click();

  const id = await book(page, request);
  await advanceTo(request, id, 'completed');
  await expect(page.getByText('已可嵐！')).toBeVisible({ timeout: 30_000 });
  const ride = await rideRecord(request, id);
  const discount = ride.fare_breakdown?.discount;
  expect(discount).toBe(40);
  const hero = page.getByTestId('kl-hero-card');
  await expect(hero).toContainText(`NT$${ride.fare_total}`);
  await expect(hero.getByTestId('kl-hero-note')).toHaveText('優惠折抵 -NT$40');
  await settled(page);
  await page.screenshot({ path: screenshotPath('fix-discount-done-after.png'), scale: 'css' });

  await page.getByRole('button', { name: '完成並開立收據' }).click();
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  // Shown again, the tab reads its coupons again: the welcome coupon is now used.
  await page.getByRole('tab', { name: '優惠' }).click();
  await expect(page.getByTestId('coupon-used').filter({ hasText: '首搭優惠' })).toBeVisible();
  await expect(page.getByTestId('coupon-available').filter({ hasText: '首搭優惠' })).toHaveCount(0);
});
