import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';

// Each stage's sheet on the harness page (flat map), kept as a screenshot for review.

const shots = resolve(import.meta.dirname, '../../../docs/screenshots');

const stages: [string, string][] = [
  ['home', '嗨，要去哪？'],
  ['pickDest', '台中火車站'],
  ['choosing', '選擇車型'],
  ['matching', '正在為你媒合司機'],
  ['enroute', '司機正在前往'],
  ['arrived', '司機已抵達'],
  ['ongoing', '預計抵達'],
  ['done', '已可嵐！'],
];

for (const [stage, text] of stages) {
  test(`harness sheet of stage ${stage}`, async ({ page }) => {
    await page.goto(`/harness/ride.html?stage=${stage}`);
    await expect(page.getByText(text).first()).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/ride-harness-${stage}.png` });
  });
}

test('harness: a collapsed driver sheet keeps its head and grows back on a tap', async ({ page }) => {
  await page.goto('/harness/ride.html?stage=enroute&collapsed=1');
  await expect(page.getByText('4 分鐘後抵達上車點')).toBeVisible();
  await expect(page.getByRole('button', { name: '撥打電話' })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/ride-harness-enroute-collapsed.png` });
  await page.getByTestId('sheet-head').click();
  await expect(page.getByRole('button', { name: '撥打電話' })).toBeVisible();
});

test('harness: dark look of the choice sheet', async ({ page }) => {
  await page.goto('/harness/ride.html?stage=choosing&dark=1');
  await expect(page.getByText('確認叫車 · NT$245')).toBeVisible();
  await page.screenshot({ path: `${shots}/ride-harness-choosing-dark.png` });
});
