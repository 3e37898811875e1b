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

/** What is drawn on top at the centre of the banner's pill (the banner made hit-testable for the probe). */
async function topAtPill(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(() => {
    const banner = document.querySelector<HTMLElement>('[data-testid="kl-offline-banner"]');
    const pill = banner?.querySelector<HTMLElement>('[role="status"]');
    if (!banner || !pill) return 'no banner';
    banner.style.pointerEvents = 'auto';
    pill.style.pointerEvents = 'auto';
    const r = pill.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    banner.style.pointerEvents = 'none';
    pill.style.pointerEvents = 'none';
    if (hit && pill.contains(hit)) return 'banner';
    return hit?.closest('[data-testid="kl-page"]')?.getAttribute('aria-label') ?? hit?.tagName ?? 'nothing';
  });
}

test('the offline banner lies over the root screen only: a pushed page covers it', async ({
  page,
  request,
  context,
}) => {
  await seedToken(page, await signInThroughBackend(request, '+886912345678'));
  await page.goto('/');
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  const banner = page.getByTestId('kl-offline-banner');
  const account = page.getByRole('tab', { name: '我的' });
  const home = page.getByRole('tab', { name: '叫車' });
  await context.setOffline(true);
  await account.click();
  await home.click();
  await account.click();
  await expect(banner).toHaveAttribute('data-offline', 'true');
  await expect.poll(() => topAtPill(page)).toBe('banner');

  await page.getByRole('button', { name: '設定' }).click();
  await expect(page.getByRole('heading', { name: '設定' })).toBeVisible();
  await expect.poll(() => topAtPill(page)).toBe('設定');
  await context.setOffline(false);
});
