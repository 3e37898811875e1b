import { expect, test } from '@playwright/test';
import { seedToken, signInThroughBackend } from './support';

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
  await seedToken(page, await signInThroughBackend(request, '+886912345678'));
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
