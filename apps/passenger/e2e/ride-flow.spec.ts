import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  backend,
  control,
  expectAccessible,
  screenshotPath,
  seedToken,
  settled,
  signInThroughBackend,
  streetMapDrawn,
} from './support';

// A whole ride against the local backend: search, choose, book, every ride stage, rating and
// back to the home sheet. Screenshots of each stage are kept for review (UPDATE_SCREENSHOTS=1 refreshes docs/screenshots).

const PHONE = '+886987654321';

const signIn = (request: APIRequestContext) => signInThroughBackend(request, PHONE, '林小安');

/** The backend's simulator settings, and a way to put them back. */
async function simConfig(request: APIRequestContext, change: Record<string, unknown>) {
  const before = await (await request.get(`${backend}/__dev/config`, control)).json();
  await request.post(`${backend}/__dev/config`, { ...control, data: change });
  const restored = Object.fromEntries(Object.keys(change).map((key) => [key, before[key]]));
  return () => request.post(`${backend}/__dev/config`, { ...control, data: restored });
}

async function activeRideId(request: APIRequestContext): Promise<number> {
  const ride = await (
    await request.get(`${backend}/__dev/rides/active?phone=${encodeURIComponent(PHONE)}`, control)
  ).json();
  return ride.id;
}

/** Moves the ride on at once, unless the simulator already did. */
async function advanceFrom(request: APIRequestContext, id: number, status: string) {
  const ride = await (await request.get(`${backend}/__dev/rides/${id}`, control)).json();
  if (ride.status === status) await request.post(`${backend}/__dev/rides/${id}/advance`, control);
}

/**
 * Screens that wait for the passenger are also checked for accessibility; the live stages move on
 * by themselves and are checked on the sheet harness (ride-sheets.spec.ts) instead.
 */
async function shot(page: Page, name: string, { checkAccessibility = false } = {}) {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`ride-${name}.png`), scale: 'css' });
  if (checkAccessibility) await expectAccessible(page, `ride ${name}`);
}

// Both tests ride as the same passenger and change the simulator: one after the other.
test.describe.configure({ mode: 'serial' });

test.use({
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation'],
});

test('a whole ride from search to rating', async ({ page, request }) => {
  test.setTimeout(120_000);
  const token = await signIn(request);
  await seedToken(page, token);
  await page.goto('/');

  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  await expect(page.getByTestId('location-chip')).not.toHaveText('目前位置 · 定位中…');
  await streetMapDrawn(page);
  await shot(page, 'home', { checkAccessibility: true });

  await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
  const field = page.getByRole('searchbox');
  await expect(field).toBeFocused();
  // Typed at full speed: every keystroke must land.
  await field.pressSequentially('台中火車站', { delay: 0 });
  await expect(field).toHaveValue('台中火車站');
  await field.fill('台中');
  const rows = page.getByTestId('place-row');
  // The geocoder's results follow the matching quick places.
  await expect(rows.nth(2)).toBeVisible();
  await shot(page, 'search', { checkAccessibility: true });

  // The row's text column: its first line is the place's title.
  const title =
    (await rows.first().locator(':scope > span').nth(1).locator(':scope > span').first().textContent()) ?? '';
  expect(title.trim()).not.toBe('');
  await rows.first().click();
  await expect(page.getByText('選擇車型')).toBeVisible();
  await expect(page.getByTestId('route-header')).toContainText(title);
  await expect(page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ })).toBeVisible();
  await expect(page.getByTestId('dist-dur')).toHaveText(/公里 · 約 \d+ 分/);
  await shot(page, 'choose', { checkAccessibility: true });

  // Slow the simulator so the short waiting-at-pickup stage stays on screen for a few seconds.
  const restore = await simConfig(request, { speed: 4 });
  try {
    await page.getByRole('button', { name: /^確認叫車/ }).click();
    await expect(page.getByText('正在為你媒合司機')).toBeVisible();
    await expect(page.getByTestId('route-fare-card')).toContainText(title);
    await shot(page, 'matching');
    const id = await activeRideId(request);

    await expect(page.getByText('司機正在前往')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('driver-plate')).not.toHaveText('—');
    // The minutes roll: while a roll runs the old and the new text are both on screen.
    await expect(page.getByText(/^\d+ 分鐘後抵達上車點$/).first()).toBeVisible();
    // The first roll has ended once one line of minutes is left.
    await expect(page.getByText(/^\d+ 分鐘後抵達上車點$/)).toHaveCount(1);
    await shot(page, 'enroute');

    // At real speed the wait at the pickup lasts long enough to be seen on a busy machine;
    // the test moves the ride on itself once the sheet is checked.
    await request.post(`${backend}/__dev/config`, { ...control, data: { speed: 1 } });
    await advanceFrom(request, id, 'accepted');
    await expect(page.getByText('司機已抵達')).toBeVisible();
    await expect(page.getByText('請至上車點上車')).toBeVisible();
    await shot(page, 'arrived');
    await request.post(`${backend}/__dev/config`, { ...control, data: { speed: 4 } });
    await advanceFrom(request, id, 'arrived');

    await expect(page.getByText('預計抵達')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('行程進行中')).toBeVisible();
    // The driven distance appears with the first trail reading.
    await expect(page.getByText(/^已行駛 \d+\.\d km$/)).toBeVisible({ timeout: 20_000 });
    await shot(page, 'trip');

    await advanceFrom(request, id, 'ongoing');
    await expect(page.getByText('已可嵐！')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('為司機評分')).toBeVisible();
    await expect(page.getByTestId('kl-hero-card')).toContainText(/NT\$\d+/);
    await shot(page, 'done', { checkAccessibility: true });

    await page.getByRole('button', { name: '4 顆星' }).click();
    await expect(page.getByText('感謝你的評分')).toBeVisible();
    await page.getByRole('button', { name: '準時抵達' }).click();
    await shot(page, 'rated', { checkAccessibility: true });
    await page.getByRole('button', { name: '完成並開立收據' }).click();
    await expect(page.getByText('嗨，要去哪？')).toBeVisible();

    const ride = await (await request.get(`${backend}/__dev/rides/${id}`, control)).json();
    expect(ride.status).toBe('completed');
  } finally {
    await restore();
  }
});

