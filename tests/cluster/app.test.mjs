// The passenger app as the cluster serves it, in Chromium at a phone's size, while PostgreSQL and
// Redis are stopped and started again: the screens say what failed, nothing crashes, and the
// app's own retry brings the data (or the sign-in) back without a reload. What was stored before
// is still there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../apps/passenger/e2e/chromium.ts';
import {
  APP_PHONE,
  CLUSTER_DIR,
  cluster,
  eventually,
  expectStatus,
  heal,
  request,
  restart,
  signIn,
  stop,
} from './helpers.mjs';

/** Review screenshots: CLUSTER_SHOTS_DIR, or beside the tests' cluster's files. */
const SHOTS = process.env.CLUSTER_SHOTS_DIR ?? join(CLUSTER_DIR, 'shots');
/** How the sign-in screens write the number. */
const SHOWN_PHONE = APP_PHONE.replace(/^(\+886)(\d{3})(\d{3})(\d{3})$/, '$1 $2 $3 $4');
const LOAD_FAILED = '載入失敗，請稍後再試';
const SEND_FAILED = '傳送驗證碼失敗：登入服務暫時無法使用，請稍後再試';
/** Long enough for a cold first screen in a busy machine's software-drawn Chromium. */
const SCREEN_MS = 30_000;

let browser;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
});
afterAll(() => browser?.close());
afterEach(() => heal());

/**
 * A signed-out phone-sized browser of its own on the app, recording every uncaught error of the
 * page (an app that crashed leaves one) and marking the document, so a reload would show.
 */
async function openApp() {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    geolocation: { latitude: 24.1512, longitude: 120.6636 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const crashes = [];
  page.on('pageerror', (error) => crashes.push(error.message));
  await page.goto(cluster().appUrl);
  await page.evaluate(() => {
    window.klSameDocument = true;
  });
  return { context, page, crashes, sameDocument: () => page.evaluate(() => window.klSameDocument === true) };
}

const shown = (locator, timeout = SCREEN_MS) => locator.waitFor({ state: 'visible', timeout });
/** A screenshot once the slide-ins and fades (a pushed page, a toast) have finished. */
async function shot(page, name) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Welcome → phone step → "下一步": answers the phone step's button. */
async function toPhoneStep(page) {
  await page.getByRole('button', { name: '手機號碼登入' }).click();
  await shown(page.getByTestId('phone-box').getByText(SHOWN_PHONE));
  return page.getByRole('button', { name: '下一步' });
}

/** The code step after a sent code: the six digits sign in; the home screen follows. */
async function enterCode(page) {
  await shown(page.getByText(`已傳送至 ${SHOWN_PHONE}`));
  await page.keyboard.type('123456');
  await shown(page.getByText('嗨，要去哪？'));
}

/**
 * Until every backend answers `path` itself (not only the one HAProxy picks next): after a
 * restart each process reconnects to the store on its own.
 */
function everyBackendAnswers(method, path, options) {
  const { backends, url } = cluster();
  return eventually(
    async () => {
      const answers = await Promise.all(
        backends.map((name) => request(url(name), method, path, { ...options, timeoutMs: 3000 })),
      );
      return answers.every((a) => a.status === 200);
    },
    30_000,
    `every backend answering ${method} ${path}`,
  );
}

describe('the app through a store outage', () => {
  let token;
  beforeAll(async () => {
    const { front } = cluster();
    // A name on the profile, so every sign-in goes straight to the home screen.
    token = await signIn(front, APP_PHONE);
    await expectStatus(200, front, 'PUT', '/api/me/profile', { token, body: { name: '林可嵐' } });
  });

  it('PostgreSQL stopped: saved places say they failed to load; after the restart "重試" lists them', async () => {
    const { front } = cluster();
    const name = `停機前存的地點 ${Date.now().toString(36)}`;
    await expectStatus(201, front, 'POST', '/api/me/places', {
      token,
      body: { label: 'custom', name, lat: 24.1478, lng: 120.6736 },
    });

    const { context, page, crashes, sameDocument } = await openApp();
    try {
      await toPhoneStep(page).then((next) => next.click());
      await enterCode(page);
      await page.getByRole('tab', { name: '我的' }).click();
      await shown(page.getByText('總趟數'));
      await shot(page, 'postgres-1-account');

      await stop('postgres');
      await page.getByTestId('account-home').getByRole('button', { name: '常用地點', exact: true }).click();
      const places = page.getByRole('region', { name: '常用地點' });
      await shown(places.getByText(LOAD_FAILED));
      const retry = places.getByRole('button', { name: '重試' });
      await shown(retry);
      // The backend answered (503): this is a failed read, not a lost connection.
      expect(await page.getByTestId('kl-offline-banner').getAttribute('data-offline')).toBe('false');
      expect(await places.getByText(name).count()).toBe(0);
      await shot(page, 'postgres-2-places-failed');

      await restart('postgres');
      await everyBackendAnswers('GET', '/api/me/places', { token });
      await retry.click();
      await shown(places.getByText(name));
      await shot(page, 'postgres-3-places-after-retry');
      expect(await sameDocument()).toBe(true);
      expect(crashes).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('Redis stopped: sending a code says the sign-in service is unavailable; after the restart it signs in', async () => {
    const { context, page, crashes, sameDocument } = await openApp();
    try {
      const next = await toPhoneStep(page);
      await stop('redis');
      await next.click();
      await shown(page.getByText(SEND_FAILED));
      // Still the phone step, ready to send again.
      await eventually(() => next.isEnabled(), 10_000, 'the send button enabled again');
      expect(await page.getByText(`已傳送至 ${SHOWN_PHONE}`).count()).toBe(0);
      await shot(page, 'redis-1-send-failed');

      await restart('redis');
      await everyBackendAnswers('POST', '/dev-auth/send-code', { body: { phone: APP_PHONE } });
      await next.click();
      await enterCode(page);
      await shot(page, 'redis-2-signed-in');
      expect(await sameDocument()).toBe(true);
      expect(crashes).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
