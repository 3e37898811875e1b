/*
 * Drives the UI kit harness page in a browser and checks its colours, digit widths, rolling
 * figure, toasts, offline banner and permission sheet. Each test loads the page afresh through
 * `open`, so none depends on state that another left behind. Elements are found by test id, role
 * or their visible Chinese text, so rewording the harness page breaks the locators here.
 * Screenshots are written to files and not compared with a baseline; the verdict comes from the
 * `expect` calls.
 */
import { expect, type Page, test } from '@playwright/test';
import { screenshotPath, settled } from './support';

async function open(page: Page, query = '') {
  await page.goto(`/harness/ui-kit.html${query}`);
  await expect(page.getByText('UI kit')).toBeVisible();
  await page.evaluate(async () => {
    // Browsers fetch a declared face only when something needs it, so the bold weight is requested
    // by name; `ready` then waits for the other faces still loading. Without both, widths and
    // screenshots could be taken in a fallback face.
    await document.fonts.load('700 22px DIN');
    await document.fonts.ready;
  });
}

test.describe('UI kit harness', () => {
  for (const look of ['light', 'dark'] as const) {
    test(`renders every view in the ${look} look`, async ({ page }) => {
      await open(page, look === 'dark' ? '?look=dark' : '');
      // Computed colours come back as `rgb(...)` strings whatever notation the style sheet uses,
      // so an exact string comparison works.
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(bg).toBe(look === 'dark' ? 'rgb(12, 13, 16)' : 'rgb(244, 245, 247)');
      const card = page.getByTestId('kl-hero-card');
      const cardBg = await card.evaluate((el) => getComputedStyle(el).backgroundColor);
      // The hero card inverts the look: near-white on the dark page, near-black on the light one.
      expect(cardBg).toBe(look === 'dark' ? 'rgb(242, 244, 247)' : 'rgb(14, 15, 18)');
      await page.screenshot({ path: screenshotPath(`ui-kit-${look}.png`), fullPage: true });
      await page.getByTestId('kl-tab-bar').screenshot({ path: screenshotPath(`ui-kit-${look}-tab-bar.png`) });
      await card.screenshot({ path: screenshotPath(`ui-kit-${look}-hero.png`) });
    });
  }

  test('figures use the bundled face with equal digit widths', async ({ page }) => {
    await open(page);
    // A family name may be reported with its quotes, so they are stripped before comparing. One
    // family can hold several faces, and a single loaded one is enough here.
    const faces = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'DIN').map((f) => f.status),
    );
    expect(faces).toContain('loaded');
    const textFaces = await page.evaluate(
      () => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Noto Sans TC Variable').length,
    );
    // Counts declared faces whatever their status, so this proves that the text face is
    // registered, not that it has been loaded.
    expect(textFaces).toBeGreaterThan(0);
    const [ones, mixed] = await Promise.all(
      ['digits-a', 'digits-b'].map((id) =>
        page.getByTestId(id).evaluate((el) => el.getBoundingClientRect().width),
      ),
    );
    // Guards the next check: two empty or collapsed elements would have equal widths as well.
    expect(ones).toBeGreaterThan(50);
    expect(Math.abs(ones - mixed)).toBeLessThan(0.01);
    // The same face without tabular figures sets a 1 narrower than a 0: proof that the equal
    // widths above come from the style, not from a fallback face.
    const proportional = await page.getByTestId('digits-a').evaluate((el) => {
      // The clone is placed beside the original so that it inherits the same font and size, and
      // its inline styles switch off the tabular figures. It repeats the test id, so it must be
      // gone again before any locator looks for `digits-a`.
      const probe = el.cloneNode(true) as HTMLElement;
      probe.style.fontVariantNumeric = 'normal';
      probe.style.fontFeatureSettings = 'normal';
      el.after(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    });
    expect(proportional).toBeLessThan(ones - 5);
  });

  test('the rolling figure rolls up to its new value', async ({ page }) => {
    await open(page);
    const rolling = page.locator('[data-roll]');
    // An array demands exactly one matching element as well as its text, so this also proves that
    // no roll is under way.
    await expect(rolling).toHaveText(['8']);
    // Click and sample in the page, well inside the 320 ms of the roll.
    const during = await page.evaluate(async () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '減一')!;
      button.click();
      // Sample once both halves of the roll are under way, well inside its 320 ms.
      const rolls = () => [...document.querySelectorAll<HTMLElement>('[data-roll]')];
      // `currentTime` is null or 0 until an animation has advanced, so both figures must exist and
      // have moved. If no roll starts, the loop runs on until the test times out.
      while (rolls().length < 2 || !rolls().every((el) => el.getAnimations().some((a) => a.currentTime))) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return [...document.querySelectorAll<HTMLElement>('[data-roll]')].map((el) => ({
        text: `${el.dataset.roll}:${el.textContent}`,
        running: el.getAnimations().some((a) => a.playState === 'running'),
      }));
    });
    // The order is that of the document: the outgoing figure stands before the incoming one.
    expect(during).toEqual([
      { text: 'out:8', running: true },
      { text: 'in:7', running: true },
    ]);
    await page
      .getByText('分鐘')
      .locator('..')
      .screenshot({ path: screenshotPath('ui-kit-rolling.png') });
    // Retries until the outgoing element has been removed and one figure is left.
    await expect(rolling).toHaveText(['7']);
  });

  test('a second toast replaces the first; a tap hides it', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: '資訊' }).click();
    await page.getByRole('button', { name: '錯誤' }).click();
    const toasts = page.getByTestId('kl-toast');
    await expect(toasts).toHaveCount(1);
    await expect(toasts).toHaveText('目前無法連線到伺服器，請稍後再試。');
    await settled(page);
    await page.screenshot({
      path: screenshotPath('ui-kit-toast.png'),
      clip: { x: 0, y: 0, width: 390, height: 140 },
    });
    await toasts.click();
    await expect(toasts).toHaveCount(0);
  });

  test('the offline banner shows and lets taps through to the screen below', async ({ page }) => {
    await open(page);
    const banner = page.getByTestId('kl-offline-banner');
    await expect(banner).toHaveAttribute('data-offline', 'false');
    await page.getByRole('button', { name: '切換離線' }).click();
    await expect(banner).toHaveAttribute('data-offline', 'true');
    await expect(page.getByText('網路連線中斷，正在重試…')).toBeVisible();
    await settled(page);
    // Measured after `settled`, so that the click below lands where the pill has come to rest.
    const pill = await page.getByText('網路連線中斷，正在重試…').boundingBox();
    expect(pill).not.toBeNull();
    const under = page.getByTestId('under-banner');
    // A raw click at the centre of the pill goes to whatever the browser finds topmost there. A
    // locator click on `under` would choose its own point and not prove that the banner lets taps
    // through.
    await page.mouse.click(pill!.x + pill!.width / 2, pill!.y + pill!.height / 2);
    await expect(under).toContainText('已點 1 次');
    await page.screenshot({
      path: screenshotPath('ui-kit-offline.png'),
      clip: { x: 0, y: 0, width: 390, height: 140 },
    });
  });

  test('the permission sheet answers true for 開啟 and false for a tap outside', async ({ page }) => {
    await open(page);
    const answer = page.getByTestId('sheet-answer');
    await page.getByRole('button', { name: '定位權限' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('開啟定位');
    await settled(page);
    await page.screenshot({ path: screenshotPath('ui-kit-sheet.png') });
    // This fixed viewport point must stay outside the dialog, or the tap would not dismiss it.
    await page.mouse.click(195, 120);
    await expect(dialog).toHaveCount(0);
    await expect(answer).toHaveText('權限回覆：false');

    await page.getByRole('button', { name: '通知權限' }).click();
    // Locators are resolved on each use, so `dialog` now means the second sheet.
    await dialog.getByRole('button', { name: '開啟' }).click();
    await expect(answer).toHaveText('權限回覆：true');
  });
});
