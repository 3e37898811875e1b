/*
 * Drives sign-in in a real browser, first end to end against a backend and two app servers, then
 * screen by screen on a harness page served by the first of those apps. The servers come up once
 * before the tests and are shared by them, so what one test stores in the backend is there for the
 * next. The small helpers walk to a given step, and the tests then assert on text, computed
 * styles, boxes, caret position or requests sent. The harness tests load their own page, so they
 * don't depend on the passenger stored earlier.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type KlColor, KlPalette, klCss } from '../../../packages/shared/src/theme/kl-colors';
import { expectAccessible, OwnServers, screenshotPath, settled } from './support';

/**
 * Sign-in against a backend and app servers of this file's own: a fresh in-memory backend, so
 * the default test number is a new passenger here whatever other files do with theirs, and a
 * second app build whose default number is outside the allow-list.
 */
const outsideNumber = '+886 900 000 000';
/**
 * Matched against the page by the allow-list test, which also expects that no `/dev-auth/` request
 * went out, so there this text comes from the app itself and not from a backend answer.
 */
const refusal = '傳送驗證碼失敗：開發階段僅限測試號登入（+886912345678 / +886987654321），不發送真實簡訊';

const servers = new OwnServers();
let appUrl = '';
let outsideAppUrl = '';

// Order matters: the first test gives the default number its name, and the second passes only
// because that name is stored. Serial mode also skips the rest after a failure and retries the
// group as a whole, so a retry starts again with a backend that knows no name.
test.describe.configure({ mode: 'serial' });
// Location granted up front, so the ride screen shows no permission sheet over its tabs.
test.use({ geolocation: { latitude: 24.1477, longitude: 120.6736 }, permissions: ['geolocation'] });

test.beforeAll(async () => {
  // Raises the limit for this hook alone; each server may take up to 60 seconds to answer before
  // its start is given up.
  test.setTimeout(120_000);
  // All three at once: the app servers need only the backend's address, not its answer.
  await servers.reservePorts(2);
  // The leading hole drops the backend's URL. Results follow the order of the array, not of
  // finishing, so the second URL is the app with the outside number whichever server is ready
  // first. Each `startApp` takes one of the two reserved ports; a third call would throw.
  [, appUrl, outsideAppUrl] = await Promise.all([
    servers.startBackend(['--speed', '20']),
    servers.startApp(),
    servers.startApp({ VITE_DEFAULT_PHONE_NUMBER: outsideNumber }),
  ]);
});

test.afterAll(() => servers.stop());

/** Welcome → phone → "下一步" → the code step, ready for typing. */
async function requestCode(page: Page, shown = '+886 912 345 678') {
  await expect(page.getByText('在台灣，')).toBeVisible();
  await page.getByRole('button', { name: '手機號碼登入' }).click();
  await expect(page.getByTestId('phone-box')).toHaveText(shown);
  await page.getByRole('button', { name: '下一步' }).click();
  // Keyboard typing goes to whatever has focus and waits for nothing, so callers may type only
  // once this line has shown that the code step is there.
  await expect(page.getByText(`已傳送至 ${shown}`)).toBeVisible();
}

