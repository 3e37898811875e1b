import { expect, test } from '@playwright/test';
import { openSignedIn, ownServers, signInThroughBackend } from './support';

// The destination search finds a house number the way the location chip writes one. A backend of
// this file's own: the passenger's name is set here, which a file reading it on the shared one
// would see change under it.
const own = ownServers(['--speed', '1']);

test.use({
  geolocation: { latitude: 24.1512, longitude: 120.6636 },
  permissions: ['geolocation', 'notifications'],
});

test('typing "館前路 68 號" in the destination search lists the address and takes it as the destination', async ({
  page,
  request,
}) => {
  const token = await signInThroughBackend(request, '+886912345678', '陳小雨', own.backend);
  await openSignedIn(page, own.appUrl, token);

  await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
  const field = page.getByRole('searchbox');
  await expect(field).toBeFocused();
  await field.fill('館前路 68 號');
  const first = page.getByTestId('place-row').first();
  await expect(first).toContainText('館前路 68 號');
  await expect(first).toContainText('門牌');
  await expect(first).not.toContainText('最近的門牌');

  await first.click();
  await expect(page.getByText('選擇車型')).toBeVisible();
  await expect(page.getByTestId('route-header')).toContainText('館前路 68 號');
});
