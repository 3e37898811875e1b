// Start-up benchmark: the production build served statically, Chromium with the CPU throttled
// 4× to stand for a mid-range phone, cold loads of
//   (a) the app without a session until "手機號碼登入" shows,
//   (b) the app with a stored session until "嗨，要去哪？" shows,
//   (c) a minimal React page (bench/startup-baseline) built in the same run, until its text shows;
// then the median and spread of each and the ratios a/c and b/c.
//   npm run bench:startup [-- --runs 7 --throttle 4 --backend-port N --static-port N]
// Ports default to free ones; --static-port N uses N and N+1.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, chromium } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = resolve(here, '..');
const repoRoot = resolve(appRoot, '../..');
const baselineRoot = resolve(here, 'startup-baseline');

const flag = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const runs = flag('--runs', 7);
const throttle = flag('--throttle', 4);

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createNetServer();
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
    if (child.exitCode !== null) throw new Error(`${url}: server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not come up`);
}

async function post(url: string, body: unknown, token?: string, method = 'POST'): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status}`);
  return res.json();
}

/** Signs the first test number in through the backend's sign-in service, with a name so no profile step shows. */
async function signIn(backend: string): Promise<string> {
  const { verificationId } = (await post(`${backend}/dev-auth/send-code`, { phone: '+886912345678' })) as {
    verificationId: string;
  };
  const { idToken } = (await post(`${backend}/dev-auth/verify`, { verificationId, code: '123456' })) as {
    idToken: string;
  };
  const { token } = (await post(`${backend}/api/auth/firebase`, { id_token: idToken })) as { token: string };
  await post(`${backend}/api/me/profile`, { name: '測試乘客' }, token, 'PUT');
  return token;
}

/**
 * Runs in the page before any of its scripts: records, on the first animation frame in which the
 * text is in a visible element, the time since navigation start. Plain JavaScript source, since
 * tsx would wrap named functions in a helper the page does not have.
 */
const watchForText = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  const visible = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue.includes(text) && n.parentElement.checkVisibility({ opacityProperty: true })) return true;
    }
    return false;
  };
  // Once the text is in the document, look on every frame until it is visible (it may fade in).
  let looking = false;
  const look = () => {
    if (visible()) {
      window.__klShown = performance.now();
      observer.disconnect();
    } else requestAnimationFrame(look);
  };
  const observer = new MutationObserver(() => {
    if (looking || !document.body || !document.body.textContent.includes(text)) return;
    looking = true;
    requestAnimationFrame(look);
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const pageErrors = new Set<string>();

/** One cold load in a fresh browser context (empty cache and storage): ms until the text shows. */
async function coldLoad(browser: Browser, url: string, text: string, token?: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    // The ride screen would ask for notifications over itself otherwise.
    permissions: ['notifications'],
  });
  try {
    if (token)
      await context.addInitScript((t) => localStorage.setItem('CapacitorStorage.kl_token', t), token);
    await context.addInitScript({ content: watchForText(text) });
    const page = await context.newPage();
    // A page that fails while loading measures nothing useful: its errors are printed at the end.
    page.on('pageerror', (error) => pageErrors.add(error.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) pageErrors.add(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) pageErrors.add(`${r.status()} ${r.url()}`);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page
      .waitForFunction(() => (window as { __klShown?: number }).__klShown, undefined, {
        timeout: 60_000,
        polling: 100,
      })
      .catch(async (error) => {
        const shown = await page
          .evaluate(() => (document.body.textContent ?? '').slice(0, 200))
          .catch(() => '?');
        throw new Error(`${url}: "${text}" did not show; the page shows: ${shown}`, { cause: error });
      });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

type Summary = { median: number; min: number; max: number; all: number[] };
function summarise(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], all: values };
}

const children: ChildProcess[] = [];
const servers: PreviewServer[] = [];
const outDir = mkdtempSync(join(tmpdir(), 'kl-bench-startup-'));
function stopAll(): void {
  for (const child of children.splice(0)) {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
}
process.once('exit', stopAll);

try {
  const backendPort = flag('--backend-port', 0) || (await freePort());
  const staticPort = flag('--static-port', 0);
  const backend = `http://127.0.0.1:${backendPort}`;

  // The app build points at this run's backend with the local sign-in service, as the e2e tests do.
  Object.assign(process.env, {
    VITE_API_BASE_URL: `${backend}/api`,
    VITE_REALTIME_URL: `ws://127.0.0.1:${backendPort}`,
    VITE_DEV_AUTH_URL: `${backend}/dev-auth`,
    VITE_AUTH_PROVIDER: 'dev',
  });
  const appDist = join(outDir, 'app');
  const baselineDist = join(outDir, 'baseline');
  await build({
    configFile: resolve(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: appDist, emptyOutDir: true },
  });
  await build({
    configFile: false,
    root: baselineRoot,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: baselineDist, emptyOutDir: true, target: 'es2022' },
  });

  const child = spawn(
    'npm',
    ['run', 'backend', '--', '--port', String(backendPort), '--db', ':memory:', '--speed', '20', '--quiet'],
    { cwd: repoRoot, env: { ...process.env, SEND_CODE_LIMIT: '1000' }, stdio: 'ignore', detached: true },
  );
  children.push(child);
  await waitFor(`${backend}/__dev/health`, child);
  const token = await signIn(backend);

  const serve = async (root: string, dist: string, port: number, configFile: string | false) => {
    const server = await preview({
      configFile,
      root,
      logLevel: 'warn',
      build: { outDir: dist },
      preview: { host: '127.0.0.1', port: port || (await freePort()), strictPort: true },
    });
    servers.push(server);
    return server.resolvedUrls?.local[0] ?? '';
  };
  const appUrl = await serve(appRoot, appDist, staticPort, resolve(appRoot, 'vite.config.ts'));
  const baselineUrl = await serve(baselineRoot, baselineDist, staticPort && staticPort + 1, false);

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const cases = [
    { key: 'a', label: 'app, no session → 手機號碼登入', url: appUrl, text: '手機號碼登入' },
    { key: 'b', label: 'app, stored session → 嗨，要去哪？', url: appUrl, text: '嗨，要去哪？', token },
    { key: 'c', label: 'minimal React page → its text', url: baselineUrl, text: '手機號碼登入' },
  ] as const;
  const times: Record<string, number[]> = { a: [], b: [], c: [] };
  try {
    // One untimed load of each warms the servers and the browser's own start-up paths.
    for (const c of cases) await coldLoad(browser, c.url, c.text, 'token' in c ? c.token : undefined);
    // Interleaved, so a slow spell of the machine spreads over all three instead of one.
    for (let i = 0; i < runs; i++) {
      for (const c of cases)
        times[c.key].push(await coldLoad(browser, c.url, c.text, 'token' in c ? c.token : undefined));
    }
  } finally {
    await browser.close();
  }

  const fmt = (v: number) => `${v.toFixed(0)} ms`;
  console.log(`start-up benchmark: ${runs} cold loads each, CPU throttled ${throttle}×, production build`);
  const summaries: Record<string, Summary> = {};
  for (const c of cases) {
    const s = summarise(times[c.key]);
    summaries[c.key] = s;
    console.log(
      `(${c.key}) ${c.label}: median ${fmt(s.median)}, spread ${fmt(s.min)}–${fmt(s.max)} [${s.all.map((v) => v.toFixed(0)).join(', ')}]`,
    );
  }
  const ratio = (k: string) => summaries[k].median / summaries.c.median;
  for (const e of pageErrors) console.log(`page error: ${e}`);
  console.log(`a/c = ${ratio('a').toFixed(2)} (target ≤ 2), b/c = ${ratio('b').toFixed(2)} (target ≤ 3)`);
} finally {
  for (const server of servers) await server.close();
  stopAll();
  rmSync(outDir, { recursive: true, force: true });
}