/** Records whether the profile step ever shows, however briefly. */
async function watchForProfile(page: Page) {
  // The flag lives on the page's window, so a load or reload wipes it together with the observer:
  // call this after `goto`. Polling assertions could miss a step that appears and goes between two
  // looks, while the observer is told of each batch of DOM changes.
  await page.evaluate(() => {
    const w = window as unknown as { sawProfile: boolean };
    w.sawProfile = false;
    new MutationObserver(() => {
      if (document.body.textContent?.includes('完善資料')) w.sawProfile = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The account tab's sign-out, confirmed in its dialog. */
async function signOut(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  // Without `exact` the name would match as a substring, and "確定登出" contains "登出" too.
  await page.getByRole('button', { name: '登出', exact: true }).click();
  await page.getByRole('button', { name: '確定登出' }).click();
}

test('a new passenger signs in, names themself and stays signed in across a reload', async ({
  page,
}, info) => {
  await page.goto(appUrl);
  await page.screenshot({ path: info.outputPath('welcome.png') });
  await requestCode(page);
  // The sixth digit verifies by itself: "驗證" is never pressed.
  await page.keyboard.type('123456');
  await expect(page.getByText('完善資料')).toBeVisible();
  await page.screenshot({ path: info.outputPath('profile.png') });
  await page.getByLabel('你的姓名').fill('林小安');
  await page.getByRole('button', { name: '完成，開始用車' }).click();
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();

  // A reload drops all the page's memory, so only what the browser stored can bring the ride
  // screen back. The absence of the welcome headline is checked after that screen is visible,
  // since an empty page would pass it as well.
  await page.reload();
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  await expect(page.getByText('在台灣，')).toHaveCount(0);
});

// Needs the name saved by the test before. Each test gets a fresh browser context, so no token
// carries over and the passenger really signs in again; only the backend remembers them.
test('a returning passenger with a name goes straight to the ride screen; sign-out ends at welcome', async ({
  page,
}) => {
  await page.goto(appUrl);
  await expect(page.getByText('在台灣，')).toBeVisible();
  await watchForProfile(page);
  await requestCode(page);
  await page.keyboard.type('123456');
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  // Read only after the ride screen is up, when any profile step on the way would already have set
  // the flag.
  expect(await page.evaluate(() => (window as unknown as { sawProfile: boolean }).sawProfile)).toBe(false);

  await signOut(page);
  await expect(page.getByText('在台灣，')).toBeVisible();
  await expect(page.getByRole('button', { name: '手機號碼登入' })).toBeVisible();
});

test('a wrong code keeps the passenger on the code step', async ({ page }) => {
  await page.goto(appUrl);
  await requestCode(page);
  await page.keyboard.type('000000');
  await expect(page.getByText('驗證碼錯誤或已過期')).toBeVisible();
  // The error alone could also show on another step; the heading proves the passenger was not
  // moved on or back.
  await expect(page.getByText('輸入驗證碼')).toBeVisible();
});

test('a default number outside the allow-list is refused without a request', async ({ page }, info) => {
  const sent: string[] = [];
  // Attached before `goto`, so requests made while the app loads count too. Collecting the URLs
  // instead of a count makes a failure show which call went out.
  page.on('request', (request) => {
    if (request.url().includes('/dev-auth/')) sent.push(request.url());
  });
  await page.goto(outsideAppUrl);
  await page.getByRole('button', { name: '手機號碼登入' }).click();
  await expect(page.getByTestId('phone-box')).toHaveText(outsideNumber);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(refusal)).toBeVisible();
  await page.screenshot({ path: info.outputPath('refused.png') });
  // The refusal must not leave the button in its busy state, or the passenger could not try again.
  await expect(page.getByRole('button', { name: '下一步' })).toBeEnabled();
  expect(sent).toEqual([]);
});

/**
 * The screens themselves, on the sign-in harness (a verifier and backend in the page, so no SMS
 * service is involved): sizes, spacing and colours at 390 × 844 in both looks, and the hidden
 * code input in a real browser.
 */
test.describe('sign-in screens on the harness', () => {
  // Expected positions are computed from these two numbers, but nothing here sets the viewport:
  // they have to equal the size the run is configured with.
  const width = 390;
  const height = 844;

  async function openHarness(page: Page, query = '') {
    await page.goto(`${appUrl}harness/sign-in.html${query}`);
    await expect(page.getByText('在台灣，')).toBeVisible();
    await page.evaluate(async () => {
      // Asks for the bold DIN face by name, because `fonts.ready` waits only for loads already
      // under way. Text measured later would otherwise risk being laid out in a fallback font.
      await document.fonts.load('700 22px DIN');
      await document.fonts.ready;
    });
  }

  async function toCodeStep(page: Page) {
    await page.getByRole('button', { name: '手機號碼登入' }).click();
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('輸入驗證碼')).toBeVisible();
  }

  /** A palette colour as the browser reports it in computed styles. */
  function computed(page: Page, colour: KlColor): Promise<string> {
    // Computed styles come back in the browser's own notation, so the palette's CSS text can't be
    // compared with them directly. The probe passes it through the same conversion, and has to be
    // in the document for its style to resolve.
    return page.evaluate((css) => {
      const probe = document.createElement('span');
      probe.style.color = css;
      document.body.append(probe);
      const out = getComputedStyle(probe).color;
      probe.remove();
      return out;
    }, klCss(colour));
  }

  // Reads the value once, without the retries of Playwright's own assertions, so the element
  // should have reached its final look before the call.
  const style = (locator: Locator, property: string) =>
    locator.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);

  async function box(locator: Locator) {
    const b = await locator.boundingBox();
    if (!b) throw new Error('not laid out');
    return b;
  }

  const codeInput = (page: Page) => page.getByLabel('驗證碼', { exact: true });
  const codeBoxes = (page: Page) => page.getByTestId('code-box').allTextContents();
  // Answers start, end and whether the input has focus; equal start and end mean a bare caret with
  // nothing selected.
  const caret = (page: Page) =>
    codeInput(page).evaluate((el: HTMLInputElement) => [
      el.selectionStart,
      el.selectionEnd,
      el === document.activeElement,
    ]);

  for (const look of ['light', 'dark'] as const) {
    test(`every step is drawn to its measures in the ${look} look`, async ({ page }) => {
      const p = KlPalette.of(look);
      const suffix = look === 'dark' ? '-dark' : '';
      await openHarness(page, look === 'dark' ? '?look=dark' : '');
      const [ink, bg, accent, accentDeep, line] = await Promise.all(
        [p.ink, p.bg, p.accent, p.accentDeep, p.line].map((c) => computed(page, c)),
      );

      // Welcome: headline, pill, and the three fades in the page colour that take no touches.
      const welcome = page.getByRole('region', { name: '歡迎' });
      const [first, second] = [welcome.getByText('在台灣，'), welcome.getByText('一次可嵐。')];
      for (const [headline, colour] of [
        [first, ink],
        [second, accentDeep],
      ] as const) {
        expect(await style(headline, 'font-size')).toBe('38px');
        expect(await style(headline, 'font-weight')).toBe('900');
        expect(await style(headline, 'color')).toBe(colour);
      }
      const pill = welcome.getByText('可嵐', { exact: true });
      expect([await style(pill, 'color'), await style(pill, 'background-color')]).toEqual([bg, ink]);
      // Picks the section's direct children by their gradient background, in DOM order, so adding
      // or reordering a gradient layer changes the list compared below.
      const fades = await welcome.evaluate((section) =>
        [...section.children]
          .filter((el) => getComputedStyle(el).backgroundImage.includes('gradient'))
          .map((el) => {
            const r = el.getBoundingClientRect();
            return { w: r.width, h: r.height, touches: getComputedStyle(el).pointerEvents };
          }),
      );
      // The third fade works out at 0.62 × 390 = 241.8 by 0.4 × 844 = 337.6; fractional sizes are
      // compared to within 0.05 pixels.
      expect(fades).toEqual([
        { w: width, h: height, touches: 'none' },
        { w: width, h: 80, touches: 'none' },
        { w: expect.closeTo(0.62 * width, 1), h: expect.closeTo(0.4 * height, 1), touches: 'none' },
      ]);
      // The route is fitted above 47 % of the screen height: Tainan, its lowest point, sits there.
      await page.waitForFunction(() => document.querySelectorAll('[data-kl-marker]').length === 2);
      await expect(page.locator('[data-kl-map-btn]')).toHaveCount(0);
      const origin = await box(page.locator('[data-kl-marker="origin"]'));
      // Measured from the top, 47 % above the bottom is 0.53 × 844 ≈ 447. A precision of -1 lets
      // the marker's centre be up to 5 pixels off.
      expect(origin.y + origin.height / 2).toBeCloseTo(0.53 * height, -1);
      await settled(page);
      await page.screenshot({ path: screenshotPath(`sign-in-welcome${suffix}.png`), scale: 'css' });
      await expectAccessible(page, `welcome${suffix}`);

      // Phone: the column's margins, the flag and the number in the figures style.
      await page.getByRole('button', { name: '手機號碼登入' }).click();
      const phoneBox = page.getByTestId('phone-box');
      const number = phoneBox.getByText('+886 912 345 678');
      const flag = await box(phoneBox.locator('svg'));
      expect([flag.width, flag.height]).toEqual([27, 18]);
      expect(await style(number, 'font-size')).toBe('22px');
      expect(await style(number, 'font-weight')).toBe('700');
      const title = await box(page.getByRole('heading', { name: '輸入手機號碼' }));
      const next = await box(page.getByRole('button', { name: '下一步' }));
      const arrow = await box(page.getByRole('button', { name: '返回' }).locator('svg'));
      expect({ arrowLeft: arrow.x, arrowTop: arrow.y, titleLeft: title.x }).toEqual({
        arrowLeft: 28,
        arrowTop: 40,
        titleLeft: 28,
      });
      // Margins of 28 on both sides also fix the button's width at 390 − 56 = 334.
      expect({
        left: next.x,
        right: width - next.x - next.width,
        bottom: height - next.y - next.height,
      }).toEqual({
        left: 28,
        right: 28,
        bottom: 28,
      });
      const nextButton = page.getByRole('button', { name: '下一步' });
      const filled = await Promise.all(
        ['font-size', 'font-weight', 'padding', 'color', 'background-color'].map((name) =>
          style(nextButton, name),
        ),
      );
      expect(filled).toEqual(['17px', '600', '16px 22px', bg, ink]);
      await page.screenshot({ path: screenshotPath(`sign-in-phone${suffix}.png`), scale: 'css' });
      await expectAccessible(page, `phone${suffix}`);

      // Code: six 48 × 58 boxes spread across the column, filled ones outlined in the accent.
      await page.getByRole('button', { name: '下一步' }).click();
      await expect(page.getByText('已傳送至 +886 912 345 678')).toBeVisible();
      // Two digits leave the row with filled and empty boxes at once, so both outlines can be
      // checked: indexes 0 and 1 are filled, 2 is the first empty one.
      await page.keyboard.type('12');
      const boxes = page.getByTestId('code-box');
      const rects = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => box(boxes.nth(i))));
      expect(rects.map((r) => [r.width, r.height])).toEqual(Array(6).fill([48, 58]));
      expect(rects[0].x).toBe(28);
      expect(rects[5].x + rects[5].width).toBe(width - 28);
      // After `slice(1)` the index `i` points at the box before `r`. Six boxes take 288 of the 334
      // pixels, which leaves 46 for five gaps, 9.2 each; that fraction is why the gaps are
      // compared loosely.
      const gaps = rects.slice(1).map((r, i) => r.x - rects[i].x - 48);
      for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0], 1);
      const borders = await Promise.all(
        [0, 1, 2].map(async (i) => [
          await style(boxes.nth(i), 'border-top-width'),
          await style(boxes.nth(i), 'border-top-color'),
        ]),
      );
      expect(borders).toEqual([
        ['2px', accent],
        ['2px', accent],
        ['1px', line],
      ]);
      expect(await style(boxes.nth(0), 'font-size')).toBe('26px');
      const field = await box(codeInput(page));
      // The real input spans the whole row of boxes, 334 wide and as tall as they are, so a tap
      // anywhere in the row can reach it. Zero opacity and a transparent caret keep it from
      // showing over the drawn digits.
      expect([field.x, field.y, field.width, field.height]).toEqual([28, rects[0].y, width - 56, 58]);
      expect([await style(codeInput(page), 'opacity'), await style(codeInput(page), 'caret-color')]).toEqual([
        '0',
        'rgba(0, 0, 0, 0)',
      ]);
      await page.screenshot({ path: screenshotPath(`sign-in-code${suffix}.png`), scale: 'css' });
      await expectAccessible(page, `code${suffix}`);

      // Profile: the 84 round avatar; the harness backend knows no name.
      await page.keyboard.type('3456');
      await expect(page.getByText('完善資料')).toBeVisible();
      const avatar = page.getByTestId('profile-avatar');
      expect(await box(avatar)).toMatchObject({ width: 84, height: 84 });
      expect(await style(avatar, 'border-radius')).toBe('50%');
      if (look === 'light') {
        await page.screenshot({ path: screenshotPath('sign-in-profile.png'), scale: 'css' });
        await expectAccessible(page, 'profile');
      }
    });
  }

  test('the hidden code input takes typed and pasted digits, keeps its caret at the end and keeps focus', async ({
    page,
    context,
  }) => {
    // The paste cases write to the clipboard from inside the page, which the browser may refuse
    // without this grant.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHarness(page);
    await toCodeStep(page);
    // Nothing has tapped the input yet, so the code step must have focused it by itself.
    expect((await caret(page))[2]).toBe(true);

    await page.keyboard.type('1a2');
    expect(await codeBoxes(page)).toEqual(['1', '2', '', '', '', '']);
    // "驗證" with too few digits: a toast, and the keyboard stays with the code input.
    await page.getByRole('button', { name: '驗證' }).click();
    await expect(page.getByText('請輸入 6 位數驗證碼')).toBeVisible();
    expect(await caret(page)).toEqual([2, 2, true]);

    // A tap on any box focuses the input without moving the caret into the typed digits.
    await codeInput(page).evaluate((el) => el.blur());
    const firstBox = await box(page.getByTestId('code-box').first());
    // A raw click at a point goes to whatever lies on top there, as a finger would, while a
    // locator click insists on reaching the box itself. The 29 is half of the box's height of 58.
    await page.mouse.click(firstBox.x + 10, firstBox.y + 29);
    expect(await caret(page)).toEqual([2, 2, true]);
    await page.keyboard.type('34');
    // If the arrow really moved the caret, "5" would land before the "4" and the row would read 1,
    // 2, 3, 5, 4. The expected order shows the caret returning to the end both times.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('5');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('0');
    // The harness takes only "123456": this one is verified at once and refused.
    expect(await codeBoxes(page)).toEqual(['1', '2', '3', '4', '5', '0']);
    await expect(page.getByText('驗證碼錯誤或已過期')).toBeVisible();

    // Cut to six characters, "12-34-56" becomes "12-34-" and leaves 1234, while "12a345" is
    // exactly six long and loses only its letter. No case yields six digits, so none sets off a
    // verification that would disturb the next.
    const pasted: [string, string[]][] = [
      // The length limit cuts before the non-digits go, so a separated code loses its tail.
      ['12-34-56', ['1', '2', '3', '4', '', '']],
      ['1 2 3', ['1', '2', '3', '', '', '']],
      ['12a345', ['1', '2', '3', '4', '5', '']],
    ];
    for (const [text, drawn] of pasted) {
      // Selecting everything makes the paste replace the digits of the case before instead of
      // adding to them.
      await codeInput(page).evaluate((el: HTMLInputElement) => el.select());
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await page.keyboard.press('ControlOrMeta+V');
      expect(await codeBoxes(page), text).toEqual(drawn);
      const digits = drawn.join('').length;
      // The caret is expected after the last digit kept, not after the length of the pasted text:
      // 4 for "12-34-56".
      expect(await caret(page), text).toEqual([digits, digits, true]);
    }
  });

  test('a running send shows the ring in the disabled button, and the back arrow still works', async ({
    page,
  }) => {
    // This query keeps the send pending, so the busy button stays put long enough to be measured.
    await openHarness(page, '?hold=1');
    await page.getByRole('button', { name: '手機號碼登入' }).click();
    await page.getByRole('button', { name: '下一步' }).click();
    const button = page.getByRole('button', { name: '下一步' });
    await expect(button).toBeDisabled();
    const ring = button.getByRole('progressbar');
    expect([await ring.getAttribute('width'), await ring.getAttribute('height')]).toEqual(['20', '20']);
    expect(await ring.locator('circle').last().getAttribute('stroke-width')).toBe('2.4');
    await button.screenshot({ path: screenshotPath('sign-in-busy-button.png'), scale: 'css' });
    await page.getByRole('button', { name: '返回' }).click();
    // Going back in the middle of a send must not carry the busy state over to the welcome button.
    await expect(page.getByRole('button', { name: '手機號碼登入' })).toBeEnabled();
  });
});
