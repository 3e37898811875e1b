import { expect, type Page, test } from '@playwright/test';
import {
  activeRide,
  advanceFrom,
  advanceRide,
  openSignedIn,
  ownServers,
  rideChannelSubscribed,
  rideRecord,
  screenshotPath,
  settled,
  signInThroughBackend,
} from './support';

/**
 * Chat, sharing and rating during one ride, against a backend and app of this file's own: the
 * simulator runs at real speed and waits for a control call before a driver accepts, so the
 * driver stays on the way long enough to chat, and nothing here touches other files' simulator.
 */
const PHONE = '+886912345678';
const DRIVER_REPLY_TO_CORNER = '好的，我到路口接您';
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const own = ownServers(['--speed', '1', '--manual-dispatch']);

test.use({
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'],
});

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`ride-chat-${name}.png`) });
}

test('chat with the driver, unread dot, trip sharing and rating over one ride', async ({ page, request }) => {
  test.setTimeout(150_000);
  const token = await signInThroughBackend(request, PHONE, '陳小雨', own.backend);
  const auth = { Authorization: `Bearer ${token}` };
  // The page runs on a controllable clock, so the chat step can stop its timers.
  await page.clock.install();
  await openSignedIn(page, own.appUrl, token);
  await expect(page.getByTestId('location-chip')).not.toHaveText('目前位置 · 定位中…');

  await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
  await page.getByRole('searchbox').fill('台中');
  const rows = page.getByTestId('place-row');
  await expect(rows.nth(2)).toBeVisible();
  const destTitle =
    (await rows.first().locator(':scope > span').nth(1).locator(':scope > span').first().textContent()) ?? '';
  expect(destTitle).not.toBe('');
  await rows.first().click();
  // A status change made before the ride's channel is subscribed would only be read at the
  // 10 s poll; advance once the subscription is up.
  const subscribed = rideChannelSubscribed(page);
  await page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ }).click();
  await expect(page.getByText('正在為你媒合司機')).toBeVisible();

  const active = await activeRide(request, PHONE, own.backend);
  const id: number = active.id;
  expect(typeof id).toBe('number');
  await subscribed;
  const accepted = await advanceRide(request, id, own.backend);
  const driverName: string = accepted.driver.user.name;
  await expect(page.getByText('司機正在前往')).toBeVisible();
  const sheet = page.getByTestId('driver-sheet');
  const messageButton = sheet.getByRole('button', { name: '訊息' });
  const dot = messageButton.getByTestId('unread-dot');

  await test.step('the greeting raises the unread dot on the message button', async () => {
    await expect(dot).toBeVisible();
    await expect(page.getByText('司機正在前往')).toBeVisible();
    await shot(page, 'unread');
  });

  const panel = page.getByTestId('kl-quick-chat');
  await test.step('the chat shows the greeting as the driver bubble; a phrase goes out and is answered', async () => {
    // Timers stand still while the chat is open, so only the feed's message events can bring
    // in messages that the panel did not load itself.
    // A moment ahead of the page's own clock: the call itself may take a while on a busy machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 3000);
    await messageButton.click();
    await expect(panel).toBeVisible();
    await expect(dot).toHaveCount(0);
    const plate = (await sheet.getByTestId('driver-plate').textContent()) ?? '';
    await expect(panel.getByText(plate, { exact: true })).toBeVisible();
    const driverRows = panel.locator('[data-testid="chat-row"][data-own="false"]');
    await expect(driverRows).toHaveCount(1);
    await expect(driverRows.first()).toContainText(
      /^.您好，我是.+，大約 \d+ 分鐘後抵達上車點，請稍候。\d\d:\d\d$/,
    );
    await expect(driverRows.first()).toContainText(`您好，我是${driverName}，`);
    await expect(panel.getByText(driverName, { exact: true })).toBeVisible();

    await panel.getByRole('button', { name: '我在路口等您' }).click();
    const own = panel.locator('[data-testid="chat-row"][data-own="true"]');
    await expect(own).toHaveCount(1);
    await expect(own.first()).toContainText('我在路口等您');
    await expect(own.first().getByTestId('chat-bubble')).toHaveCSS('background-color', 'rgb(14, 15, 18)');

    await expect(driverRows.last()).toContainText(DRIVER_REPLY_TO_CORNER, { timeout: 10_000 });
    await expect(driverRows).toHaveCount(2);
    await page.clock.resume();
    await shot(page, 'chat');
  });

  await test.step('a photo from the gallery goes out as an image bubble and is answered', async () => {
    await panel.getByTestId('chat-pick-image').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('從相簿選擇').click();
    await (await chooser).setFiles({ name: 'corner.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    const image = panel.locator('[data-testid="chat-row"][data-own="true"] img');
    await expect(image).toHaveCount(1);
    await expect(image).toHaveAttribute('src', new RegExp(`^${own.backend.replace(/[.]/g, '\\.')}/media/`));
    await expect(panel.locator('[data-testid="chat-row"][data-own="false"]').last()).toContainText(
      // On the way or already waiting at the pickup, as the simulator is by then.
      /收到照片了，(我照著找您|我看看您在哪裡)/,
      { timeout: 10_000 },
    );
  });

  await test.step('after closing, what was read stays read; a new driver message raises the dot again', async () => {
    await panel.getByRole('button', { name: '關閉' }).click();
    await expect(panel).toHaveCount(0);
    // The answer came in while the chat was open: the recount on closing marks it as read.
    await expect(dot).toHaveCount(0);
    // A message sent elsewhere; the driver's answer to it arrives while the chat is closed.
    const sent = await request.post(`${own.backend}/api/rides/${id}/messages`, {
      data: { body: '麻煩到對面接我' },
      headers: auth,
    });
    expect(sent.status()).toBe(201);
    await expect(dot).toBeVisible({ timeout: 10_000 });
    await messageButton.click();
    // On the way or already waiting at the pickup, as the simulator is by then.
    await expect(panel.locator('[data-testid="chat-row"][data-own="false"]').last()).toContainText(
      /好的，(我迴轉到對面接您|我開到對面，請稍等一下)/,
    );
    await panel.getByRole('button', { name: '關閉' }).click();
    await expect(panel).toHaveCount(0);
    await expect(dot).toHaveCount(0);
  });

  await test.step('sharing copies the trip text with the live-trip link', async () => {
    await sheet.getByRole('button', { name: /分享行程/ }).click();
    await expect(page.getByText('行程連結已複製，貼給家人即可')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const prefix = `我正在搭乘「可嵐 KěLán」前往 ${destTitle}，行程實況：`;
    expect(copied.startsWith(prefix)).toBe(true);
    const link = copied.slice(prefix.length);
    expect(link).toMatch(new RegExp(`^${own.backend.replace(/[.]/g, '\\.')}/share/\\S+$`));
    expect((await request.get(link)).status()).toBe(200);
    await shot(page, 'shared');
  });

  await test.step('the done sheet posts each star tap and returns home on finishing', async () => {
    await advanceFrom(request, id, 'accepted', own.backend);
    await expect(page.getByText('司機已抵達')).toBeVisible();
    await advanceFrom(request, id, 'arrived', own.backend);
    await expect(page.getByText('預計抵達')).toBeVisible();
    await advanceFrom(request, id, 'ongoing', own.backend);
    await expect(page.getByText('已可嵐！')).toBeVisible();
    await expect(page.getByText('為司機評分')).toBeVisible();
    expect((await rideRecord(request, id, own.backend)).rating).toBeUndefined();

    const rating = async () => (await rideRecord(request, id, own.backend)).rating ?? null;
    await page.getByRole('button', { name: '3 顆星' }).click();
    await expect(page.getByText('感謝你的評分')).toBeVisible();
    await expect.poll(rating).toEqual({ stars: 3, tags: [] });
    await page.getByRole('button', { name: '駕駛平穩' }).click();
    await expect.poll(rating).toEqual({ stars: 3, tags: ['駕駛平穩'] });
    await page.getByRole('button', { name: '2 顆星' }).click();
    await expect.poll(rating).toEqual({ stars: 2, tags: ['駕駛平穩'] });
    await shot(page, 'rated');

    await page.getByRole('button', { name: '完成並開立收據' }).click();
    await expect(page.getByText('嗨，要去哪？')).toBeVisible();
    const ride = await rideRecord(request, id, own.backend);
    expect(ride.status).toBe('completed');
    expect(ride.rating).toEqual({ stars: 2, tags: ['駕駛平穩'] });
  });
});
