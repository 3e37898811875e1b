import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  activeRide,
  advanceTo,
  openSignedIn,
  ownServers,
  screenshotPath,
  signInThroughBackend,
} from './support';

/**
 * A reload in the middle of a ride, against a backend and app of this file's own (with a
 * database file, so a restarted backend still has the ride): from the first frame to the driver
 * sheet the page shows the splash and then the stage the ride is in, never home or the matching
 * sheet. An init script watches the page from before the app's first script and records each
 * change of what it shows.
 */
const PHONE = '+886987654321';
const dir = mkdtempSync(join(tmpdir(), 'kelan-resume-'));
const own = ownServers([
  '--speed',
  '1',
  '--manual-dispatch',
  '--no-night-pin',
  '--db',
  join(dir, 'r.sqlite'),
]);
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.use({
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation', 'notifications'],
});
test.describe.configure({ mode: 'serial' });

/**
 * Records on `window.__klShown` every change of the screens the page shows, with the time since
 * the navigation began: the splash, home, the matching sheet, the driver sheet. A string, so no
 * transform of this file can wrap its functions.
 */
const WATCH_SCREENS = `(() => {
  const screens = [
    ['home', (d) => d.body.textContent.includes('嗨，要去哪？')],
    ['matching', (d) => d.body.textContent.includes('正在為你媒合司機')],
    ['driver', (d) => d.body.textContent.includes('司機正在前往')],
    ['splash', (d) => d.querySelector('[data-testid="kl-splash"]') !== null],
  ];
  const shown = [];
  window.__klShown = shown;
  let last = '';
  const look = () => {
    if (!document.body) return;
    const now = screens.filter(([, test]) => test(document)).map(([name]) => name).join('+');
    if (now === last) return;
    last = now;
    shown.push({ at: Math.round(performance.now()), screens: now });
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

type Shown = { at: number; screens: string }[];
const shownScreens = (page: Page) =>
  page.evaluate(() => (window as unknown as { __klShown: Shown }).__klShown);

/**
 * Reloads the page while Chromium's screencast records every frame it paints, then puts one
 * frame per ~`stepMs` of the first `ms` side by side into one strip (drawn in a page of its own)
 * at `file`, each with its time since the reload.
 */
async function reloadFilmed(page: Page, file: string, ms = 2600, stepMs = 150) {
  const cdp = await page.context().newCDPSession(page);
  const frames: { at: number; jpeg: string }[] = [];
  cdp.on('Page.screencastFrame', (f) => {
    frames.push({ at: Date.now(), jpeg: f.data });
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: 390, maxHeight: 844 });
  const start = Date.now();
  await page.reload({ waitUntil: 'commit' });
  await page.waitForTimeout(ms);
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  // The frame on screen at each step: the last one painted by then.
  const picked: { at: number; jpeg: string }[] = [];
  for (let t = 0; t <= ms; t += stepMs) {
    const frame = frames.filter((f) => f.at - start <= t).at(-1);
    if (frame && picked.at(-1)?.jpeg !== frame.jpeg) picked.push({ at: t, jpeg: frame.jpeg });
  }
  const strip = await page.context().newPage();
  const cells = picked
    .map(
      (f) =>
        `<figure><img src="data:image/jpeg;base64,${f.jpeg}"><figcaption>${f.at} ms</figcaption></figure>`,
    )
    .join('');
  await strip.setViewportSize({ width: picked.length * 203 + 20, height: 480 });
  await strip.setContent(
    `<style>body{margin:10px;display:flex;gap:8px;font:14px sans-serif;background:#888}` +
      `figure{margin:0}img{width:195px;display:block}figcaption{text-align:center;color:#fff}</style>${cells}`,
  );
  await strip.screenshot({ path: screenshotPath(file), fullPage: true });
  await strip.close();
}

/** What a reload showed, from its first recorded change to the driver sheet. */
async function expectOnlySplashThenDriver(page: Page) {
  await expect(page.getByText('司機正在前往')).toBeVisible({ timeout: 30_000 });
  const shown = await shownScreens(page);
  const wrong = shown.filter((s) => /home|matching/.test(s.screens));
  expect(wrong, JSON.stringify(shown)).toEqual([]);
  expect(shown.at(-1)?.screens).toBe('driver');
  console.log(`[resume] ${shown.map((s) => `${s.at} ms ${s.screens || '(nothing)'}`).join(' → ')}`);
}

let rideId = 0;

test('a booked ride the driver accepted', async ({ page, request }) => {
  test.setTimeout(120_000);
  const token = await signInThroughBackend(request, PHONE, '林小安', own.backend);
  await openSignedIn(page, own.appUrl, token);
  await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
  await page.getByRole('searchbox').fill('台中');
  await page.getByTestId('place-row').first().click();
  await page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ }).click();
  await expect(page.getByText('正在為你媒合司機')).toBeVisible();
  rideId = (await activeRide(request, PHONE, own.backend)).id;
  await advanceTo(request, rideId, 'accepted', own.backend);
  await expect(page.getByText('司機正在前往')).toBeVisible({ timeout: 30_000 });
});

for (const dark of [false, true]) {
  test(`a reload shows the splash, then the driver sheet, never home or matching${dark ? ', dark' : ''}`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const token = await signInThroughBackend(request, PHONE, undefined, own.backend);
    await request.put(`${own.backend}/api/me/preferences`, {
      data: { dark_mode: dark },
      headers: { Authorization: `Bearer ${token}` },
    });
    await page.addInitScript(WATCH_SCREENS);
    await openSignedIn(page, own.appUrl, token, '司機正在前往');
    // The device keeps the account's palette from this start on: the reload opens in it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.kl_dark_mode') ?? '0'))
      .toBe(dark ? '1' : '0');
    await reloadFilmed(page, `resume-reload${dark ? '-dark' : ''}.png`);
    await expectOnlySplashThenDriver(page);
  });
}

test('after a backend restart, and while the ride cannot be read, the splash stays until it can', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const token = await signInThroughBackend(request, PHONE, undefined, own.backend);
  await page.addInitScript(WATCH_SCREENS);
  await openSignedIn(page, own.appUrl, token, '司機正在前往');
  await own.servers.restartBackend();
  // The first two reads of the active ride get no answer, as while the backend is still coming up.
  let refused = 0;
  await page.route('**/api/rides/active', (route) => (refused++ < 2 ? route.abort() : route.continue()));
  await page.reload();
  await expect(page.getByTestId('kl-splash')).toBeVisible();
  await expectOnlySplashThenDriver(page);
  expect(refused).toBeGreaterThan(2);
  expect((await activeRide(request, PHONE, own.backend)).id).toBe(rideId);
});
