/*
 * Runs four tests in file order against one backend and one passenger, so each starts from the
 * rides and coupon use the earlier ones left. `openApp` signs in once and opens every test's page
 * with that token; `book` then drives the booking through the page and takes the ride's id from
 * the backend. With that id the tests move the ride on by control calls and wait for the page to
 * catch up. The sharing tests replace `navigator` properties: `refuseClipboard` has to run before
 * the app loads, `offerShareSheet` after it.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  activeRide,
  advanceTo,
  expectAccessible,
  openSignedIn,
  ownServers,
  rideRecord,
  screenshotPath,
  settled,
  signInThroughBackend,
} from './support';

/**
 * What a passenger meets around a ride, against a backend and app of this file's own: a fresh
 * passenger (with the welcome coupon), rides that move on only by control calls, and browser
 * permissions each test sets for itself.
 */
const PHONE = '+886912345678';

const own = ownServers(['--speed', '1', '--manual-dispatch', '--no-night-pin']);

// Order matters: the coupon test needs the welcome coupon unspent, and the trips test needs a ride
// completed before it. Serial mode keeps the tests in one worker and skips the rest after a
// failure.
test.describe.configure({ mode: 'serial' });

test.use({
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation', 'notifications'],
  actionTimeout: 15_000,
});

/**
 * Holds the promise, not the token, so every `openApp` awaits the same single sign-in.
 */
let signedIn: Promise<string> | null = null;

async function openApp(page: Page, request: APIRequestContext) {
  signedIn ??= signInThroughBackend(request, PHONE, '吳小晴', own.backend);
  const token = await signedIn;
  await openSignedIn(page, own.appUrl, token);
  // Holds the test back until the chip no longer says it is locating.
  await expect(page.getByTestId('location-chip')).not.toHaveText('目前位置 · 定位中…');
  return token;
}

/** Books a taxi to the first search result for `query`; answers the ride's id. */
async function book(page: Page, request: APIRequestContext, query = '台中') {
  await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
  await page.getByRole('searchbox').fill(query);
  const rows = page.getByTestId('place-row');
  // Waits for at least three rows before the first is taken.
  await expect(rows.nth(2)).toBeVisible();
  await rows.first().click();
  // The pattern needs a price at the end: "確認叫車 · NT$185" matches, the bare label does not. The
  // click therefore waits, within the 15 s action timeout, for a fare to be on the button.
  await page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ }).click();
  await expect(page.getByText('正在為你媒合司機')).toBeVisible();
  // Asked only once the page says it is matching, so the booking has been made. The type check
  // backs the cast below it.
  const active = await activeRide(request, PHONE, own.backend);
  expect(typeof active.id).toBe('number');
  return active.id as number;
}

test('the done sheet names the coupon discount and the coupons tab then shows the coupon as used', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await openApp(page, request);
  // The coupons tab is built with the ride screen: the welcome coupon is still usable then.
  await page.getByRole('tab', { name: '優惠' }).click();
  await expect(page.getByTestId('coupon-available').filter({ hasText: '首搭優惠' })).toBeVisible();
  await page.getByRole('tab', { name: '叫車' }).click();

  const id = await book(page, request);
  await advanceTo(request, id, 'completed', own.backend);
  await expect(page.getByText('已可嵐！')).toBeVisible({ timeout: 30_000 });
  const ride = await rideRecord(request, id, own.backend);
  // A ride without a breakdown gives undefined here, which fails the next expectation instead of
  // throwing.
  const discount = ride.fare_breakdown?.discount;
  expect(discount).toBe(40);
  const hero = page.getByTestId('kl-hero-card');
  // The total comes from the backend's record, so no fare is fixed here: a `fare_total` of 145
  // would require "NT$145".
  await expect(hero).toContainText(`NT$${ride.fare_total}`);
  await expect(hero.getByTestId('kl-hero-note')).toHaveText('優惠折抵 -NT$40');
  await settled(page);
  await page.screenshot({ path: screenshotPath('fix-discount-done-after.png'), scale: 'css' });

  await page.getByRole('button', { name: '完成並開立收據' }).click();
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  // Shown again, the tab reads its coupons again: the welcome coupon is now used.
  await page.getByRole('tab', { name: '優惠' }).click();
  await expect(page.getByTestId('coupon-used').filter({ hasText: '首搭優惠' })).toBeVisible();
  // Together with the line above, this shows that the coupon moved and is not listed in both
  // states.
  await expect(page.getByTestId('coupon-available').filter({ hasText: '首搭優惠' })).toHaveCount(0);
});

/**
 * Before the app loads: a clipboard that refuses every write (as without the permission) and no
 * Web Share; `offerShareSheet` later installs a share sheet that records what it was handed.
 */
async function refuseClipboard(page: Page) {
  // Init scripts run before the page's own scripts at each navigation, so this must be called
  // before `openApp`.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      },
    });
    // `configurable` lets `offerShareSheet` define the property again; without it the second
    // definition would throw.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });
}

/**
 * Changes only the document now loaded; a reload would drop the sheet and its record. Each call
 * starts with an empty record.
 */
async function offerShareSheet(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { shared: unknown[] };
    w.shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        w.shared.push(data);
      },
    });
  });
}

/**
 * Needs `offerShareSheet` first, since it reads the array made there. It returns every share in
 * order, so comparing with a one-item list also catches a second call.
 */
const sharedTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shared: { text: string }[] }).shared.map((d) => d.text));

