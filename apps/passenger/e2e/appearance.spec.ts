import { expect, type Page, test } from '@playwright/test';
import {
  countColour,
  expectAccessible,
  ownServers,
  screenshotPath,
  seedToken,
  settingsSwitch,
  signInThroughBackend,
} from './support';

/**
 * The dark-mode preference of the account drives the app's palette: at once when switched, and
 * from the first paint of every later start. A backend of this file's own: the preference
 * belongs to the passenger, and other files' screenshots must stay light.
 */
const PHONE = '+886912345678';
/** Land colour of the built-in map style, light and dark. */
const LAND_LIGHT: [number, number, number] = [0xf4, 0xf5, 0xf7];
const LAND_DARK: [number, number, number] = [0x24, 0x2f, 0x3e];

const own = ownServers(['--speed', '20']);

test.use({
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation', 'notifications'],
});

const brightness = (page: Page) => page.evaluate(() => document.documentElement.dataset.klBrightness);

test('the dark-mode switch turns the whole app and its map dark, now and at the next start', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const token = await signInThroughBackend(request, PHONE, '陳小雨', own.backend);
  await seedToken(page, token);
  await page.goto(own.appUrl);
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  expect(await brightness(page)).toBe('light');
  await expect.poll(() => countColour(page, LAND_LIGHT, 6), { timeout: 15_000 }).toBeGreaterThan(10000);

  await page.getByRole('button', { name: '我的', exact: true }).last().click();
  await page.getByTestId('account-home').getByRole('button', { name: '設定', exact: true }).click();
  const settings = page.getByRole('region', { name: '設定' });
  await expect(settings).toHaveCSS('transform', 'none');
  await expect(settings.getByText('整個 App 與地圖改用深色，每次開啟都套用')).toBeVisible();
  await settingsSwitch(settings, '深色模式偏好').click();

  // At once, the open page included.
  await expect.poll(() => brightness(page)).toBe('dark');
  await expect(settings).toHaveCSS('background-color', 'rgb(12, 13, 16)');
  await page.screenshot({ path: screenshotPath('appearance-settings-dark.png') });
  await expectAccessible(page, 'settings, dark');
  await settings.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '叫車' }).click();
  await expect.poll(() => countColour(page, LAND_DARK, 6), { timeout: 15_000 }).toBeGreaterThan(10000);

  // The next start opens dark before anything is read from the backend.
  await page.route('**/api/me/preferences', (route) => route.abort());
  await page.reload();
  // The account's preferences cannot be read now: dark comes from the device's copy.
  await expect.poll(() => brightness(page)).toBe('dark');
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  await expect.poll(() => countColour(page, LAND_DARK, 6), { timeout: 15_000 }).toBeGreaterThan(10000);
  await page.screenshot({ path: screenshotPath('appearance-home-dark.png') });
  await expectAccessible(page, 'home, dark');

  // Another device's change: the account's value wins once read.
  await page.unroute('**/api/me/preferences');
  await request.put(`${own.backend}/api/me/preferences`, {
    data: { dark_mode: false },
    headers: { Authorization: `Bearer ${token}` },
  });
  await page.reload();
  await expect.poll(() => brightness(page)).toBe('light');
});
