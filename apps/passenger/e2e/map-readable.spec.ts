import { mkdirSync } from 'node:fs';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import {
  advanceTo,
  openSignedIn,
  ownServers,
  rideChannelSubscribed,
  settingsSwitch,
  settled,
  signInThroughBackend,
  streetMapDrawn,
} from './support';

/**
 * What the passenger reads off the ride screen's map: on the choice sheet the route is drawn
 * large inside the part of the map above the sheet (also once the note field is open), the
 * map's credit stays folded into its (i) button clear of the pins and their labels (on the done
 * sheet too) and opens to the full credit; with the location refused the pickup chip says that
 * the pickup is the default spot, not the passenger's position, and offers to pick it on the
 * map; a notifications prompt answered 暫不 leaves the 推播通知 switch off. A backend of this
 * file's own (new passengers; rides moved on by hand).
 */
/** Four passengers: one rides in both palettes, the others each open the app without any grant. */
const PHONE_A = '+886912345678';
const PHONE_B = '+886987654321';
const PHONE_C = '+886911000001';
const PHONE_D = '+886911000002';
const own = ownServers(['--speed', '1', '--manual-dispatch'], {
  backendEnv: { TEST_NUMBERS: [PHONE_A, PHONE_B, PHONE_C, PHONE_D].join(',') },
});

/** The device position of the tests that grant one. */
const HERE = { latitude: 24.1477, longitude: 120.6736 };
const DEST = '台中國家歌劇院';
/** The least share of the visible map's width or height the route's box must take to be readable. */
const READABLE = 0.4;

type Box = { x: number; y: number; width: number; height: number };
type LatLng = { lat: number; lng: number };

/**
 * Review screenshots: into KL_SHOTS_DIR (named `<name>-<KL_SHOTS_TAG>.png`, e.g. before/after)
 * when set, else the test's output folder.
 */
async function shot(page: Page, name: string) {
  const dir = process.env.KL_SHOTS_DIR;
  if (dir) mkdirSync(dir, { recursive: true });
  const file = dir
    ? `${dir}/${name}-${process.env.KL_SHOTS_TAG ?? 'after'}.png`
    : test.info().outputPath(`${name}.png`);
  await settled(page);
  await page.screenshot({ path: file });
}

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The route's points projected through the ride screen's map (development builds leave it on `window`). */
function routeOnScreen(page: Page, points: LatLng[]): Promise<Box | null> {
  return page.evaluate((pts) => {
    const map = (
      window as unknown as {
        __klAppMap?: {
          project(p: [number, number]): { x: number; y: number };
          getCanvas(): HTMLCanvasElement;
          isMoving(): boolean;
        };
      }
    ).__klAppMap;
    if (!map || map.isMoving()) return null;
    const canvas = map.getCanvas().getBoundingClientRect();
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const p of pts) {
      const s = map.project([p.lng, p.lat]);
      minX = Math.min(minX, canvas.x + s.x);
      maxX = Math.max(maxX, canvas.x + s.x);
      minY = Math.min(minY, canvas.y + s.y);
      maxY = Math.max(maxY, canvas.y + s.y);
    }
    return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
  }, points);
}

/**
 * What makes the route hard to read above `sheet`: outside the strip between the top bar and
 * the sheet, or smaller than {@link READABLE} of both the strip's width and height.
 */
async function routeProblems(page: Page, sheet: Locator, points: LatLng[]): Promise<string[]> {
  const route = await routeOnScreen(page, points);
  if (!route) return ['the map is still moving'];
  const bar = await box(page.getByTestId('top-bar'));
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const top = bar.y + bar.height;
  const bottom = (await box(sheet)).y;
  const found: string[] = [];
  const r = (v: number) => Math.round(v);
  if (route.y < top) found.push(`route above the strip (${r(route.y)} < ${r(top)})`);
  if (route.y + route.height > bottom)
    found.push(`route under the sheet (${r(route.y + route.height)} > ${r(bottom)})`);
  if (route.x < 0 || route.x + route.width > viewport.width) found.push('route off the sides');
  const wide = route.width / viewport.width;
  const tall = route.height / Math.max(1, bottom - top);
  if (Math.max(wide, tall) < READABLE)
    found.push(
      `route too small: ${r(route.width)}×${r(route.height)} px in a ${viewport.width}×${r(bottom - top)} strip`,
    );
  return found;
}

/** The map point under a screen point, through the ride screen's map. */
function groundAt(page: Page, at: { x: number; y: number }): Promise<LatLng> {
  return page.evaluate(({ x, y }) => {
    const map = (
      window as unknown as {
        __klAppMap: { unproject(p: [number, number]): LatLng; getCanvas(): HTMLCanvasElement };
      }
    ).__klAppMap;
    const canvas = map.getCanvas().getBoundingClientRect();
    const p = map.unproject([x - canvas.x, y - canvas.y]);
    return { lat: p.lat, lng: p.lng };
  }, at);
}