test('sharing the trip without clipboard access offers the share sheet, else the link to copy; Escape closes the chat', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await refuseClipboard(page);
  await openApp(page, request);
  const id = await book(page, request);
  await advanceTo(request, id, 'accepted', own.backend);
  const sheet = page.getByTestId('driver-sheet');
  await expect(sheet).toBeVisible({ timeout: 30_000 });

  await test.step('no share sheet: a dialog shows the text with the live-trip link', async () => {
    await sheet.getByRole('button', { name: /分享行程/ }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('分享行程')).toBeVisible();
    const text = await dialog.locator('textarea').inputValue();
    expect(text).toMatch(
      /^我正在搭乘「可嵐 KěLán」前往 .+，行程實況：http:\/\/127\.0\.0\.1:\d+\/share\/\S+$/,
    );
    // The pattern above ensures that the link ends the text, so slicing from "http" yields the
    // link alone.
    expect((await request.get(text.slice(text.indexOf('http')))).status()).toBe(200);
    await expect(page.getByText('分享失敗，請稍後再試')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: screenshotPath('share-link-dialog.png'), scale: 'css' });
    await dialog.getByRole('button', { name: '完成' }).click();
    // The dialog must be gone here, or the next step could not tell that sharing opened none.
    await expect(dialog).toHaveCount(0);
  });

  await test.step('a share sheet: the same text goes to it, and no dialog opens', async () => {
    await offerShareSheet(page);
    await sheet.getByRole('button', { name: /分享行程/ }).click();
    await expect
      .poll(() => sharedTexts(page))
      .toEqual([expect.stringMatching(/行程實況：http\S+\/share\/\S+$/)]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByText('分享失敗，請稍後再試')).toHaveCount(0);
  });

  await test.step('Escape closes the chat panel', async () => {
    await sheet.getByRole('button', { name: '訊息' }).click();
    const panel = page.getByTestId('kl-quick-chat');
    await expect(panel).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(sheet).toBeVisible();
  });

  // Ends the ride so that the next test opens without an active one and finds completed rides in
  // the list.
  await advanceTo(request, id, 'completed', own.backend);
  await page.getByRole('button', { name: '完成並開立收據' }).click();
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
});

test('the browser back button closes a ride detail opened from the trips tab, on that tab', async ({
  page,
  request,
}) => {
  await openApp(page, request);
  const tripsTab = page.getByRole('tab', { name: '行程' });
  await tripsTab.click();
  const cards = page.getByTestId('ride-card');
  await cards.filter({ hasText: '已完成' }).first().click();
  const detail = page.getByRole('region', { name: '行程詳情' });
  // Waits until the panel has no transform left, that is, until it rests in place.
  await expect(detail).toHaveCSS('transform', 'none');

  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect(tripsTab).toHaveAttribute('aria-selected', 'true');
  await expect(cards.first()).toBeVisible();
  // The next back steps the flow as before: from the trips tab to the ride tab.
  await page.goBack();
  await expect(page.getByRole('tab', { name: '叫車' })).toHaveAttribute('aria-selected', 'true');
});

test('the referral page copies and shares the code, and a toast leaves the back arrow free', async ({
  page,
  request,
}) => {
  // The permissions set for the file do not include the clipboard, which this test both writes
  // through the app and reads back itself.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page, request);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('account-home').getByRole('button', { name: '邀請好友', exact: true }).click();
  const referral = page.getByRole('region', { name: '邀請好友' });
  await expect(referral).toHaveCSS('transform', 'none');
  // Missing text becomes an empty string, which the pattern below rejects.
  const code = (await referral.getByTestId('referral-code').textContent()) ?? '';
  expect(code).toMatch(/^KL\w+$/);
  const invite = `用我的邀請碼 ${code} 註冊「可嵐 KěLán」，完成首單我們各得 NT$100 乘車金`;
  const toast = page.getByTestId('kl-toast');

  // Without a share sheet, share copies the invitation.
  await referral.getByRole('button', { name: '分享' }).click();
  await expect(toast).toHaveText('邀請文字已複製，貼給好友即可');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(invite);
  await settled(page);
  await page.screenshot({ path: screenshotPath('referral-copied.png'), scale: 'css' });
  await expectAccessible(page, 'referral page with a toast');

  await offerShareSheet(page);
  await referral.getByRole('button', { name: '分享' }).click();
  await expect.poll(() => sharedTexts(page)).toEqual([invite]);

  await referral.getByRole('button', { name: '複製' }).click();
  await expect(toast).toHaveText('邀請碼已複製');
  // The clipboard held the whole invitation before, so finding the bare code proves that this
  // button wrote it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  // While the toast shows, the back arrow is what a tap on it reaches.
  await settled(page);
  const arrow = referral.getByRole('button', { name: '返回' });
  const box = await arrow.boundingBox();
  if (!box) throw new Error('no back arrow');
  // Both calls use viewport coordinates: a box at 8, 12 sized 48 by 48 is probed at 32, 36. The
  // topmost element may be an icon inside the button, hence `closest`; a toast lying over the
  // arrow would give another label or null.
  const reached = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(reached).toBe('返回');
  // Confirms that the toast was still up when the point was probed.
  await expect(toast).toBeVisible();
  // A click waits while something else covers its target, so under the usual 15 s it could pass
  // simply because the toast had gone.
  await arrow.click({ timeout: 2000 });
  await expect(referral).toHaveCount(0);
});