test('browser back returns from planning to home and cancels a booking that is still matching', async ({
  page,
  request,
}) => {
  const token = await signIn(request);
  await seedToken(page, token);
  await page.goto('/');
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();

  const choose = async () => {
    await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
    await page.getByRole('searchbox').fill('台中');
    await page.getByTestId('place-row').first().click();
    await expect(page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ })).toBeVisible();
  };

  await choose();
  await page.goBack();
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();

  // Keep the booking in matching while back is pressed.
  const restore = await simConfig(request, { autoDispatch: false });
  try {
    await choose();
    await page.getByRole('button', { name: /^確認叫車/ }).click();
    await expect(page.getByText('正在為你媒合司機')).toBeVisible();
    const id = await activeRideId(request);
    await page.goBack();
    await expect(page.getByText('嗨，要去哪？')).toBeVisible();
    await expect
      .poll(async () => (await (await request.get(`${backend}/__dev/rides/${id}`, control)).json()).status)
      .toBe('cancelled');
  } finally {
    await restore();
  }
});

test('a cancel answered 500 keeps the matching sheet with a toast; the next try goes home', async ({
  page,
  request,
}) => {
  const token = await signIn(request);
  await seedToken(page, token);
  // Keep the booking in matching while the cancel fails.
  const restore = await simConfig(request, { autoDispatch: false });
  try {
    await page.goto('/');
    await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
    await page.getByRole('searchbox').fill('台中');
    await page.getByTestId('place-row').first().click();
    await page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ }).click();
    const sheet = page.getByTestId('matching-sheet');
    await expect(sheet.getByText('正在為你媒合司機')).toBeVisible();
    const id = await activeRideId(request);

    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let failing = true;
    await page.route(`**/api/rides/${id}/cancel`, async (route) => {
      if (!failing) return route.continue();
      await held;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    });

    await sheet.getByRole('button', { name: '取消叫車' }).click();
    await expect(sheet.getByRole('button', { name: '取消中…' })).toBeDisabled();
    release();
    await expect(page.getByText('取消失敗，請再試一次')).toBeVisible();
    await expect(sheet.getByRole('button', { name: '取消叫車' })).toBeEnabled();
    const ride = await (await request.get(`${backend}/__dev/rides/${id}`, control)).json();
    expect(ride.status).not.toBe('cancelled');

    failing = false;
    await sheet.getByRole('button', { name: '取消叫車' }).click();
    await expect(page.getByText('嗨，要去哪？')).toBeVisible();
    await expect
      .poll(async () => (await (await request.get(`${backend}/__dev/rides/${id}`, control)).json()).status)
      .toBe('cancelled');
  } finally {
    await restore();
  }
});
