import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';

/**
 * Sign-in against a backend and app servers of this file's own: a fresh in-memory backend, so
 * the default test number is a new passenger here whatever other files do with theirs, and a
 * second app build whose default number is outside the allow-list.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const outsideNumber = '+886 900 000 000';
const refusal = '傳送驗證碼失敗：開發階段僅限測試號登入（+886912345678 / +886987654321），不發送真實簡訊';

const children: ChildProcess[] = [];
let appUrl = '';
let outsideAppUrl = '';

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server for ${url} exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not come up`);
}

async function start(args: string[], env: Record<string, string>, readyUrl: string): Promise<void> {
  const child = spawn('npm', ['run', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'ignore',
    detached: true,
  });
  children.push(child);
  await waitFor(readyUrl, child);
}

async function startApp(port: number, backendPort: number, extraEnv: Record<string, string> = {}) {
  const backend = `http://127.0.0.1:${backendPort}`;
  const url = `http://127.0.0.1:${port}/`;
  await start(
    ['app', '--', '--port', String(port), '--strictPort', '--bypass-lock'],
    {
      VITE_API_BASE_URL: `${backend}/api`,
      VITE_REALTIME_URL: `ws://127.0.0.1:${backendPort}`,
      VITE_DEV_AUTH_URL: `${backend}/dev-auth`,
      VITE_AUTH_PROVIDER: 'dev',
      ...extraEnv,
    },
    url,
  );
  return url;
}

test.describe.configure({ mode: 'serial' });
// Location granted up front, so the ride screen shows no permission sheet over its tabs.
test.use({ geolocation: { latitude: 24.1477, longitude: 120.6736 }, permissions: ['geolocation'] });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const [backendPort, appPort, outsidePort] = await Promise.all([freePort(), freePort(), freePort()]);
  await start(
    ['backend', '--', '--port', String(backendPort), '--db', ':memory:', '--speed', '20'],
    {},
    `http://127.0.0.1:${backendPort}/__dev/health`,
  );
  [appUrl, outsideAppUrl] = await Promise.all([
    startApp(appPort, backendPort),
    startApp(outsidePort, backendPort, { VITE_DEFAULT_PHONE_NUMBER: outsideNumber }),
  ]);
});

/** Stops this file's servers (each runs in its own process group). */
function stopServers(): void {
  for (const child of children.splice(0)) {
    if (child.pid === undefined || child.exitCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

// Also on an interrupted run, so no server outlives the test process.
process.once('exit', stopServers);
test.afterAll(stopServers);

/** Welcome → phone → "下一步" → the code step, ready for typing. */
async function requestCode(page: Page, shown = '+886 912 345 678') {
  await expect(page.getByText('在台灣，')).toBeVisible();
  await page.getByRole('button', { name: '手機號碼登入' }).click();
  await expect(page.getByTestId('phone-box')).toHaveText(shown);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(`已傳送至 ${shown}`)).toBeVisible();
}

/** Records whether the profile step ever shows, however briefly. */
async function watchForProfile(page: Page) {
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

  await page.reload();
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
  await expect(page.getByText('在台灣，')).toHaveCount(0);
});

test('a returning passenger with a name goes straight to the ride screen; sign-out ends at welcome', async ({
  page,
}) => {
  await page.goto(appUrl);
  await expect(page.getByText('在台灣，')).toBeVisible();
  await watchForProfile(page);
  await requestCode(page);
  await page.keyboard.type('123456');
  await expect(page.getByText('嗨，要去哪？')).toBeVisible();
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
  await expect(page.getByText('輸入驗證碼')).toBeVisible();
});

test('a default number outside the allow-list is refused without a request', async ({ page }, info) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/dev-auth/')) sent.push(request.url());
  });
  await page.goto(outsideAppUrl);
  await page.getByRole('button', { name: '手機號碼登入' }).click();
  await expect(page.getByTestId('phone-box')).toHaveText(outsideNumber);
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByText(refusal)).toBeVisible();
  await page.screenshot({ path: info.outputPath('refused.png') });
  await expect(page.getByRole('button', { name: '下一步' })).toBeEnabled();
  expect(sent).toEqual([]);
});
