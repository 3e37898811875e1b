import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { activeRide, advanceTo, openSignedIn, ownServers, rideRecord, signInThroughBackend } from './support';

/**
 * A ride in each kind of vehicle, against a backend and app of this file's own whose rides move
 * on only by control calls: the choice sheet says the distance and time the fare is for, the
 * live map draws the vehicle the class rides, and once aboard the pickup pin is gone and the
 * chat offers phrases for the trip.
 */
const PHONE = '+886912345678';
const own = ownServers(['--speed', '1', '--manual-dispatch', '--no-night-pin']);

test.describe.configure({ mode: 'serial' });
test.use({
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation', 'notifications'],
  actionTimeout: 15_000,
});

let signedIn: Promise<string> | null = null;

/** What the choice sheet says of a trip priced at `km` and `min`. */
const distDur = (km: number, min: number) => `${km.toFixed(1)} 公里 · 約 ${min} 分`;

/** The estimate the backend gives for the ride's trip in `vehicleType`. */
async function estimateFor(
  request: APIRequestContext,
  token: string,
  ride: Record<string, number>,
  vehicleType: string,
) {
  const res = await request.post(`${own.backend}/api/rides/estimate`, {
    data: {
      origin: { lat: ride.origin_lat, lng: ride.origin_lng },
      destination: { lat: ride.dest_lat, lng: ride.dest_lng },
      vehicleType,
    },
    headers: { Authorization: `Bearer ${token}` },
  });
  return res.json();
}

/** CSS width of the driver's marker on the map. */
const driverMarkerWidth = (page: Page) =>
  page.locator('canvas[data-kl-marker="driver"]').evaluate((el) => el.getBoundingClientRect().width);

for (const [code, label, vehicle] of [
  ['moto', '機車快送', 'scooter'],
  ['taxi', '小黃計程', 'car'],
] as const) {
  test(`a ${label} ride: the sheet's distance is the fare's, the map draws a ${vehicle}, aboard the pin goes and the chat talks of the trip`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    signedIn ??= signInThroughBackend(request, PHONE, '吳小晴', own.backend);
    const token = await signedIn;
    await openSignedIn(page, own.appUrl, token);
    await expect(page.getByTestId('location-chip')).not.toHaveText('目前位置 · 定位中…');
    await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
    await page.getByRole('searchbox').fill('台中公園');
    await page.getByTestId('place-row').first().click();
    await page.getByTestId(`ride-type-${code}`).click();
    const fare = page.getByTestId(`ride-type-${code}`).getByTestId('ride-fare');
    await expect(fare).toHaveText(/^NT\$\d+$/);
    const chip = page.getByTestId('dist-dur');
    await expect(chip).not.toHaveText('計算中…');
    const shown = await chip.textContent();
    await page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ }).click();
    await expect(page.getByText('正在為你媒合司機')).toBeVisible();

    const id = (await activeRide(request, PHONE, own.backend)).id as number;
    const ride = await rideRecord(request, id, own.backend);
    expect(ride.vehicle_type).toBe(code);
    // The chip said what the fare is charged for: the booked ride's and the estimate's trip.
    const { distance_km: km, duration_min: min } = ride.fare_breakdown;
    expect(shown).toBe(distDur(km, min));
    const estimate = await estimateFor(request, token, ride, code);
    expect(shown).toBe(distDur(estimate.breakdown.distance_km, estimate.breakdown.duration_min));

    await advanceTo(request, id, 'accepted', own.backend);
    await expect(page.getByText('司機正在前往')).toBeVisible({ timeout: 30_000 });
    const marker = page.locator('canvas[data-kl-marker="driver"]');
    await expect(marker).toHaveCount(1, { timeout: 30_000 });
    // The scooter is drawn narrower than the car (21.8 against 29.9 px), both as long.
    const width = await driverMarkerWidth(page);
    if (vehicle === 'scooter') expect(width).toBeLessThan(25);
    else expect(width).toBeGreaterThan(28);
    await expect(page.locator('canvas[data-kl-marker="origin"]')).toHaveCount(1);

    await advanceTo(request, id, 'ongoing', own.backend);
    await expect(page.getByRole('button', { name: '聯絡司機' })).toBeVisible({ timeout: 30_000 });
    // Aboard: the car stands at the pickup, its pin and "上車" label are gone.
    await expect(page.locator('canvas[data-kl-marker="origin"]')).toHaveCount(0);
    await expect(marker).toHaveCount(1);
    await page.getByRole('button', { name: '聯絡司機' }).click();
    const panel = page.getByTestId('kl-quick-chat');
    await expect(panel.getByRole('button', { name: '請在前面路口讓我下車' })).toBeVisible();
    await expect(panel.getByRole('button', { name: '我在路口等您' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);

    await advanceTo(request, id, 'completed', own.backend);
    await page.getByRole('button', { name: '完成並開立收據' }).click();
    await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  });
}
