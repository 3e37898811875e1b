import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { backend, expectAccessible, screenshotPath, settled, signInThroughBackend } from './support';

// The quick chat panel in Chromium: the support chat against the local backend, and the panel's
// own behaviour (bubbles, images, viewer, keyboard, failures) on the chat harness's conversation.

const signIn = (request: APIRequestContext) => signInThroughBackend(request, '+886912345678');

async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`account-${name}.png`), scale: 'css' });
  await expectAccessible(page, `chat ${name}`);
}

async function openHarnessChat(page: Page, query = '') {
  await page.goto(`/harness/chat.html${query}`);
  await page.getByTestId('open-chat').click();
  const panel = page.getByTestId('kl-quick-chat');
  await expect(panel).toBeVisible();
  return panel;
}

test('the support chat sends a quick phrase as an own bubble', async ({ page, request }) => {
  const token = await signIn(request);
  await page.goto(
    `/harness/account.html?token=${encodeURIComponent(token)}&backend=${encodeURIComponent(backend)}`,
  );
  await page.getByRole('button', { name: '安全中心', exact: true }).click();
  await page.getByRole('button', { name: /^聯絡客服/ }).click();
  const panel = page.getByTestId('kl-quick-chat');
  await expect(panel.getByText('客服', { exact: true })).toBeVisible();
  await expect(panel.getByText('有問題隨時留言，客服會盡快回覆')).toBeVisible();
  await expect(panel.getByTestId('chat-pick-image')).toHaveCount(0);

  // Counted on the backend: the panel may not have loaded an earlier run's conversation yet.
  const stored = await request.get(`${backend}/api/me/support`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const before = ((await stored.json()) as unknown[]).length;
  await expect(panel.getByTestId('chat-row')).toHaveCount(before);
  await panel.getByRole('button', { name: '遺失物品' }).click();
  const own = panel.locator('[data-testid="chat-row"][data-own="true"]').last();
  await expect(own).toContainText('遺失物品');
  await expect(own).toContainText(/\d\d:\d\d/);
  await expect(own.getByTestId('chat-bubble')).toHaveCSS('background-color', 'rgb(14, 15, 18)');
  // Support answers; its bubble is the other party's, with the avatar.
  await expect.poll(() => panel.getByTestId('chat-row').count()).toBeGreaterThan(before + 1);
  await expect(panel.locator('[data-testid="chat-row"][data-own="false"]').last()).toContainText('客');
  await shot(page, 'support-chat');

  await panel.getByRole('button', { name: '關閉' }).click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByRole('region', { name: '安全中心' })).toBeVisible();
});

test('the panel is 62 % of the screen high and shrinks above a keyboard', async ({ page }) => {
  const panel = await openHarnessChat(page);
  // Once slid up, it stands on the bottom edge.
  await expect
    .poll(async () => {
      const box = await panel.boundingBox();
      return box ? box.y + box.height : 0;
    })
    .toBeCloseTo(844, 0);
  expect((await panel.boundingBox())?.height).toBeCloseTo(844 * 0.62, 0);

  // The keyboard resizes the page, as Android does: the panel keeps 24 free above it and its
  // newest message in view.
  await page.getByPlaceholder('輸入訊息…').focus();
  await page.setViewportSize({ width: 390, height: 480 });
  await expect.poll(async () => (await panel.boundingBox())?.height).toBeCloseTo(480 - 24, 0);
  await expect(panel.getByText('這則訊息沒有時間')).toBeInViewport();
});

