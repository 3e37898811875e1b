import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import {
  advanceRide,
  control,
  openSignedIn,
  ownServers,
  rideChannelSubscribed,
  screenshotPath,
  settled,
  signInThroughBackend,
} from './support';

/**
 * What a first ride shows on the street map: every camera fit keeps the pins and the car in the
 * part of the map the passenger can see (below the top bar, above the sheet, left of the map
 * controls), the offline banner leaves the trip chip readable, a reload mid-ride shows the ride
 * at once with its destination, and a place saved meanwhile is in the quick places as 住家.
 * A backend of this file's own (a new passenger; rides moved on by hand).
 */
const PHONE = '+886912345678';
const DEST = '台中國家歌劇院';

const own = ownServers(['--speed', '1', '--manual-dispatch']);

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation', 'notifications'],
});

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Marker canvases are centred on their map point, so a pin's box reaches as far below the
 * point as its label reaches above it; only this much of it below the point is drawn.
 */
const PIN_DRAWN_BELOW = 14;

/**
 * What of the named markers is hidden: under the sheet, the top bar or the map controls, and
 * with `credit` under the map's credit (folded to its (i) button under the controls) too.
 */
async function hidden(page: Page, sheet: Locator, markers: string[], credit: boolean): Promise<string[]> {
  const sheetTop = (await box(sheet)).y;
  const bar = await box(page.getByTestId('top-bar'));
  const controls = page.getByTestId('kl-map-controls');
  // Without room for one row above the sheet the controls are left out.
  const column =
    (await controls.count()) > 0 ? await box(controls) : { x: 0, y: bar.y + bar.height, width: 0, height: 0 };
  const line = credit ? await box(page.locator('.maplibregl-ctrl-attrib')) : null;
  const found: string[] = [];
  for (const id of markers) {
    const m = await box(page.locator(`[data-kl-marker="${id}"]`));
    const bottom = id === 'driver' ? m.y + m.height : m.y + m.height / 2 + PIN_DRAWN_BELOW;
    if (bottom > sheetTop)
      found.push(`${id} under the sheet (${Math.round(bottom)} > ${Math.round(sheetTop)})`);
    if (m.y < bar.y + bar.height) found.push(`${id} under the top bar`);
    if (overlaps(m, column)) found.push(`${id} under the map controls`);
    if (line && overlaps(m, line)) found.push(`${id} under the map's credit line`);
  }
  if (column.y + column.height > sheetTop + 1) found.push('map controls under the sheet');
  if (column.y < bar.y + bar.height) found.push('map controls under the top bar');
  return found;
}

/** Waits for a camera fit that shows every named marker, then takes the screenshot. */
async function expectInView(page: Page, sheet: Locator, markers: string[], shot: string, credit = true) {
  await expect(sheet).toBeVisible();
  try {
    await expect
      .poll(() => hidden(page, sheet, markers, credit).catch((e: Error) => [e.message]), { timeout: 20_000 })
      .toEqual([]);
  } catch (e) {
    // What the passenger saw instead, for the report.
    await page.screenshot({ path: test.info().outputPath(`hidden-${shot}.png`) });
    throw e;
  }
  await settled(page);
  await page.screenshot({ path: screenshotPath(`fix-camera-${shot}-after.png`) });
}

/** The least height from the top bar's top to a sheet that holds both pins with their labels. */
const MIN_STRIP = 200;

const advance = (request: APIRequestContext, id: number) => advanceRide(request, id, own.backend);

/** After a reload mid-ride: the restored ride's sheet shows within a few seconds of the first. */
async function expectRestored(page: Page, sheet: Locator) {
  await page.reload();
  await expect(page.getByTestId('matching-sheet').or(sheet)).toBeVisible({ timeout: 30_000 });
  await expect(sheet).toBeVisible({ timeout: 6000 });
}

