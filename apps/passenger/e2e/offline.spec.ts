import { expect, test } from '@playwright/test';
import { E2E_BACKEND_PORT } from './playwright.config';

const backend = `http://127.0.0.1:${E2E_BACKEND_PORT}`;
const OFFLINE = '網路連線中斷，正在重試…';

test.use({
  geolocation: { latitude: 24.1512, longitude: 120.6636 },
  permissions: ['geolocation', 'notifications'],
});

test('the offline banner follows failed reads and clears on the next answer', async ({
  page,
  request,
  context,
}) => {
  const { verificationId } = await (
    await request.post(`${backend}/dev-auth/send-code`, { data: { phone: '+886912345678' } })
  ).json();
  const { idToken } = await (
    await request.post(`${backend}/dev-auth/verify`, { data: { verificationId, code: '123456' } })
  ).json();
  const { token } = await (
    await request.post(`${backend}/api/auth/firebase`, { data: { id_token: idToken } })
  ).json();
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.kl_token', t), token);
  await page.goto('/');
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  // The banner stays in the page and slides out of view when online.
  const banner = page.getByTestId('kl-offline-banner');
  await expect(banner).toHaveAttribute('data-offline', 'false');

  // Each visit of the account tab reads the profile afresh.
  const account = page.getByRole('tab', { name: '我的' });
  const home = page.getByRole('tab', { name: '叫車' });
  await context.setOffline(true);
  await account.click();
  await home.click();
  await account.click();
  await expect(banner).toHaveAttribute('data-offline', 'true');
  await expect(banner).toContainText(OFFLINE);

  await context.setOffline(false);
  await home.click();
  await account.click();
  await expect(banner).toHaveAttribute('data-offline', 'false');
  await expect(page.getByText('總趟數')).toBeVisible();
});
