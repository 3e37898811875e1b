/*
 * Checks the app's start: the sign-in flow without a stored token, the ride screen with one, and a
 * page that can be zoomed.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';

test.describe('session gate', () => {
  test('without a stored token opens the sign-in flow', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('手機號碼登入')).toBeVisible();
    await expect(page.getByText('嗨，要去哪？')).toHaveCount(0);
  });

  test('with a stored token goes straight to the ride screen', async ({ page }) => {
    // Init scripts run before the page's own, so the app already finds the token as it starts;
    // storing it after `goto` would come too late.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.kl_token', 'stored-token'));
    await page.goto('/');
    await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  });
});

test('the page can be zoomed: the viewport neither turns scaling off nor caps it low', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('手機號碼登入')).toBeVisible();
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  // Limited to the two viewport rules, so other findings on this screen cannot fail the test.
  const results = await new AxeBuilder({ page })
    .withRules(['meta-viewport', 'meta-viewport-large'])
    .analyze();
  expect(results.violations.map((v) => v.id)).toEqual([]);
  // The rule ran on the page's viewport element rather than finding nothing to check.
  expect(results.passes.map((v) => v.id)).toContain('meta-viewport');
});
