// Start-up benchmark: the production build served statically, Chromium with the CPU throttled
// 4× to stand for a mid-range phone, cold loads of
//   (a) the app without a session until "手機號碼登入" shows,
//   (b) the app with a stored session until "嗨，要去哪？" shows,
//   (c) a minimal React page (bench/startup-baseline) built in the same run, until its text shows;
// then the median and spread of each and the ratios a/c and b/c.
//   npm run bench:startup [-- --runs 7 --throttle 4 --backend-port N --static-port N --waterfall
//                            --compare DIR]
// Ports default to free ones; --static-port N uses N, N+1 and N+2. --compare DIR also builds the
// app of another checkout (its root, with node_modules) and loads it in the same rounds as (a0)
// and (b0), for figures before and after a change under the same conditions. --waterfall prints, for one more
// load of (a) and (b), what the page fetched and when (start–end in ms since navigation), and
// its paints, to see what lies on the path to the first screen. The app is built with hidden
// source maps (the served files are the same bytes without them), so the profile's functions and
// the stacks of page errors print as places in the source.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';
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
const waterfall = process.argv.includes('--waterfall');
const compareIndex = process.argv.indexOf('--compare');
const compareRoot = compareIndex > 0 ? resolve(process.argv[compareIndex + 1], 'apps/passenger') : undefined;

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
  // Main-thread blocks, for the waterfall.
  window.__klLong = [];
  new PerformanceObserver((list) => window.__klLong.push(...list.getEntries())).observe({ type: 'longtask' });
})();`;

/** What went wrong in a page while loading: the message and, where known, its stack or place. */
const pageErrors = new Map<string, string>();

/**
 * Places in the built app's files, resolved through the build's source maps: `assets/x.js:1:200`
 * becomes the source file, line and name it was built from.
 */
class SourcePlaces {
  private readonly maps = new Map<string, Promise<SourceMapConsumer | null>>();
  constructor(private readonly dist: string) {}

  private map(file: string): Promise<SourceMapConsumer | null> {
    let map = this.maps.get(file);
    if (!map) {
      const path = join(this.dist, 'assets', `${file}.map`);
      map = existsSync(path) ? new SourceMapConsumer(readFileSync(path, 'utf8')) : Promise.resolve(null);
      this.maps.set(file, map);
    }
    return map;
  }

  /** `line` 1-based, `column` 0-based (a source map's own convention); undefined when unmapped. */
  async at(file: string, line: number, column: number): Promise<string | undefined> {
    const map = await this.map(file);
    const pos = map?.originalPositionFor({ line, column });
    if (!pos?.source) return undefined;
    const path = relative(repoRoot, resolve(this.dist, 'assets', pos.source));
    const source = path.replace(/^.*node_modules\//, '');
    return `${source}:${pos.line}${pos.name ? ` ${pos.name}` : ''}`;
  }

  /** Every `…/assets/file.js:line:column` in a stack or message, with its source place beside it. */
  async resolveText(text: string): Promise<string> {
    const places = [...text.matchAll(/\/assets\/([^\s:()]+\.m?js):(\d+):(\d+)/g)];
    let out = text;
    for (const m of places) {
      const at = await this.at(m[1], Number(m[2]), Number(m[3]) - 1);
      if (at) out = out.replace(m[0], `${m[0]} (${at})`);
    }
    return out;
  }

  dispose(): void {
    for (const map of this.maps.values()) void map.then((m) => m?.destroy());
  }
}

/** What the page fetched and painted, in ms since navigation start, sorted by start. */
const pageWaterfall = `(() => {
  const rows = performance.getEntriesByType('resource').map((e) => ({
    name: e.name.replace(location.origin, '').replace(/^https?:\\/\\/[^/]+/, ''),
    start: e.startTime,
    end: e.responseEnd,
  }));
  for (const e of performance.getEntriesByType('paint')) rows.push({ name: e.name, start: e.startTime, end: e.startTime });
  rows.push({ name: 'text shown', start: window.__klShown, end: window.__klShown });
  for (const e of window.__klLong || []) rows.push({ name: 'long task', start: e.startTime, end: e.startTime + e.duration });
  return rows.sort((a, b) => a.start - b.start);
})()`;

type Row = { name: string; start: number; end: number };

type CpuProfile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
};

/**
 * Names each of the profile's functions in the built app's files by its place in the source
 * (`Cp @ react-dom/…/react-dom-client.production.js:4627 renderWithHooks`), where the maps know it.
 */
async function placeProfile(profile: CpuProfile, places: SourcePlaces): Promise<void> {
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const file = /\/assets\/([^/?#]+)$/.exec(f.url)?.[1];
    const at = file && (await places.at(file, f.lineNumber + 1, f.columnNumber));
    if (at) f.functionName = `${f.functionName || '(anonymous)'} @ ${at}`;
  }
}

/**
 * The main thread's CPU time until the text showed, by script (self time) and the ten busiest
 * functions, as rows with start −1 so they print before the waterfall.
 */
function profileRows(profile: CpuProfile): Row[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const byUrl = new Map<string, number>();
  const byFn = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byId.get(samples[i]);
    const ms = (deltas[i + 1] ?? 0) / 1000;
    if (!frame) continue;
    const file = frame.url.replace(/^.*\//, '') || `(${frame.functionName || 'native'})`;
    byUrl.set(file, (byUrl.get(file) ?? 0) + ms);
    const fn = `${frame.functionName || '(anonymous)'} ${file}`;
    byFn.set(fn, (byFn.get(fn) ?? 0) + ms);
  }
  const top = (m: Map<string, number>, n: number, label: string) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, ms]) => ({ name: `${label} ${name}`, start: -1, end: ms }));
  return [...top(byUrl, 12, 'cpu by script:'), ...top(byFn, 10, 'cpu by function:')];
}

/** One cold load in a fresh browser context (empty cache and storage): ms until the text shows. */
async function coldLoad(
  browser: Browser,
  url: string,
  text: string,
  token?: string,
  rows?: Row[],
  places?: SourcePlaces,
): Promise<number> {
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
    page.on('pageerror', (error) => pageErrors.set(error.message, error.stack ?? ''));
    page.on('console', async (m) => {
      if (m.type() !== 'error' || m.text().startsWith('Failed to load resource')) return;
      const { url, lineNumber, columnNumber } = m.location();
      const at = url ? `at ${url}:${lineNumber + 1}:${columnNumber + 1}` : '';
      // An error object logged from minified code reads as its class's short name: add its message.
      const message = await m
        .args()[0]
        ?.evaluate((v) => (v instanceof Error ? v.message : undefined))
        .catch(() => undefined);
      pageErrors.set(m.text(), message && message !== m.text() ? `${message}\n${at}` : at);
    });
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico'))
        pageErrors.set(`${r.status()} ${r.url()}`, '');
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const name = text === '手機號碼登入' ? 'a' : 'b';
    if (rows) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await browser.startTracing(page, {
        path: join(tmpdir(), `kl-startup-${name}.trace.json`),
        screenshots: true,
      });
    }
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
    const shown = (await handle.jsonValue()) as number;
    if (rows) {
      const { profile } = await cdp.send('Profiler.stop');
      await browser.stopTracing();
      if (places) await placeProfile(profile, places);
      rows.push(...profileRows(profile));
      // The whole profile and a trace with screenshots, for DevTools' Performance panel.
      const file = join(tmpdir(), `kl-startup-${name}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      rows.push({
        name: `profile written to ${file}, trace to ${file.replace(/cpuprofile$/, 'trace.json')}`,
        start: -1,
        end: 0,
      });
      // Whatever the first screen starts right after showing belongs to the picture too.
      await page.waitForTimeout(3000);
      rows.push(...((await page.evaluate(pageWaterfall)) as Row[]));
    }
    return shown;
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
  const appPort = staticPort || (await freePort());
  const baselinePort = staticPort ? staticPort + 1 : await freePort();
  const comparePort = staticPort ? staticPort + 2 : await freePort();
  const backend = `http://127.0.0.1:${backendPort}`;

  // The app build points at this run's backend with the local sign-in service, as the e2e tests do,
  // the map's street and traffic tiles included (left out, the map asks another port for them and
  // logs every tile it cannot fetch).
  Object.assign(process.env, {
    VITE_API_BASE_URL: `${backend}/api`,
    VITE_REALTIME_URL: `ws://127.0.0.1:${backendPort}`,
    VITE_DEV_AUTH_URL: `${backend}/dev-auth`,
    VITE_MAP_TILES_URL: `${backend}/tiles/{z}/{x}/{y}.pbf`,
    VITE_MAP_TRAFFIC_TILES_URL: `${backend}/traffic/{z}/{x}/{y}.pbf`,
    VITE_AUTH_PROVIDER: 'dev',
  });
  const appDist = join(outDir, 'app');
  const baselineDist = join(outDir, 'baseline');
  await build({
    configFile: resolve(appRoot, 'vite.config.ts'),
    root: appRoot,
    logLevel: 'warn',
    build: { outDir: appDist, emptyOutDir: true, sourcemap: 'hidden' },
  });
  const places = new SourcePlaces(appDist);
  await build({
    configFile: false,
    root: baselineRoot,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: baselineDist, emptyOutDir: true, target: 'es2022' },
  });
  const compareDist = join(outDir, 'compare');
  if (compareRoot)
    await build({
      configFile: resolve(compareRoot, 'vite.config.ts'),
      root: compareRoot,
      logLevel: 'warn',
      build: { outDir: compareDist, emptyOutDir: true },
    });

  const child = spawn(
    'npm',
    ['run', 'backend', '--', '--port', String(backendPort), '--db', ':memory:', '--speed', '20', '--quiet'],
    {
      cwd: repoRoot,
      // The app's origin here is not one of the dev server's, so the backend must be told of it.
      env: {
        ...process.env,
        SEND_CODE_LIMIT: '1000',
        ALLOWED_ORIGINS: `http://127.0.0.1:${appPort},http://127.0.0.1:${comparePort}`,
      },
      stdio: 'ignore',
      detached: true,
    },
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
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    servers.push(server);
    return server.resolvedUrls?.local[0] ?? '';
  };
  const appUrl = await serve(appRoot, appDist, appPort, resolve(appRoot, 'vite.config.ts'));
  const baselineUrl = await serve(baselineRoot, baselineDist, baselinePort, false);
  const compareUrl = compareRoot
    ? await serve(compareRoot, compareDist, comparePort, resolve(compareRoot, 'vite.config.ts'))
    : '';

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  type Case = { key: string; label: string; url: string; text: string; token?: string };
  const cases: Case[] = [
    { key: 'a', label: 'app, no session → 手機號碼登入', url: appUrl, text: '手機號碼登入' },
    { key: 'b', label: 'app, stored session → 嗨，要去哪？', url: appUrl, text: '嗨，要去哪？', token },
    { key: 'c', label: 'minimal React page → its text', url: baselineUrl, text: '手機號碼登入' },
  ];
  if (compareRoot)
    cases.push(
      { key: 'a0', label: `${compareRoot}, no session`, url: compareUrl, text: '手機號碼登入' },
      { key: 'b0', label: `${compareRoot}, stored session`, url: compareUrl, text: '嗨，要去哪？', token },
    );
  const times: Record<string, number[]> = Object.fromEntries(cases.map((c) => [c.key, []]));
  try {
    // One untimed load of each warms the servers and the browser's own start-up paths.
    for (const c of cases) await coldLoad(browser, c.url, c.text, c.token);
    // Interleaved, so a slow spell of the machine spreads over all three instead of one.
    for (let i = 0; i < runs; i++) {
      for (const c of cases) times[c.key].push(await coldLoad(browser, c.url, c.text, c.token));
    }
    if (waterfall) {
      for (const c of cases.filter((k) => k.key === 'a' || k.key === 'b')) {
        const rows: Row[] = [];
        await coldLoad(browser, c.url, c.text, c.token, rows, places);
        console.log(`waterfall of (${c.key}), ms since navigation start:`);
        for (const r of rows)
          console.log(
            r.start < 0
              ? `  ${r.end.toFixed(0).padStart(6)} ms ${r.name}`
              : `  ${r.start.toFixed(0).padStart(6)}–${r.end.toFixed(0).padEnd(6)} ${r.name}`,
          );
      }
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
  for (const [message, where] of pageErrors) {
    console.log(`page error: ${message}`);
    if (where) console.log(`  ${(await places.resolveText(where)).replaceAll('\n', '\n  ')}`);
  }
  places.dispose();
  console.log(`a/c = ${ratio('a').toFixed(2)} (target ≤ 2), b/c = ${ratio('b').toFixed(2)} (target ≤ 3)`);
  if (compareRoot)
    console.log(`other checkout: a0/c = ${ratio('a0').toFixed(2)}, b0/c = ${ratio('b0').toFixed(2)}`);
} finally {
  for (const server of servers) await server.close();
  stopAll();
  rmSync(outDir, { recursive: true, force: true });
}