test('a first ride keeps the pins and the car in view, survives a reload and leaves the chip readable', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const token = await signInThroughBackend(request, PHONE, '陳小雨', own.backend);
  await openSignedIn(page, own.appUrl, token);

  await test.step('a home saved while the app is open is a quick place named 住家', async () => {
    // The app may have renewed its token since start-up: save with the one it holds now.
    const held = await page.evaluate(() => localStorage.getItem('CapacitorStorage.kl_token'));
    const saved = await request.post(`${own.backend}/api/me/places`, {
      headers: { Authorization: `Bearer ${held ?? token}` },
      data: { label: 'home', name: '老家', address: '台中市西區', lat: 24.1425, lng: 120.6651 },
    });
    expect(saved.status()).toBe(201);
    await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
    const row = page.getByTestId('place-row').filter({ hasText: '老家' });
    await expect(row).toContainText('住家');
    await expect(row).not.toContainText('home');
    await expect(row.locator('[data-icon="home_outlined"]')).toHaveCount(1);
    await expect(row.locator('[data-icon="star_outline"]')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: screenshotPath('fix-quick-home-after.png') });
  });

  await page.getByRole('searchbox').fill(DEST);
  await page.getByTestId('place-row').filter({ hasText: DEST }).first().click();
  await expect(page.getByText('選擇車型')).toBeVisible();
  await test.step('the route fits above the choice sheet', async () => {
    const sheet = page.getByTestId('choose-sheet');
    await expect(sheet).toBeVisible();
    await settled(page);
    const strip = (await box(sheet)).y - (await box(page.getByTestId('top-bar'))).y;
    if (strip >= MIN_STRIP) {
      await expectInView(page, sheet, ['origin', 'dest'], 'choose');
    } else {
      // A choice sheet that leaves no strip of map shows no controls half under it either.
      await expect(page.getByTestId('kl-map-controls')).toHaveCount(0);
      await page.screenshot({ path: screenshotPath('fix-camera-choose-after.png') });
    }
  });

  const subscribed = rideChannelSubscribed(page);
  const booking = page.waitForResponse(
    (r) => r.url().endsWith('/api/rides') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: /^確認叫車/ }).click();
  const ride = await (await booking).json();
  await subscribed;
  await advance(request, ride.id);
  const driverSheet = page.getByTestId('driver-sheet');
  await expect(page.getByText('司機正在前往')).toBeVisible();
  await test.step('the car and the pickup stay above the driver sheet', async () => {
    await expectInView(page, driverSheet, ['origin', 'driver'], 'enroute');
  });

  await test.step('a reload shows the driver on the way at once', async () => {
    await expectRestored(page, driverSheet);
    await expectInView(page, driverSheet, ['origin', 'driver'], 'enroute-restored');
  });

  await advance(request, ride.id);
  await advance(request, ride.id);
  const tripSheet = page.getByTestId('trip-sheet');
  await expect(page.getByText('行程進行中')).toBeVisible({ timeout: 15_000 });
  await test.step('the car and the destination stay above the trip sheet', async () => {
    await expectInView(page, tripSheet, ['driver', 'dest'], 'ongoing');
  });

  await test.step('a reload names the destination of the ride', async () => {
    await expectRestored(page, tripSheet);
    await expect(tripSheet).toContainText(`前往 ${DEST}`);
  });

  await test.step('the offline banner leaves the trip chip readable', async () => {
    // The backend drops the ride's socket as well (an emulated outage leaves an open socket
    // alone): the app then reads every second and raises the banner at its second failed read,
    // not at its second 10 s read.
    const offline = (on: boolean) =>
      Promise.all([
        page.context().setOffline(on),
        request.post(`${own.backend}/__dev/offline`, { ...control, data: { offline: on } }),
      ]);
    await offline(true);
    const banner = page.locator('[data-testid="kl-offline-banner"][data-offline="true"]');
    await expect(banner).toHaveCount(1, { timeout: 30_000 });
    const chip = page.getByTestId('top-bar').getByText('行程進行中');
    await expect
      .poll(async () => overlaps(await box(banner.getByRole('status')), await box(chip)), { timeout: 5000 })
      .toBe(false);
    await settled(page);
    await page.screenshot({ path: screenshotPath('fix-banner-chip-after.png') });
    await offline(false);
    await expect(page.locator('[data-testid="kl-offline-banner"][data-offline="false"]')).toHaveCount(1, {
      timeout: 30_000,
    });
  });

  await advance(request, ride.id);
  await expect(page.getByTestId('done-sheet')).toContainText(`抵達 ${DEST}`, { timeout: 30_000 });
});
