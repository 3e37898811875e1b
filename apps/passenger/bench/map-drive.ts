// Drive benchmark of the map view in Chromium: the car gets one driver report per second for
// 60 s (tracking, 2D follow camera, trail and route lines), and the main-thread time of each
// animation frame is measured. The baseline, in the same browser for the same time: a plain
// MapLibre map in the same style and size whose only change per report is one marker moved with
// setLngLat (harness/map-plain.html). A plain map draws no frame for that (the marker is a DOM
// element), so the two are compared by main-thread time per second, i.e. per 60 Hz frame. The
// street map's tiles come from the local backend, started here on a free port; `--no-tiles`
// draws land and sea only (the map before the street map). `--profile` also records a CPU
// profile of the map view's page over the measured time and prints where its main thread spends
// it (self time by function and by script); the whole profile is written to the temp folder.
//   npx tsx apps/passenger/bench/map-drive.ts [--seconds 60] [--3d] [--no-tiles] [--profile] [--port 5189]
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { buildApp } from '../../dev-backend/src/app';
import { chromiumArgs, findChromium } from '../e2e/chromium';

const here = dirname(fileURLToPath(import.meta.url));
const arg = (name: string) => process.argv.indexOf(name);
const seconds = arg('--seconds') > 0 ? Number(process.argv[arg('--seconds') + 1]) : 60;
const in3d = arg('--3d') > 0;
const withTiles = arg('--no-tiles') < 0;
const profiling = arg('--profile') > 0;
const port = arg('--port') > 0 ? Number(process.argv[arg('--port') + 1]) : 5189;

type Stats = { frames: number[]; own: number[]; longTasks: number[] };
type HarnessWindow = {
  __klMap: { ready: boolean; reports: number; stats: Stats; map?: { on(e: string, f: () => void): void } };
  __klRenders?: number;
};
type Run = Stats & { reports: number; busyMs: number; renders: number };
type CpuProfile = {
  nodes: {
    id: number;
    children?: number[];
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
};

/**
 * Where the main thread spent a CPU profile's time, per frame: self time by script, and the
 * functions with the most time inside them (their callees included), the busiest first.
 */
function printProfile(profile: CpuProfile, frames: number): void {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (id: number) => {
    const f = nodes.get(id)?.callFrame;
    const file = f?.url.replace(/^.*\//, '').replace(/\?.*$/, '') || '(native)';
    return { file, fn: `${f?.functionName || '(anonymous)'} ${file}:${(f?.lineNumber ?? 0) + 1}` };
  };
  const inside = new Map<string, number>();
  const byScript = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, t: number) => m.set(k, (m.get(k) ?? 0) + t);
  const samples = profile.samples ?? [];
  for (let i = 0; i < samples.length; i++) {
    const t = (profile.timeDeltas?.[i + 1] ?? 0) / 1000;
    add(byScript, label(samples[i]).file, t);
    // Each function once per sample, however deep it recurses.
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id))
      seen.add(label(id).fn);
    for (const fn of seen) add(inside, fn, t);
  }
  const print = (m: Map<string, number>, n: number, title: string) => {
    console.log(`${title} (ms per frame):`);
    for (const [name, t] of [...m].sort((a, b) => b[1] - a[1]).slice(0, n))
      console.log(`  ${(t / Math.max(1, frames)).toFixed(2).padStart(7)}  ${name}`);
  };
  print(byScript, 8, 'cpu self time by script');
  print(inside, 40, 'cpu time inside each function, callees included');
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN;
const ms = (v: number) => `${v.toFixed(2)} ms`;

const backend = await buildApp({ db: ':memory:', autoDispatch: false });
await backend.listen({ port: 0, host: '127.0.0.1' });
const address = backend.server.address();
const backendPort = typeof address === 'object' && address ? address.port : 0;
process.env.VITE_MAP_TILES_URL = `http://127.0.0.1:${backendPort}/tiles/{z}/{x}/{y}.pbf`;

const server = await createServer({
  configFile: resolve(here, '../vite.config.ts'),
  root: resolve(here, '..'),
  server: { port, strictPort: false, host: '127.0.0.1' },
  logLevel: 'error',
});
await server.listen();
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
// The backend serves tiles to the app's origins only; this dev server's port is known only now.
backend.backend.settings.allowedOrigins.push(new URL(url).origin);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });

