import { expect, type Page, test } from '@playwright/test';
import {
  activeRide,
  advanceRide,
  control,
  openSignedIn,
  ownServers,
  screenshotPath,
  settled,
  signInThroughBackend,
} from './support';

/**
 * The pickup against a backend and app of this file's own: a device position inside the opera
 * house's grounds moves to the nearest spot at a kerb, a tapped spot becomes the pickup, the note
 * goes with the booking and shows on the driver sheet, and a pause of the driver's reports shows
 * as the freshness line and a faded car until reports come again. The simulator runs at real
 * speed and waits for a control call before a driver accepts, so the driver is still on the way
 * while the reports pause.
 */
const PHONE = '+886912345678';
/** Inside the opera house's grounds: about 90 m from the nearest street. */
const OPERA = { latitude: 24.1629, longitude: 120.6405 };
const NOTE = '穿紅色外套';

const own = ownServers(['--speed', '1', '--manual-dispatch']);

test.use({ geolocation: OPERA, permissions: ['geolocation', 'notifications'] });

// Both palettes ride as the same passenger: one after the other.
test.describe.configure({ mode: 'serial' });

/** Street-map tiles still on their way, per page: a photo waits until none is. */
const tilesInFlight = new WeakMap<Page, Set<unknown>>();
function trackTiles(page: Page) {
  const pending = new Set<unknown>();
  tilesInFlight.set(page, pending);
  page.on('request', (r) => {
    if (r.url().includes('/tiles/')) pending.add(r);
  });
  const done = (r: unknown) => pending.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

async function shot(page: Page, name: string, dark: boolean) {
  await expect.poll(() => tilesInFlight.get(page)?.size ?? 0, { timeout: 20_000 }).toBe(0);
  await settled(page);
  await page.screenshot({ path: screenshotPath(`pickup-${name}${dark ? '-dark' : ''}.png`) });
}

const car = (page: Page) => page.locator('canvas[data-kl-marker="driver"]');
const carOpacity = (page: Page) => car(page).evaluate((el) => Number(getComputedStyle(el).opacity));

for (const dark of [false, true]) {
  test(`a spot as the pickup, a note for the driver and a stale driver position${dark ? ', dark' : ''}`, async ({
    page,
    request,
  }) => {
    test.setTimeout(150_000);
    const token = await signInThroughBackend(request, PHONE, '陳小雨', own.backend);
    const auth = { Authorization: `Bearer ${token}` };
    await request.put(`${own.backend}/api/me/preferences`, { data: { dark_mode: dark }, headers: auth });
    const spots = await (
      await request.get(`${own.backend}/api/pickup-spots?lat=${OPERA.latitude}&lng=${OPERA.longitude}`, {
        headers: auth,
      })
    ).json();
    expect(spots.length).toBeGreaterThanOrEqual(2);
    trackTiles(page);
    await openSignedIn(page, own.appUrl, token);

    // Off the street: the pickup moves to the nearest spot, and the chip says so.
    const chip = page.getByTestId('location-chip');
    await expect(chip).toHaveText(`已移到最近的上車點 · ${spots[0].name}`);
    const dots = page.locator('[data-kl-spot]');
    await expect(dots).toHaveCount(spots.length, { timeout: 20_000 });
    await shot(page, 'home', dark);

    // A tap on another spot makes it the pickup.
    await page.locator(`[data-kl-spot="${spots[1].name}"]`).click();
    await expect(chip).toHaveText(`上車點 · ${spots[1].name}`);

    await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
    await page.getByRole('searchbox').fill('台中車站');
    const rows = page.getByTestId('place-row');
    await expect(rows.first()).toBeVisible();
    await rows.first().click();
    await expect(page.getByText('選擇車型')).toBeVisible();
    await expect(page.getByTestId('route-header')).toContainText(spots[1].name);
    await expect(dots).toHaveCount(spots.length);

    await page.getByRole('button', { name: '給司機備註' }).click();
    const note = page.getByLabel('給司機的備註（選填）');
    await note.fill(NOTE);
    await page.getByRole('button', { name: '我在門口等您' }).click();
    await expect(note).toHaveValue(`${NOTE}，我在門口等您`);
    await expect(page.getByTestId('pickup-note-count')).toHaveText('12/60');
    await expect(page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ })).toBeVisible();
    await shot(page, 'choose', dark);

    await page.getByRole('button', { name: /^確認叫車/ }).click();
    await expect(page.getByText('正在為你媒合司機')).toBeVisible();
    const booked = await activeRide(request, PHONE, own.backend);
    expect(booked).toMatchObject({
      origin_lat: spots[1].lat,
      origin_lng: spots[1].lng,
      origin_label: spots[1].name,
      pickup_note: `${NOTE}，我在門口等您`,
    });
    await advanceRide(request, booked.id, own.backend);

    await expect(page.getByText('司機正在前往')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('driver-note')).toHaveText(`給司機的備註：${NOTE}，我在門口等您`);
    // The driver's first message says the note was read.
    await expect
      .poll(
        async () => {
          const messages = await (
            await request.get(`${own.backend}/api/rides/${booked.id}/messages`, { headers: auth })
          ).json();
          return messages.find((m: { sender: string }) => m.sender === 'driver')?.body ?? '';
        },
        { timeout: 15_000 },
      )
      .toContain(`已看到您的備註「${NOTE}，我在門口等您」`);
    await expect(car(page)).toHaveCount(1, { timeout: 15_000 });
    expect(await carOpacity(page)).toBe(1);
    await expect(page.getByTestId('driver-freshness')).toHaveCount(0);

    // The driver's reports pause: after about 15 s the sheet says how old the position is.
    await request.post(`${own.backend}/__dev/rides/${booked.id}/pause-driver`, {
      ...control,
      data: { seconds: 120 },
    });
    const freshness = page.getByTestId('driver-freshness');
    await expect(freshness).toHaveText(/^司機位置 \d+ 秒前更新$/, { timeout: 30_000 });
    await expect.poll(() => carOpacity(page)).toBeLessThan(1);
    await shot(page, 'driver-stale', dark);

    // Reports again: the line goes and the car is drawn in full.
    await request.post(`${own.backend}/__dev/rides/${booked.id}/pause-driver`, {
      ...control,
      data: { seconds: 0 },
    });
    await expect(freshness).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(() => carOpacity(page)).toBe(1);

    await request.post(`${own.backend}/api/rides/${booked.id}/cancel`, { headers: auth });
  });
}
