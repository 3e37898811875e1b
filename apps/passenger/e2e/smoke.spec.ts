/*
 * Loads the root page and waits for the brand text.
 */
import { expect, test } from '@playwright/test';

test('the app loads and shows its brand', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('可嵐').first()).toBeVisible();
});