test('bubbles, image placeholders and the viewer with double-tap zoom', async ({ page }) => {
  const panel = await openHarnessChat(page);
  const rows = panel.getByTestId('chat-row');
  await expect(rows).toHaveCount(5);
  const own = rows.nth(1);
  await expect(own).toHaveAttribute('data-own', 'true');
  const ownBubble = own.getByTestId('chat-bubble');
  await expect(ownBubble).toHaveCSS('border-bottom-right-radius', '4px');
  await expect(ownBubble).toHaveCSS('border-bottom-left-radius', '16px');
  const other = rows.first().getByTestId('chat-bubble');
  await expect(other).toHaveCSS('border-bottom-left-radius', '4px');
  await expect(other).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // No time line under a message without a readable time.
  await expect(rows.nth(4)).toHaveText('張這則訊息沒有時間');
  await expect(rows.nth(3).getByTestId('chat-image-broken')).toBeVisible();

  const image = rows.nth(2).locator('img');
  await expect(image).toBeVisible();
  const imageBox = await image.boundingBox();
  // Layout boxes carry sub-pixel noise: half a pixel over the limit is still within it.
  expect(imageBox?.width).toBeLessThanOrEqual(208.5);
  expect(imageBox?.height).toBeLessThanOrEqual(260.5);
  await shot(page, 'chat-images');

  await image.click();
  const viewer = page.getByTestId('kl-image-viewer');
  const big = viewer.locator('img');
  await expect(big).toBeVisible();
  await expect(big).toHaveAttribute('data-scale', '1');
  const fit = await big.boundingBox();
  expect(fit?.width).toBeLessThanOrEqual(390.5);
  expect(fit?.height).toBeLessThanOrEqual(844.5);
  await page.mouse.dblclick((fit?.x ?? 0) + 60, (fit?.y ?? 0) + 80);
  await expect(big).toHaveAttribute('data-scale', '2.5');
  // Dragging moves the magnified image and keeps the viewer open.
  await settled(page);
  const zoomedX = (await big.boundingBox())?.x ?? 0;
  await page.mouse.move(200, 400);
  await page.mouse.down();
  await page.mouse.move(300, 400, { steps: 6 });
  await page.mouse.up();
  await settled(page);
  await expect(viewer).toBeVisible();
  expect(((await big.boundingBox())?.x ?? 0) - zoomedX).toBeCloseTo(100, 0);
  await page.mouse.dblclick((fit?.x ?? 0) + 60, (fit?.y ?? 0) + 80);
  await expect(big).toHaveAttribute('data-scale', '1');
  // Taps in the viewer close only the viewer.
  await page.mouse.click(20, 420);
  await expect(viewer).toHaveCount(0);
  await expect(panel).toBeVisible();
});

test('typing and sending: trimmed text, the 200-character limit and an image from the gallery', async ({
  page,
}) => {
  const panel = await openHarnessChat(page);
  const field = panel.getByPlaceholder('輸入訊息…');
  await field.fill('   ');
  await field.press('Enter');
  await field.fill('x'.repeat(210));
  await expect(field).toHaveValue('x'.repeat(200));
  await field.fill('  我到了  ');
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await expect(panel.locator('[data-testid="chat-row"][data-own="true"]').last()).toContainText('我到了');
  expect(
    await page.evaluate(() => (window as unknown as { __chat: { sent: string[] } }).__chat.sent),
  ).toEqual(['我到了']);

  await panel.getByTestId('chat-pick-image').click();
  await expect(page.getByText('拍照')).toBeVisible();
  await page.getByText('從相簿選擇').click();
  await expect(panel.getByTestId('chat-row')).toHaveCount(7);
  await expect(panel.getByTestId('chat-row').last().locator('img')).toBeVisible();

  // A short drag on the handle springs back; a long one closes the panel.
  const grab = await panel.getByTestId('chat-grab').boundingBox();
  const x = (grab?.x ?? 0) + 100;
  const y = (grab?.y ?? 0) + 10;
  for (const [distance, open] of [
    [40, true],
    [240, false],
  ] as const) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + distance, { steps: 8 });
    await page.mouse.up();
    await expect(panel).toHaveCount(open ? 1 : 0);
  }
});

test('a failed send keeps the text and says so', async ({ page }) => {
  const panel = await openHarnessChat(page, '?fail=1&empty=1');
  await expect(panel.getByText('還沒有訊息')).toBeVisible();
  const field = panel.getByPlaceholder('輸入訊息…');
  await field.fill('草稿');
  await panel.getByRole('button', { name: '傳送', exact: true }).click();
  await expect(page.getByText('傳送失敗，請再試一次')).toBeVisible();
  await expect(field).toHaveValue('草稿');
  await expect(panel.getByRole('button', { name: '傳送', exact: true })).toBeEnabled();

  await panel.getByTestId('chat-pick-image').click();
  await page.getByText('拍照').click();
  await expect(page.getByText('圖片傳送失敗，請再試一次')).toBeVisible();
  // The photo source sheet is gone before the next tap: one still closing takes a tap for itself.
  await expect(page.getByText('拍照')).toHaveCount(0);

  // A tap on the backdrop closes the panel, once the failure toast is gone: a tap on the toast only
  // dismisses the toast.
  await expect(page.getByTestId('kl-toast')).toHaveCount(0);
  await page.mouse.click(195, 100);
  await expect(panel).toHaveCount(0);
  await expect(page.getByTestId('open-chat')).toHaveAttribute('data-closed', '1');
});
