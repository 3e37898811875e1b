/*
 * Drives the passenger's account pages in a browser and checks that what they show and save agrees
 * with the backend. Most tests follow one path: the token set in `beforeEach` goes to `openHome`,
 * `openPage` slides a page in, the test acts on it, and `shot` takes a picture and runs the
 * accessibility check. Calls through `apiGet` and `request` are made outside the page, so they
 * bypass the routes of `answerWith` and can prepare or verify data while the page is being given
 * errors. The ride history tests at the end open another harness page and read the page numbers it
 * has requested.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  backend,
  expectAccessible,
  screenshotPath,
  settingsSwitch,
  settled,
  signInThroughBackend,
} from './support';

// The account tab and its pages in Chromium against the local backend, through the account
// harness page. The backend is shared with other runs: every test makes its own data and reads
// the figures it compares from the backend itself.

const PHONE = '+886912345678';
/** The palette's danger colour of the light set, as the browser reports it. */
const DANGER = 'rgb(184, 70, 49)';

const signIn = (request: APIRequestContext) => signInThroughBackend(request, PHONE);

/**
 * `path` starts with a slash and leaves out the `/api` prefix: '/me/profile' is read from
 * `/api/me/profile`. The parsed body is returned untyped.
 */
async function apiGet(request: APIRequestContext, token: string, path: string) {
  const res = await request.get(`${backend}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return res.json();
}

async function openHome(page: Page, token: string) {
  // Both values are encoded because they travel in the query string; the backend address has
  // colons and slashes of its own.
  await page.goto(
    `/harness/account.html?token=${encodeURIComponent(token)}&backend=${encodeURIComponent(backend)}`,
  );
  await expect(page.getByTestId('account-home')).toBeVisible();
}

/** Opens a menu page and waits until its slide-in has finished. */
async function openPage(page: Page, label: string) {
  // The exact match matters: '優惠券' is also part of the quick tile's name '我的優惠券', and a looser
  // match would find both buttons and fail the click.
  await page.getByTestId('account-home').getByRole('button', { name: label, exact: true }).click();
  const pushed = page.getByRole('region', { name: label });
  await expect(pushed).toBeVisible();
  // A computed transform of `none` means the page has come to rest; a click or picture before that
  // could catch it still moving.
  await expect(pushed).toHaveCSS('transform', 'none');
  return pushed;
}

async function back(page: Page) {
  // Pushed pages stack, so more than one back button can be in the document. The last one belongs
  // to the page pushed last, which is how the ride detail closes while the trips page stays.
  await page.getByRole('button', { name: '返回' }).last().click();
}

async function shot(page: Page, name: string) {
  await settled(page);
  // With the `css` scale the picture has one pixel per CSS pixel, so its size does not depend on
  // the device's pixel ratio.
  await page.screenshot({ path: screenshotPath(`account-${name}.png`), scale: 'css' });
  await expectAccessible(page, `account ${name}`);
}

/**
 * Skips the leading "0." of a base 36 fraction and takes up to five characters. A short fraction
 * gives fewer: 0.5 is "0.i" and yields "i".
 */
const unique = () => Math.random().toString(36).slice(2, 7);

// One sign-in per worker: the backend allows only a few codes per number and minute.
let signedIn: Promise<string> | null = null;
let token: string;
test.beforeEach(async ({ request }) => {
  // The promise is stored rather than its result, so the first test starts the sign-in and later
  // ones in the worker await the same one.
  signedIn ??= signIn(request);
  token = await signedIn;
});

test('the home shows the name and the figures of the profile', async ({ page, request }) => {
  const name = `可嵐${unique()}`;
  // The name is written and the profile read back before the page opens, so the figures below are
  // compared with what the backend held just before loading.
  await request.put(`${backend}/api/me/profile`, {
    data: { name },
    headers: { Authorization: `Bearer ${token}` },
  });
  const profile = await apiGet(request, token, '/me/profile');
  await openHome(page, token);
  const home = page.getByTestId('account-home');
  await expect(home.getByText(name, { exact: true })).toBeVisible();
  await expect(home.getByText(PHONE, { exact: true })).toBeVisible();
  await expect(home.getByTestId('stat-total_trips')).toHaveText(String(profile.stats.total_trips));
  await expect(home.getByTestId('stat-month_spent')).toHaveText(`NT$${profile.stats.month_spent}`);
  await expect(home.getByTestId('stat-membership')).toHaveText(
    /^(銅卡會員|銀卡會員|金卡會員|白金會員|會員)$/,
  );
  await shot(page, 'home');

  // The quick tile opens the coupons page; back returns to the home.
  await home.getByRole('button', { name: '我的優惠券' }).click();
  await expect(page.getByRole('region', { name: '優惠券' })).toBeVisible();
  await back(page);
  await expect(page.getByRole('region', { name: '優惠券' })).toHaveCount(0);
});

test('the home slot is set through the place search', async ({ page }) => {
  await openHome(page, token);
  await openPage(page, '常用地點');
  // The name is matched by its start because the same button also carries the chosen address once
  // the slot is set; the pattern finds it before and after saving.
  await page.getByRole('button', { name: /^住家/ }).click();
  const picker = page.getByTestId('place-picker');
  const field = picker.getByPlaceholder('搜尋住家地址');
  await expect(field).toBeFocused();
  // One character only brings up the hint; the second, making '逢甲', brings results.
  await field.fill('逢');
  await expect(picker.getByText('輸入地點名稱或地址')).toBeVisible();
  await field.fill('逢甲');
  const first = picker.getByRole('button', { name: /逢甲/ }).first();
  await expect(first).toBeVisible();
  // The title is read before the click, since choosing a result closes the picker and takes the
  // row with it.
  const title = (await first.locator('div > div').first().textContent()) ?? '';
  await shot(page, 'place-picker');
  await first.click();
  await expect(page.getByText('已儲存住家')).toBeVisible();
  await expect(page.getByTestId('place-picker')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^住家/ })).toContainText(title);
  await shot(page, 'places');

  // A search without a match names the trimmed text; cancelling changes nothing.
  await page.getByRole('button', { name: /^公司/ }).click();
  await page.getByTestId('place-picker').getByRole('textbox').fill('  zzqq無此地  ');
  await expect(page.getByText('找不到「zzqq無此地」')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('place-picker')).toHaveCount(0);
});

test('an emergency contact is added and removed after confirmation', async ({ page }) => {
  const name = `聯絡人${unique()}`;
  await openHome(page, token);
  await openPage(page, '安全中心');
  await page.getByRole('button', { name: '新增', exact: true }).click();
  const sheet = page.getByTestId('contact-sheet');
  const save = sheet.getByRole('button', { name: '儲存' });
  await sheet.getByPlaceholder('姓名').fill(`  ${name} `);
  // A phone of blanks alone counts as empty, so saving stays off even though the name is filled
  // in.
  await sheet.getByPlaceholder('手機號碼').fill(' ');
  await expect(save).toBeDisabled();
  await sheet.getByPlaceholder('手機號碼').fill('0912 000 111 ');
  await expect(save).toBeEnabled();
  await shot(page, 'contact-sheet');
  await save.click();
  await expect(page.getByText('已新增緊急聯絡人')).toBeVisible();
  // The contacts belong to an account other runs use too, so the card is found by this test's
  // unique name and not by its position or the length of the list.
  const card = page.getByTestId('contact-card').filter({ hasText: name });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('0912 000 111');

  // A locator is looked up anew at each use, so this one serves both the cancelled dialog and the
  // confirmed one.
  const dialog = page.locator('ion-alert');
  await card.getByRole('button', { name: '移除' }).click();
  await expect(dialog.getByText('移除緊急聯絡人')).toBeVisible();
  await expect(dialog.getByText(`確定移除「${name}」？`)).toBeVisible();
  await expect(dialog.getByRole('button', { name: '移除' })).toHaveCSS('color', DANGER);
  await shot(page, 'remove-contact');
  await dialog.getByRole('button', { name: '取消' }).click();
  // Waits until the first dialog has left the document; otherwise the second opening could meet
  // two alerts and the locator would be ambiguous.
  await expect(dialog).toHaveCount(0);
  await expect(card).toHaveCount(1);

  await card.getByRole('button', { name: '移除' }).click();
  await dialog.getByRole('button', { name: '移除' }).click();
  await expect(card).toHaveCount(0);
});

/** Answers the requests of `method` to `url` with `status` (with the CORS header the page needs), the others as usual. */
async function answerWith(page: Page, url: string | RegExp, method: string, status: number, times = 1) {
  // The route expires after `times` calls. With the default of one, the first matching request
  // fails and the next reaches the backend, which is what lets a retry succeed.
  await page.route(
    url,
    (route) => {
      // Falling back hands the request to an earlier route if one matches, or else to the network.
      if (route.request().method() !== method) return route.fallback();
      // Without the origin header the browser would withhold the answer from the page, which would
      // then see a network error instead of this status.
      return route.fulfill({
        status,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': route.request().headers().origin ?? '*' },
        body: JSON.stringify({ error: { message: '伺服器忙碌中' } }),
      });
    },
    { times },
  );
}

test('a removal the backend refuses keeps the contact and says so; a failed read offers a retry', async ({
  page,
  request,
}) => {
  const name = `聯絡人${unique()}`;
  await request.post(`${backend}/api/me/emergency-contacts`, {
    data: { name, phone: '0912 000 222' },
    headers: { Authorization: `Bearer ${token}` },
  });
  // Both routes must be in place before the page opens. The patterns end in `$`, so the list's
  // address and that of a single contact, which adds a numeric id, do not match each other.
  await answerWith(page, /\/api\/me\/emergency-contacts$/, 'GET', 500);
  await answerWith(page, /\/api\/me\/emergency-contacts\/\d+$/, 'DELETE', 500);
  await openHome(page, token);
  const safety = await openPage(page, '安全中心');
  await expect(safety.getByText('載入失敗，請稍後再試')).toBeVisible();
  // A failed read must not pass for an empty list, so the text for having no contacts has to be
  // absent.
  await expect(safety.getByText('尚未設定緊急聯絡人')).toHaveCount(0);
  await safety.getByRole('button', { name: '重試' }).click();
  const card = safety.getByTestId('contact-card').filter({ hasText: name });
  await expect(card).toHaveCount(1);

  await card.getByRole('button', { name: '移除' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '移除' }).click();
  await expect(page.getByText('移除失敗，請稍後再試')).toBeVisible();
  await expect(card).toHaveCount(1);
  // Stored still: the backend was never asked to delete it.
  const stored = await apiGet(request, token, '/me/emergency-contacts');
  expect(stored.some((c: { name: string }) => c.name === name)).toBe(true);

  // Once the backend takes it, the contact goes.
  await card.getByRole('button', { name: '移除' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '移除' }).click();
  await expect(card).toHaveCount(0);
});

test('a failed preferences read offers a retry on the payment page and saves nothing over the carrier', async ({
  page,
  request,
}) => {
  const carrier = `/E2E${unique().toUpperCase()}`;
  await request.put(`${backend}/api/me/preferences`, {
    data: { invoice_carrier: carrier },
    headers: { Authorization: `Bearer ${token}` },
  });
  const writes: string[] = [];
  // Listening starts before the page opens, so a write made during loading would be recorded as
  // well. The carrier stored above was sent through `request` and does not appear here.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith('/api/me/preferences')) writes.push(r.postData() ?? '');
  });
  await answerWith(page, /\/api\/me\/preferences$/, 'GET', 500);
  await openHome(page, token);
  const payment = await openPage(page, '付款方式與發票');
  await expect(payment.getByText('載入失敗，請稍後再試')).toBeVisible();
  // While the stored carrier is unknown, neither the field nor the save button is offered, so an
  // empty value cannot be sent over it.
  await expect(payment.getByPlaceholder('手機條碼載具，例：/ABC+123')).toHaveCount(0);
  await expect(payment.getByRole('button', { name: '儲存' })).toHaveCount(0);
  await payment.getByRole('button', { name: '重試' }).click();
  await expect(payment.getByPlaceholder('手機條碼載具，例：/ABC+123')).toHaveValue(carrier);
  expect(writes).toEqual([]);
  expect((await apiGet(request, token, '/me/preferences')).invoice_carrier).toBe(carrier);
});

test('an invalid coupon code is refused and the button comes back', async ({ page }) => {
  await openHome(page, token);
  const coupons = await openPage(page, '優惠券');
  await coupons.getByPlaceholder('輸入兌換碼').fill(`  nope${unique()} `);
  const redeem = coupons.getByRole('button', { name: '兌換' });
  await redeem.click();
  await expect(page.getByText('兌換碼無效或已領取')).toBeVisible();
  await expect(redeem).toBeEnabled();
  // The field keeps the code after a refusal.
  await expect(coupons.getByPlaceholder('輸入兌換碼')).not.toHaveValue('');
  await expect(coupons.getByText('可使用', { exact: true })).toBeVisible();
  await shot(page, 'coupons');
});

test("the referral page shows the passenger's own code", async ({ page, request }) => {
  const referral = await apiGet(request, token, '/me/referral');
  await openHome(page, token);
  const pushed = await openPage(page, '邀請好友');
  await expect(pushed.getByTestId('referral-code')).toHaveText(referral.code);
  await expect(pushed.getByText('邀請好友各得 NT$100')).toBeVisible();
  // The exact match keeps this apart from the invitation text above: with 100 earned, a looser
  // search for 'NT$100' would find both.
  await expect(pushed.getByText(`NT$${referral.earned}`, { exact: true })).toBeVisible();
  await shot(page, 'referral');
  // Applying one's own code is refused.
  await pushed.getByPlaceholder('例：KL0001').fill(referral.code);
  await pushed.getByRole('button', { name: '使用' }).click();
  await expect(page.getByText('邀請碼無效或已使用')).toBeVisible();
});

test('a settings switch toggles and keeps its value when the page is reopened', async ({ page }) => {
  await openHome(page, token);
  let settings = await openPage(page, '設定');
  // A function, so each call builds the switch from whatever `settings` holds then, including the
  // region assigned after reopening.
  const toggle = () => settingsSwitch(settings, '深色模式偏好');
  const before = await toggle().isChecked();
  // The wait is set up before the click, because a quick response could otherwise arrive before
  // anything listens for it.
  const saved = page.waitForResponse(
    (r) => r.url().endsWith('/api/me/preferences') && r.request().method() === 'PUT',
  );
  await toggle().click();
  expect((await saved).ok()).toBe(true);
  await expect(toggle()).toBeChecked({ checked: !before });
  await shot(page, 'settings');
  await back(page);
  await expect(page.getByRole('region', { name: '設定' })).toHaveCount(0);

  settings = await openPage(page, '設定');
  await expect(toggle()).toBeChecked({ checked: !before });
  // Put the preference back for the next run.
  await toggle().click();
  await expect(toggle()).toBeChecked({ checked: before });
});

test('the trips page lists the demo rides and opens a detail', async ({ page }) => {
  await openHome(page, token);
  const trips = await openPage(page, '我的行程');
  const cards = trips.getByTestId('ride-card');
  await expect(cards.first()).toBeVisible();
  // `count` reads once without retrying, so the visible first card above is awaited before
  // counting.
  expect(await cards.count()).toBeGreaterThanOrEqual(3);
  await shot(page, 'trips');

  await cards.filter({ hasText: '已完成' }).first().click();
  const detail = page.getByRole('region', { name: '行程詳情' });
  await expect(detail).toHaveCSS('transform', 'none');
  await expect(detail.getByText('總計（現金）')).toBeVisible();
  await expect(detail.getByText('電子發票')).toBeVisible();
  await expect(detail.getByText(/^完成於 \d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  const map = detail.getByTestId('kl-map');
  await expect(map).toBeVisible();
  // The height is in CSS pixels. A map without a box gives undefined here and fails the
  // comparison.
  expect((await map.boundingBox())?.height).toBe(210);
  // One map (its own canvas); the pins are canvases too, so they are counted apart.
  await expect(map.locator('canvas.maplibregl-canvas')).toHaveCount(1);
  await expect(map.locator('[data-kl-marker]')).toHaveCount(2);
  await shot(page, 'ride-detail');

  // Back pops only the detail.
  await back(page);
  await expect(detail).toHaveCount(0);
  await expect(trips).toBeVisible();
});

test('logout asks first: cancel keeps the page, confirming signs out', async ({ page }) => {
  await openHome(page, token);
  const dialog = page.locator('ion-alert');
  await page.getByRole('button', { name: '登出' }).click();
  await expect(dialog.getByText('確定要登出嗎？下次需以手機號碼重新登入。')).toBeVisible();
  const confirm = dialog.getByRole('button', { name: '確定登出' });
  await expect(confirm).toHaveCSS('color', DANGER);
  await shot(page, 'logout');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('account-home')).toBeVisible();
  await expect(page.getByTestId('signed-out')).toHaveCount(0);

  await page.getByRole('button', { name: '登出' }).click();
  await confirm.click();
  await expect(page.getByTestId('signed-out')).toBeVisible();
});

test.describe('the ride history inside a pushed page', () => {
  // Returns the page numbers requested so far, in order. The list keeps growing across a reload,
  // so a restart shows up as another 1 at its end.
  const requests = (page: Page) =>
    page.evaluate(() => (window as unknown as { __history: { requests: number[] } }).__history.requests);

  /** Drags the list down from near its top, as a finger pulls to refresh. */
  async function pull(page: Page) {
    await page.mouse.move(195, 200);
    await page.mouse.down();
    // Moves 240 px in steps of 12, so the refresher sees a continuous drag instead of a single
    // jump.
    for (let y = 200; y <= 440; y += 12) await page.mouse.move(195, y);
    await page.mouse.up();
  }

  test('pages on while scrolling, stops at an empty page and restarts on a pull', async ({ page }) => {
    await page.goto('/harness/account-history.html?pages=3&size=10');
    const cards = page.getByTestId('ride-card');
    await expect(cards).toHaveCount(10);
    await page.mouse.move(195, 500);
    // Each attempt scrolls again, since a new page of cards makes the list longer. Three pages of
    // ten give 30 cards, and the request for page 4 comes back empty and ends the paging.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 2000);
        return requests(page);
      })
      .toEqual([1, 2, 3, 4]);
    await expect(cards).toHaveCount(30);
    await page.mouse.wheel(0, 2000);
    expect(await requests(page)).toEqual([1, 2, 3, 4]);
    // Fare totals are cut to whole dollars; cancelled rides show "—".
    await expect(cards.filter({ hasText: '已取消' }).first()).toContainText('—');

    // Far more than the list's height, so it ends at the top, where a downward drag refreshes
    // instead of scrolling. The first card in view confirms that the scroll has taken effect.
    await page.mouse.wheel(0, -100_000);
    await expect(cards.first()).toBeInViewport();
    await pull(page);
    await expect.poll(() => requests(page)).toEqual([1, 2, 3, 4, 1]);
    await expect(cards).toHaveCount(10);
  });

  test('an empty history says so and reloads on a pull', async ({ page }) => {
    await page.goto('/harness/account-history.html?pages=0');
    await expect(page.getByText('還沒有訂單紀錄')).toBeVisible();
    // The pull starts once the page has slid in and the refresher follows the finger; a gesture
    // the refresher missed (a busy machine) is made again until one reload has been asked for.
    await expect(page.getByTestId('kl-page')).toHaveCSS('transform', 'none');
    await expect
      .poll(async () => {
        // The first load has already logged one request, so a length below 2 means no reload has
        // been asked for yet. Once it has, no further pull is made, which would add a third entry
        // and keep the list from equalling [1, 1].
        if ((await requests(page)).length < 2) await pull(page);
        return requests(page);
      })
      .toEqual([1, 1]);
    await expect(page.getByText('還沒有訂單紀錄')).toBeVisible();
  });
});