const metres = (a: LatLng, b: LatLng) =>
  Math.hypot((a.lat - b.lat) * 111_320, (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180));

/** Markers (pins with their labels) the map's credit covers. */
async function creditOverPins(page: Page): Promise<string[]> {
  const credit = await box(page.locator('.maplibregl-ctrl-attrib'));
  const found: string[] = [];
  for (const marker of await page.locator('[data-kl-marker]').all()) {
    const name = await marker.getAttribute('data-kl-marker');
    if (overlaps(credit, await box(marker))) found.push(`${name} under the credit`);
  }
  return found;
}

/**
 * The credit shows folded to its (i) button in the palette's colours (a light chip on the light
 * map, a dark one on the dark map) and opens to the full OpenStreetMap credit.
 */
async function expectFoldedCredit(page: Page, dark: boolean) {
  const credit = page.locator('.maplibregl-ctrl-attrib');
  const line = credit.getByText('© OpenStreetMap contributors');
  await expect(credit).toBeVisible();
  const fill = await credit.evaluate((el) => getComputedStyle(el).backgroundColor);
  const [r, g, b] = (fill.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  expect(r + g + b, `credit fill ${fill}`)[dark ? 'toBeLessThan' : 'toBeGreaterThan'](3 * 128);
  await expect(line).toBeHidden();
  const folded = await box(credit);
  expect(folded.width).toBeLessThanOrEqual(32);
  await credit.locator('.maplibregl-ctrl-attrib-button').click();
  await expect(line).toBeVisible();
  await credit.locator('.maplibregl-ctrl-attrib-button').click();
  await expect(line).toBeHidden();
}

async function setDark(request: APIRequestContext, token: string, dark: boolean) {
  await request.put(`${own.backend}/api/me/preferences`, {
    data: { dark_mode: dark },
    headers: { Authorization: `Bearer ${token}` },
  });
}

test.describe('with the device position', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation', 'notifications'] });
  // Both palettes ride as the same passenger, one after the other (one worker runs this file).
  for (const dark of [false, true]) {
    const suffix = dark ? '-dark' : '';
    test(`the choice sheet leaves the route readable, with the note open too, and the credit folded${dark ? ', dark' : ''}`, async ({
      page,
      request,
    }) => {
      test.setTimeout(150_000);
      const token = await signInThroughBackend(request, PHONE_A, '陳小雨', own.backend);
      await setDark(request, token, dark);
      await openSignedIn(page, own.appUrl, token);
      await expect(page.getByTestId('location-chip')).not.toHaveText(/定位中/);

      await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
      await page.getByRole('searchbox').fill(DEST);
      const routed = page.waitForResponse((r) => r.url().includes('/api/route?') && r.ok());
      await page.getByTestId('place-row').filter({ hasText: DEST }).first().click();
      const points: LatLng[] = (await (await routed).json()).points;
      expect(points.length).toBeGreaterThan(1);
      const sheet = page.getByTestId('choose-sheet');
      await expect(sheet).toBeVisible();
      await streetMapDrawn(page).catch(() => undefined);
      await shot(page, `choose${suffix}`);

      await test.step('the route fills the strip above the choice sheet', async () => {
        await expect.soft.poll(() => routeProblems(page, sheet, points), { timeout: 20_000 }).toEqual([]);
      });
      await test.step('the credit is folded, clear of the pins, and opens to the full credit', async () => {
        await expect.soft.poll(() => creditOverPins(page)).toEqual([]);
        await expectFoldedCredit(page, dark);
      });
      await test.step('with the note field open the route stays in view', async () => {
        await page.getByTestId('pickup-note-open').click();
        await expect(page.getByTestId('pickup-note')).toBeVisible();
        await shot(page, `choose-note${suffix}`);
        await expect.soft.poll(() => routeProblems(page, sheet, points), { timeout: 20_000 }).toEqual([]);
        await expect.soft.poll(() => creditOverPins(page)).toEqual([]);
      });

      await test.step('on the done sheet the credit keeps clear of the destination pin', async () => {
        const subscribed = rideChannelSubscribed(page);
        const booking = page.waitForResponse(
          (r) => r.url().endsWith('/api/rides') && r.request().method() === 'POST',
        );
        await page.getByRole('button', { name: /^確認叫車/ }).click();
        const ride = await (await booking).json();
        await subscribed;
        await advanceTo(request, ride.id, 'completed', own.backend);
        const done = page.getByTestId('done-sheet');
        await expect(done).toBeVisible({ timeout: 30_000 });
        await expect(page.locator('[data-kl-marker="dest"]')).toBeVisible();
        await shot(page, `done${suffix}`);
        await expect.soft.poll(() => creditOverPins(page), { timeout: 20_000 }).toEqual([]);
        await page.getByRole('button', { name: '關閉' }).click();
      });
    });
  }
});

