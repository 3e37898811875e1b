import { expect, test } from '@playwright/test';
import { activeRide, openSignedIn, ownServers, rideRecord, signInThroughBackend } from './support';

/**
 * The pickup minutes the choice sheet promises are the ones the driver sheet shows once a driver
 * is matched: both come from the backend's drivers near the pickup (the estimate's fastest one,
 * which matching sends), on a backend of this file's own at speed 1 with its own dispatch.
 */
const own = ownServers(['--speed', '1', '--no-night-pin']);

test.use({
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation', 'notifications'],
  actionTimeout: 15_000,
});

// A passenger each: the first ride is still under way when the second is booked.
for (const [code, phone] of [
  ['taxi', '+886912345678'],
  ['moto', '+886987654321'],
] as const) {
  test(`a ${code} ride: the driver sheet's pickup minutes are the choice sheet's promise`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const token = await signInThroughBackend(request, phone, '吳小晴', own.backend);
    await openSignedIn(page, own.appUrl, token);
    await expect(page.getByTestId('location-chip')).not.toHaveText('目前位置 · 定位中…');
    await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
    await page.getByRole('searchbox').fill('台中公園');
    await page.getByTestId('place-row').first().click();
    const row = page.getByTestId(`ride-type-${code}`);
    await row.click();
    // The fares and the promised minutes come with the same estimates.
    await expect(row.getByTestId('ride-fare')).toHaveText(/^NT\$\d+$/);
    const line = row.getByText(/^\d+ 分鐘後到 · \d\d:\d\d 抵達$/);
    await expect(line).toBeVisible();
    const promised = Number(/^(\d+)/.exec((await line.textContent()) ?? '')?.[1]);
    await page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ }).click();

    const eta = page.getByText(/^\d+ 分鐘後抵達上車點$/).first();
    await expect(eta).toBeVisible({ timeout: 30_000 });
    const shown = Number(/^(\d+)/.exec((await eta.textContent()) ?? '')?.[1]);
    expect(Math.abs(shown - promised), `promised ${promised}, shown ${shown}`).toBeLessThanOrEqual(1);
    // The ride record says the matched driver's drive, which the promise was.
    const ride = await rideRecord(request, (await activeRide(request, phone, own.backend)).id, own.backend);
    expect(Math.max(1, Math.ceil(ride.pickup_eta_s / 60))).toBe(promised);
  });
}