/** Opens a harness page, waits until its map is idle, warms up for two reports, then measures. */
async function drive(path: string, setUp?: (page: Page) => Promise<void>): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${url}${path}`);
    await page.waitForFunction(() => (window as unknown as HarnessWindow).__klMap.ready, undefined, {
      timeout: 60_000,
    });
    await setUp?.(page);
    await page.waitForTimeout(2000);
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      w.__klRenders = 0;
      w.__klMap.map?.on('render', () => {
        w.__klRenders = (w.__klRenders ?? 0) + 1;
      });
      const s = (window as unknown as HarnessWindow).__klMap.stats;
      s.frames.length = 0;
      s.own.length = 0;
      s.longTasks.length = 0;
      (window as unknown as HarnessWindow).__klMap.reports = 0;
    });
    const profile = profiling && setUp !== undefined;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const task0 = await taskTime();
    await page.waitForTimeout(seconds * 1000);
    const task1 = await taskTime();
    if (profile) {
      const { profile: p } = await cdp.send('Profiler.stop');
      const frames = await page.evaluate(
        () => (window as unknown as HarnessWindow).__klMap.stats.frames.length,
      );
      const file = join(tmpdir(), `kl-map-drive-${in3d ? '3d' : '2d'}.cpuprofile`);
      writeFileSync(file, JSON.stringify(p));
      console.log(`profile of the map view written to ${file}`);
      printProfile(p as CpuProfile, frames);
    }
    const run = await page.evaluate(() => {
      const h = (window as unknown as HarnessWindow).__klMap;
      return {
        frames: [...h.stats.frames],
        own: [...h.stats.own],
        longTasks: [...h.stats.longTasks],
        reports: h.reports,
        renders: (window as unknown as HarnessWindow).__klRenders ?? 0,
      };
    });
    return { ...run, busyMs: (task1 - task0) * 1000 };
  } finally {
    await page.close();
  }
}

try {
  const tiles = withTiles ? '' : '&tiles=0';
  const view = await drive(`harness/map.html?config=drive${tiles}`, async (page) => {
    if (in3d) await page.getByText('3D').click();
  });
  const plain = await drive(`harness/map-plain.html?${tiles}`);
  const { frames, own, longTasks, reports } = view;
  const sorted = [...frames].sort((a, b) => a - b);
  const ownSorted = [...own].sort((a, b) => a - b);
  const mean = frames.reduce((a, b) => a + b, 0) / Math.max(1, frames.length);
  console.log(
    `map drive benchmark: ${seconds} s, ${reports} driver reports, ${in3d ? '3D' : '2D'} follow camera, ${withTiles ? 'street map with buildings' : 'land and sea only'}`,
  );
  console.log(
    `frames: ${frames.length} (${(frames.length / seconds).toFixed(1)} per second), map renders ${view.renders} (${(view.renders / seconds).toFixed(1)} per second)`,
  );
  console.log(
    `main-thread time per frame (frame callbacks): median ${ms(quantile(sorted, 0.5))}, p95 ${ms(quantile(sorted, 0.95))}, max ${ms(sorted[sorted.length - 1] ?? Number.NaN)}, mean ${ms(mean)}`,
  );
  console.log(
    `of which the map view's own frame work: median ${ms(quantile(ownSorted, 0.5))}, p95 ${ms(quantile(ownSorted, 0.95))}, max ${ms(ownSorted[ownSorted.length - 1] ?? Number.NaN)}`,
  );
  console.log(
    `all main-thread tasks: ${ms(view.busyMs / Math.max(1, frames.length))} per frame on average (${(view.busyMs / seconds / 10).toFixed(1)} % busy)`,
  );
  console.log(
    `long tasks over 50 ms: ${longTasks.length}${longTasks.length ? ` (longest ${ms(Math.max(...longTasks))})` : ''}`,
  );
  const perFrame = (r: Run) => r.busyMs / (seconds * 60);
  const plainSorted = [...plain.frames].sort((a, b) => a - b);
  console.log(
    `baseline, plain MapLibre map moving one marker: ${plain.reports} reports, ${plain.frames.length} frames with callbacks${plain.frames.length ? ` (median ${ms(quantile(plainSorted, 0.5))})` : ''}, ${plain.renders} map renders, ${(plain.busyMs / seconds / 10).toFixed(1)} % busy, long tasks ${plain.longTasks.length}`,
  );
  console.log(
    `main-thread time per 60 Hz frame: map view ${ms(perFrame(view))}, plain map ${ms(perFrame(plain))}; ratio ${(perFrame(view) / perFrame(plain)).toFixed(2)} (target ≤ 1.5)`,
  );
} finally {
  await browser.close();
  await server.close();
  await backend.close();
}