/**
 * Opens the app signed in without granting the location or notifications and answers each
 * explanation 暫不, in whichever order they come. The location one shows only while the browser
 * may still ask: a start-up read of the position that the browser refused first leaves nothing
 * to explain. With `pushShown` the notifications explanation must have been one of them.
 */
async function openRefusing(page: Page, token: string, { pushShown = false } = {}) {
  await page.routeWebSocket(/\/\?token=/, () => {});
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.kl_token', t), token);
  await page.goto(own.appUrl);
  const location = page.getByRole('dialog').filter({ hasText: '開啟定位' });
  const push = page.getByRole('dialog').filter({ hasText: '開啟通知' });
  const notNow = async (sheet: Locator) => {
    await sheet.getByRole('button', { name: '暫不' }).click();
    await expect(sheet).toBeHidden();
  };
  await expect(page.getByText('嗨，要去哪？')).toBeVisible({ timeout: 30_000 });
  let pushAnswered = false;
  for (let quietSince = Date.now(); Date.now() - quietSince < (pushAnswered ? 1500 : 20_000); ) {
    if (await location.isVisible()) await notNow(location);
    else if (await push.isVisible()) {
      await notNow(push);
      pushAnswered = true;
    } else {
      await page.waitForTimeout(100);
      continue;
    }
    quietSince = Date.now();
  }
  if (pushShown) expect(pushAnswered, 'the notifications explanation showed').toBe(true);
}

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

// Nothing granted: the browser may still ask for both, so the app explains each first.
test.describe('without the device position', () => {
  for (const dark of [false, true]) {
    const suffix = dark ? '-dark' : '';
    test(`the chip says the pickup is the default spot and opens the map picker${dark ? ', dark' : ''}`, async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      const token = await signInThroughBackend(request, dark ? PHONE_C : PHONE_B, '林大明', own.backend);
      await setDark(request, token, dark);
      await openRefusing(page, token);

      const chip = page.getByTestId('location-chip');
      await test.step('the chip names the default spot, not the passenger position', async () => {
        await expect(chip).toContainText('館前路 68 號', { timeout: 20_000 });
        await shot(page, `denied-home${suffix}`);
        await expect.soft(chip).toContainText('預設位置 · 館前路 68 號');
        await expect.soft(chip).not.toContainText('目前位置');
        await expect.soft(chip).toContainText('無法取得你的位置，請在地圖上選擇上車點');
      });

      await test.step('the chip opens the map picker; a tap on the map is the pickup', async () => {
        await chip.getByRole('button', { name: '在地圖上選擇' }).click();
        const picker = page.getByTestId('pickup-picker');
        await expect(picker).toBeVisible();
        await shot(page, `denied-picker${suffix}`);
        const map = await box(page.getByTestId('kl-map'));
        const sheetTop = (await box(picker)).y;
        const target = { x: map.x + map.width * 0.35, y: (140 + sheetTop) / 2 };
        const tapped = await groundAt(page, target);
        const reversed = page.waitForResponse((r) => r.url().includes('/api/geocode/reverse'));
        await page.mouse.click(target.x, target.y);
        await reversed;
        await expect(picker).toHaveCount(0);
        await expect(chip).toContainText(/^上車點 · /);
        await expect(chip).not.toContainText('無法取得你的位置');
        // The pickup pin stands where the tap was (the camera may move on to centre it).
        await expect
          .poll(async () => {
            const pin = await box(page.locator('[data-kl-marker="origin"]'));
            const at = await groundAt(page, { x: pin.x + pin.width / 2, y: pin.y + pin.height / 2 });
            return metres(at, tapped);
          })
          .toBeLessThan(10);
        await shot(page, `denied-picked${suffix}`);
      });
    });
  }

  test('a notifications explanation answered 暫不 leaves the 推播通知 switch off', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const token = await signInThroughBackend(request, PHONE_D, '王小華', own.backend);
    await request.put(`${own.backend}/api/me/preferences`, {
      data: { notifications: true },
      headers: auth(token),
    });
    await openRefusing(page, token, { pushShown: true });
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '設定', exact: true }).click();
    const toggle = settingsSwitch(page, '推播通知');
    await expect(toggle).toBeVisible();
    await shot(page, 'denied-settings');
    await expect(toggle).not.toBeChecked();
    const stored = await (
      await request.get(`${own.backend}/api/me/preferences`, { headers: auth(token) })
    ).json();
    expect(stored.notifications).toBe(false);
  });
});
