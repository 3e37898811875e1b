// Drive benchmark of the map view in Chromium: the car gets one driver report per second for
// 60 s (tracking, 2D follow camera, trail and route lines), and the main-thread time of each
// animation frame is measured. The baseline, in the same browser for the same time: a plain
// MapLibre map in the same style and size whose only change per report is one marker moved with
// setLngLat (harness/map-plain.html). A plain map draws no frame for that (the marker is a DOM
// element), so the two are compared by main-thread time per second, i.e. per 60 Hz frame. The
// street map's tiles come from the local backend, started here on a free port; `--no-tiles`
// draws land and sea only (the map before the street map).
//   npx tsx apps/passenger/bench/map-drive.ts [--seconds 60] [--3d] [--no-tiles] [--port 5189]
import { dirname, resolve } from 'node:path';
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
const port = arg('--port') > 0 ? Number(process.argv[arg('--port') + 1]) : 5189;

type Stats = { frames: number[]; own: number[]; longTasks: number[] };
type HarnessWindow = { __klMap: { ready: boolean; reports: number; stats: Stats } };
type Run = Stats & { reports: number; busyMs: number };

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
      const s = (window as unknown as HarnessWindow).__klMap.stats;
      s.frames.length = 0;
      s.own.length = 0;
      s.longTasks.length = 0;
      (window as unknown as HarnessWindow).__klMap.reports = 0;
    });
    const task0 = await taskTime();
    await page.waitForTimeout(seconds * 1000);
    const task1 = await taskTime();
    const run = await page.evaluate(() => {
      const h = (window as unknown as HarnessWindow).__klMap;
      return {
        frames: [...h.stats.frames],
        own: [...h.stats.own],
        longTasks: [...h.stats.longTasks],
        reports: h.reports,
      };
    });
    return { ...run, busyMs: (task1 - task0) * 1000 };
  } finally {
    await page.close();
  }
}

try {
  const tiles = withTiles ? '' : '&tiles=0';
  const view = await drive(
    `harness/map.html?config=drive${tiles}`,
    in3d ? (page) => page.getByText('3D').click() : undefined,
  );
  const plain = await drive(`harness/map-plain.html?${tiles}`);
  const { frames, own, longTasks, reports } = view;
  const sorted = [...frames].sort((a, b) => a - b);
  const ownSorted = [...own].sort((a, b) => a - b);
  const mean = frames.reduce((a, b) => a + b, 0) / Math.max(1, frames.length);
  console.log(
    `map drive benchmark: ${seconds} s, ${reports} driver reports, ${in3d ? '3D' : '2D'} follow camera, ${withTiles ? 'street map with buildings' : 'land and sea only'}`,
  );
  console.log(`frames: ${frames.length} (${(frames.length / seconds).toFixed(1)} per second)`);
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
    `baseline, plain MapLibre map moving one marker: ${plain.reports} reports, ${plain.frames.length} frames with callbacks${plain.frames.length ? ` (median ${ms(quantile(plainSorted, 0.5))})` : ''}, ${(plain.busyMs / seconds / 10).toFixed(1)} % busy, long tasks ${plain.longTasks.length}`,
  );
  console.log(
    `main-thread time per 60 Hz frame: map view ${ms(perFrame(view))}, plain map ${ms(perFrame(plain))}; ratio ${(perFrame(view) / perFrame(plain)).toFixed(2)} (target ≤ 1.5)`,
  );
} finally {
  await browser.close();
  await server.close();
  await backend.close();
}
