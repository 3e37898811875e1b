/*
 * Drives the passenger app in a browser whose network is cut, and checks what the user sees and
 * can still do. Three of the four tests start from a shared helper that signs in while the network
 * is up, cuts it for the whole browser context and leaves the account tab open with the banner
 * raised. The remaining test keeps the network up and aborts the requests for a single module
 * instead. The last test also probes the page by hit-testing, because a covered banner would still
 * count as visible to a locator.
 */
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { seedToken, signInThroughBackend } from './support';

const OFFLINE = '網路連線中斷，正在重試…';

test.use({
  geolocation: { latitude: 24.1512, longitude: 120.6636 },
  permissions: ['geolocation', 'notifications'],
});

/**
 * Signs in, opens the ride screen and the account tab (its code is a chunk loaded after the first
 * screen), and goes offline; each visit of the account tab reads the profile afresh, so two raise
 * the banner.
 */
async function offlineOnAccount(page: Page, request: APIRequestContext, context: BrowserContext) {
  await seedToken(page, await signInThroughBackend(request, '+886912345678'));
  await page.goto('/');
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  // The banner stays in the page and slides out of view when online.
  const banner = page.getByTestId('kl-offline-banner');
  await expect(banner).toHaveAttribute('data-offline', 'false');
  const account = page.getByRole('tab', { name: '我的' });
  const home = page.getByRole('tab', { name: '叫車' });
  await account.click();
  // Waiting for this text proves the tab's chunk has arrived; cutting the network earlier could
  // fail the chunk instead of the profile read.
  await expect(page.getByText('總趟數')).toBeVisible();
  await home.click();
  await context.setOffline(true);
  await account.click();
  // Leaving the tab is what makes the next click a new visit, and so the second failed read.
  await home.click();
  await account.click();
  await expect(banner).toHaveAttribute('data-offline', 'true');
  return { banner, account, home };
}

test('the offline banner follows failed reads and clears on the next answer', async ({
  page,
  request,
  context,
}) => {
  const { banner, account, home } = await offlineOnAccount(page, request, context);
  await expect(banner).toContainText(OFFLINE);

  await context.setOffline(false);
  // The account tab is already open here, so it has to be left and entered again to cause a read
  // that can succeed.
  await home.click();
  await account.click();
  await expect(banner).toHaveAttribute('data-offline', 'false');
  await expect(page.getByText('總趟數')).toBeVisible();
});

test('offline, adding an emergency contact says it failed and frees the sheet', async ({
  page,
  request,
  context,
}) => {
  await offlineOnAccount(page, request, context);
  await page.getByRole('button', { name: '安全中心' }).click();
  // No transform left means the panel has finished sliding in, so the next click meets a button at
  // rest.
  await expect(page.getByRole('region', { name: '安全中心' })).toHaveCSS('transform', 'none');
  await page.getByRole('button', { name: '新增', exact: true }).click();
  const sheet = page.getByTestId('contact-sheet');
  await sheet.getByPlaceholder('姓名').fill('媽媽');
  await sheet.getByPlaceholder('手機號碼').fill('0912 000 111');
  await sheet.getByRole('button', { name: '儲存' }).click();
  await expect(page.getByText('新增失敗，請稍後再試')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await context.setOffline(false);
});

test('a tab whose code cannot be fetched says so, keeps the tab bar working and loads once it can', async ({
  page,
  request,
}) => {
  // The account tab's module stands for its chunk: a web build that went offline before it arrived.
  const accountCode = '**/src/account/account-home.tsx*';
  // Set before the first navigation so that no early load slips through; the trailing star also
  // matches a query string after the file name.
  await page.route(accountCode, (route) => route.abort('internetdisconnected'));
  await seedToken(page, await signInThroughBackend(request, '+886912345678'));
  await page.goto('/');
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  const account = page.getByRole('tab', { name: '我的' });
  await account.click();
  await expect(page.getByText('載入失敗，請稍後再試')).toBeVisible();
  await page.getByRole('tab', { name: '叫車' }).click();
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();

  await page.unroute(accountCode);
  await account.click();
  await expect(page.getByText('總趟數')).toBeVisible();
});

/** What is drawn on top at the centre of the banner's pill (the banner made hit-testable for the probe). */
async function topAtPill(page: Page): Promise<string> {
  // elementFromPoint skips elements with pointer-events none, hence the switch to auto around the
  // probe. A pill at left 95 and 200 wide is probed at x = 195.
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
    // Without a labelled page around the hit, the tag name is returned, which makes a failed poll
    // readable.
    return hit?.closest('[data-testid="kl-page"]')?.getAttribute('aria-label') ?? hit?.tagName ?? 'nothing';
  });
}

test('the offline banner lies over the root screen only: a pushed page covers it', async ({
  page,
  request,
  context,
}) => {
  await offlineOnAccount(page, request, context);
  await expect.poll(() => topAtPill(page)).toBe('banner');

  await page.getByRole('button', { name: '設定' }).click();
  await expect(page.getByRole('heading', { name: '設定' })).toBeVisible();
  // The network is still off, so the banner has had no answer to clear it.
  await expect.poll(() => topAtPill(page)).toBe('設定');
  await context.setOffline(false);
});
