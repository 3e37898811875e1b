// Drive benchmark of the map view in Chromium: the car gets one driver report per second (tracking,
// follow camera, trail and route lines), and the main-thread time of each animation frame is
// measured, with the frames per second and the map renders per second. Two baselines in the same
// browser for the same time, both a plain MapLibre map in the same style, tiles and size that moves
// one marker with setLngLat on each report (harness/map-plain.html):
//   plain follow  the camera keeps the marker in view: on each report an easeTo over the report
//                 interval to the marker and the destination (2D) or behind the marker (3D), so it
//                 draws a frame on every frame as the map view's follow camera does: the fair one;
//   plain still   the camera stays; a DOM marker draws no GL frame, so this one is compared by
//                 main-thread time per second (per 60 Hz frame) only.
// The street map's tiles come from the local backend, started here on a free port; `--no-tiles`
// draws land and sea only. `--rounds N` repeats the pages N times, alternating their order, and
// prints the median of the rounds (load on a shared machine swings single runs 3–5×).
// `--compare DIR` also drives the map view of another checkout (its root; its node_modules may be a
// link to this one's) in the same rounds. `--profile` records CPU profiles of the map view's page
// and the plain follow page in the first round and prints where their main thread spends it per
// map render (self time by script, time inside functions); the profiles go to the temp folder.
// The pages run with production React (`--dev`: development builds).
//   npx tsx apps/passenger/bench/map-drive.ts [--seconds 20] [--rounds 1] [--3d] [--no-tiles]
//     [--compare DIR] [--profile] [--dev] [--port 5189]
import { writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { buildApp } from '../../dev-backend/src/app';
import { chromiumArgs, findChromium } from '../e2e/chromium';

const here = dirname(fileURLToPath(import.meta.url));
const arg = (name: string) => process.argv.indexOf(name);
const value = (name: string) => (arg(name) > 0 ? process.argv[arg(name) + 1] : undefined);
const seconds = Number(value('--seconds') ?? 20);
const rounds = Math.max(1, Number(value('--rounds') ?? 1));
const compareDir = value('--compare');
const in3d = arg('--3d') > 0;
const withTiles = arg('--no-tiles') < 0;
const profiling = arg('--profile') > 0;
const port = Number(value('--port') ?? 5189);
// React and the app in their production builds (the dev server still serves the modules one by
// one): development React re-renders several times slower and logs every component render,
// work a phone never does. `--dev` keeps the development builds.
if (arg('--dev') < 0) process.env.NODE_ENV = 'production';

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
 * Where the main thread spent a CPU profile's time, per map render: self time by script, and the
 * functions with the most time inside them (their callees included), the busiest first.
 */
function printProfile(profile: CpuProfile, renders: number): void {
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
    console.log(`${title} (ms per map render):`);
    for (const [name, t] of [...m].sort((a, b) => b[1] - a[1]).slice(0, n))
      console.log(`  ${(t / Math.max(1, renders)).toFixed(2).padStart(7)}  ${name}`);
  };
  print(byScript, 8, 'cpu self time by script');
  print(inside, 40, 'cpu time inside each function, callees included');
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : Number.NaN;
const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)} ms` : '–');

const backend = await buildApp({ db: ':memory:', autoDispatch: false });
await backend.listen({ port: 0, host: '127.0.0.1' });
const address = backend.server.address();
const backendPort = typeof address === 'object' && address ? address.port : 0;
process.env.VITE_MAP_TILES_URL = `http://127.0.0.1:${backendPort}/tiles/{z}/{x}/{y}.pbf`;

const servers: ViteDevServer[] = [];
/** A dev server of the passenger app under `root`; its origin may fetch the backend's tiles. */
async function serve(root: string, at: number): Promise<string> {
  const server = await createServer({
    configFile: resolve(root, 'vite.config.ts'),
    root,
    server: { port: at, strictPort: false, host: '127.0.0.1', fs: { strict: false } },
    logLevel: 'error',
  });
  servers.push(server);
  await server.listen();
  const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${at}/`;
  // The backend serves tiles to the app's origins only; this dev server's port is known only now.
  backend.backend.settings.allowedOrigins.push(new URL(url).origin);
  return url;
}
const url = await serve(resolve(here, '..'), port);
const compareUrl = compareDir ? await serve(resolve(compareDir, 'apps/passenger'), port + 1) : '';
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });

/** Opens a harness page, waits until its map is idle, warms up for two reports, then measures. */
async function drive(
  name: string,
  pageUrl: string,
  profile: boolean,
  setUp?: (page: Page) => Promise<void>,
): Promise<Run> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(pageUrl);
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
      const s = w.__klMap.stats;
      s.frames.length = 0;
      s.own.length = 0;
      s.longTasks.length = 0;
      w.__klMap.reports = 0;
    });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const task0 = await taskTime();
    await page.waitForTimeout(seconds * 1000);
    const task1 = await taskTime();
    const cpu = profile ? ((await cdp.send('Profiler.stop')).profile as CpuProfile) : null;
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
    if (cpu) {
      const file = join(tmpdir(), `kl-map-drive-${name}-${in3d ? '3d' : '2d'}.cpuprofile`);
      writeFileSync(file, JSON.stringify(cpu));
      console.log(`profile of the ${name} page written to ${file}`);
      printProfile(cpu, run.renders);
    }
    return { ...run, busyMs: (task1 - task0) * 1000 };
  } finally {
    await page.close();
  }
}

/** The figures of one run of one page. */
interface Figures {
  /** Main-thread time of the frame callbacks per frame, and of the map view's own work. */
  p50: number;
  p95: number;
  ownP50: number;
  ownP95: number;
  fps: number;
  rendersPerS: number;
  /** Share of the time the main thread ran tasks, in per cent. */
  busy: number;
  /** Main-thread task time per 60 Hz frame. */
  per60: number;
  /** Main-thread task time per map render. */
  perRender: number;
  longTasks: number;
}

function figures(r: Run): Figures {
  const sorted = [...r.frames].sort((a, b) => a - b);
  const own = [...r.own].sort((a, b) => a - b);
  return {
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    ownP50: quantile(own, 0.5),
    ownP95: quantile(own, 0.95),
    fps: r.frames.length / seconds,
    rendersPerS: r.renders / seconds,
    busy: r.busyMs / seconds / 10,
    per60: r.busyMs / (seconds * 60),
    perRender: r.renders ? r.busyMs / r.renders : Number.NaN,
    longTasks: r.longTasks.length,
  };
}

const line = (name: string, f: Figures) =>
  `  ${name.padEnd(16)} p95 ${ms(f.p95).padStart(10)}  median ${ms(f.p50).padStart(9)}  ${f.fps.toFixed(1).padStart(5)} frames/s  ${f.rendersPerS.toFixed(1).padStart(5)} renders/s  busy ${f.busy.toFixed(1).padStart(5)} %  ${ms(f.perRender).padStart(9)} per render  ${ms(f.per60)} per 60 Hz frame  long tasks ${f.longTasks}${Number.isNaN(f.ownP50) || f.ownP95 === 0 ? '' : `  (own work median ${ms(f.ownP50)}, p95 ${ms(f.ownP95)})`}`;

const tiles = withTiles ? '' : '&tiles=0';
const setUp3d = async (page: Page) => {
  if (in3d) await page.getByText('3D').click();
};
type PageCase = { name: string; run: (profile: boolean) => Promise<Run>; profiled?: boolean };
const cases: PageCase[] = [
  {
    name: 'map view',
    run: (p) => drive('view', `${url}harness/map.html?config=drive${tiles}`, p, setUp3d),
    profiled: true,
  },
  ...(compareDir
    ? [
        {
          name: 'compared view',
          run: () => drive('compared', `${compareUrl}harness/map.html?config=drive${tiles}`, false, setUp3d),
        },
      ]
    : []),
  {
    name: 'plain follow',
    run: (p) => drive('follow', `${url}harness/map-plain.html?follow=1${in3d ? '&3d=1' : ''}${tiles}`, p),
    profiled: true,
  },
  {
    name: 'plain still',
    run: () => drive('still', `${url}harness/map-plain.html?${in3d ? '3d=1' : ''}${tiles}`, false),
  },
];
const results = new Map<string, Figures[]>(cases.map((c) => [c.name, []]));

try {
  console.log(
    `map drive benchmark: ${rounds} round(s) of ${seconds} s per page, ${in3d ? '3D' : '2D'} follow camera, ${withTiles ? 'street map with buildings' : 'land and sea only'}${compareDir ? `, compared with ${compareDir}` : ''}`,
  );
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? cases : [...cases].reverse();
    const load0 = loadavg()[0];
    const lines: string[] = [];
    for (const c of order) {
      const f = figures(await c.run(profiling && r === 0 && c.profiled === true));
      results.get(c.name)?.push(f);
      lines.push(line(c.name, f));
    }
    console.log(`round ${r + 1} (load average ${load0.toFixed(1)} → ${loadavg()[0].toFixed(1)}):`);
    for (const l of lines) console.log(l);
  }
  const med = (name: string): Figures => {
    const all = results.get(name) ?? [];
    const pick = (k: keyof Figures) => median(all.map((f) => f[k]));
    return {
      p50: pick('p50'),
      p95: pick('p95'),
      ownP50: pick('ownP50'),
      ownP95: pick('ownP95'),
      fps: pick('fps'),
      rendersPerS: pick('rendersPerS'),
      busy: pick('busy'),
      per60: pick('per60'),
      perRender: pick('perRender'),
      longTasks: pick('longTasks'),
    };
  };
  console.log(rounds > 1 ? `median of ${rounds} rounds:` : 'figures:');
  for (const c of cases) console.log(line(c.name, med(c.name)));
  const view = med('map view');
  const follow = med('plain follow');
  const still = med('plain still');
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    `against plain follow: p95 per frame ${ratio(view.p95, follow.p95)}×, main thread per 60 Hz frame ${ratio(view.per60, follow.per60)}×, per map render ${ratio(view.perRender, follow.perRender)}× (target ≤ 1.5)`,
  );
  console.log(
    `against plain still (draws no frame): main thread per 60 Hz frame ${ratio(view.per60, still.per60)}× (${ms(view.per60)} against ${ms(still.per60)})`,
  );
  if (compareDir) {
    const other = med('compared view');
    console.log(
      `against the compared view: p95 per frame ${ratio(view.p95, other.p95)}×, main thread per 60 Hz frame ${ratio(view.per60, other.per60)}×, per map render ${ratio(view.perRender, other.perRender)}×`,
    );
  }
} finally {
  await browser.close();
  for (const s of servers) await s.close();
  await backend.close();
}
