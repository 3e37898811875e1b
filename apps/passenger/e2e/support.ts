import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { E2E_BACKEND_PORT, E2E_CONTROL_TOKEN } from './playwright.config';

/** The local backend the end-to-end run talks to. */
export const backend = `http://127.0.0.1:${E2E_BACKEND_PORT}`;

/** Headers of a call to the backend's control endpoints (`/__dev/*`). */
export const control = { headers: { 'X-Dev-Control-Token': E2E_CONTROL_TOKEN } };

const docsShots = resolve(import.meta.dirname, '../../../docs/screenshots');

/**
 * Signs in through the backend's dev sign-in service and answers the bearer token; with a name,
 * the profile gets it so the app skips the profile step. `base` is the backend to use (a file's
 * own servers pass theirs).
 */
export async function signInThroughBackend(
  request: APIRequestContext,
  phone: string,
  name?: string,
  base = backend,
): Promise<string> {
  const sent = await request.post(`${base}/dev-auth/send-code`, { data: { phone } });
  const { verificationId } = await sent.json();
  const verified = await request.post(`${base}/dev-auth/verify`, {
    data: { verificationId, code: '123456' },
  });
  const { idToken } = await verified.json();
  const login = await request.post(`${base}/api/auth/firebase`, { data: { id_token: idToken } });
  const { token } = await login.json();
  if (name !== undefined) {
    await request.put(`${base}/api/me/profile`, {
      data: { name },
      headers: { Authorization: `Bearer ${token}` },
    });
  }
  return token;
}

/**
 * Waits until the page stands still: fonts are in and no transition or finite animation runs
 * (looping ones, such as spinners, do not count), across two checks a short pause apart, and a
 * frame has been drawn since. Screens are photographed and measured only then.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const pause = () => new Promise((r) => setTimeout(r, 60));
    const glides = () =>
      document
        .getAnimations()
        .filter(
          (anim) =>
            anim.playState === 'running' &&
            (anim instanceof CSSTransition || anim.effect?.getTiming().iterations !== Infinity),
        );
    // A late font or a resize can start a new glide; still means none across a short pause.
    for (let quiet = 0, round = 0; quiet < 2 && round < 40; round++) {
      await document.fonts.ready;
      const running = glides();
      quiet = running.length === 0 ? quiet + 1 : 0;
      await Promise.all(running.map((anim) => anim.finished.catch(() => undefined)));
      await pause();
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/** Makes the app start signed in with this token (the web build keeps it in localStorage). */
export async function seedToken(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('CapacitorStorage.kl_token', t), token);
}

/**
 * Where a review screenshot goes: the test's output folder, or docs/screenshots when
 * UPDATE_SCREENSHOTS=1 refreshes the committed ones.
 */
export function screenshotPath(file: string): string {
  return process.env.UPDATE_SCREENSHOTS === '1' ? resolve(docsShots, file) : test.info().outputPath(file);
}

const root = resolve(import.meta.dirname, '../../..');

/** A free port held open until `release`, so no other test process takes it meanwhile. */
function reservePort(): Promise<{ port: number; release: () => Promise<void> }> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolvePort({ port, release: () => new Promise((done) => server.close(() => done())) });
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

/**
 * A backend and app servers of one test file's own, on free ports, for tests that need a fresh
 * passenger or simulator settings nobody else may see. Each server runs in its own process group
 * and is stopped with `stop()` (also when the test process exits).
 */
export class OwnServers {
  private readonly children: ChildProcess[] = [];
  /**
   * Ports of the app servers to come, chosen (and held) before the backend starts so it allows
   * their origins.
   */
  private readonly appPorts: { port: number; release: () => Promise<void> }[] = [];
  backendPort = 0;
  backendUrl = '';
  /** How the backend was started, for `restartBackend`. */
  private backendStart: { args: string[]; env: Record<string, string>; child?: ChildProcess } | undefined;

  constructor() {
    process.once('exit', () => this.stop());
  }

  private async start(args: string[], env: Record<string, string>, readyUrl: string): Promise<ChildProcess> {
    const child = spawn('npm', ['run', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'ignore',
      detached: true,
    });
    this.children.push(child);
    await waitFor(readyUrl, child);
    return child;
  }

  /** The backend's port, held until it starts, and the origins of the app servers to come. */
  private planned: { release: () => Promise<void>; origins: string } | undefined;

  /**
   * Chooses (and holds) the backend's port and those of up to `apps` app servers, so the app
   * servers can start before the backend answers; `startBackend` does it when not done yet.
   */
  async reservePorts(apps = 2): Promise<void> {
    if (this.planned) return;
    const reserved = await reservePort();
    this.backendPort = reserved.port;
    this.backendUrl = `http://127.0.0.1:${this.backendPort}`;
    for (let i = 0; i < apps; i++) this.appPorts.push(await reservePort());
    const origins = this.appPorts.map((p) => `http://127.0.0.1:${p.port}`).join(',');
    this.planned = { release: reserved.release, origins };
  }

  /**
   * Starts the local backend in memory with the given extra flags (e.g. `--speed 1`), with the
   * run's control token and the origins of up to `apps` app servers.
   */
  async startBackend(flags: string[], apps = 2, env: Record<string, string> = {}): Promise<string> {
    await this.reservePorts(apps);
    const planned = this.planned;
    if (!planned) throw new Error('no backend port');
    const args = [
      'backend',
      '--',
      '--port',
      String(this.backendPort),
      '--db',
      ':memory:',
      '--quiet',
      ...flags,
    ];
    const fullEnv = {
      SEND_CODE_LIMIT: '1000',
      SEND_CODE_ADDRESS_LIMIT: '1000',
      DEV_CONTROL_TOKEN: E2E_CONTROL_TOKEN,
      ALLOWED_ORIGINS: planned.origins,
      ...env,
    };
    this.backendStart = { args, env: fullEnv };
    await planned.release();
    this.backendStart.child = await this.start(args, fullEnv, `${this.backendUrl}/__dev/health`);
    return this.backendUrl;
  }

  /**
   * Kills the backend at once (SIGKILL: no goodbye to its sockets, as in a crash) and starts it
   * again on the same port with the same flags; with a database file it resumes its rides.
   */
  async restartBackend(): Promise<void> {
    const started = this.backendStart;
    const pid = started?.child?.pid;
    if (!started || pid === undefined) throw new Error('no backend to restart');
    const gone = new Promise((r) => started.child?.once('exit', r));
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await gone;
    started.child = await this.start(started.args, started.env, `${this.backendUrl}/__dev/health`);
  }

  /** Starts an app dev server pointed at this backend; answers its URL. */
  async startApp(extraEnv: Record<string, string> = {}): Promise<string> {
    const reserved = this.appPorts.shift();
    if (reserved === undefined) throw new Error('more app servers than startBackend allowed origins for');
    await reserved.release();
    const port = reserved.port;
    const url = `http://127.0.0.1:${port}/`;
    await this.start(
      ['app', '--', '--port', String(port), '--strictPort', '--bypass-lock'],
      {
        VITE_API_BASE_URL: `${this.backendUrl}/api`,
        VITE_REALTIME_URL: `ws://127.0.0.1:${this.backendPort}`,
        VITE_DEV_AUTH_URL: `${this.backendUrl}/dev-auth`,
        VITE_MAP_TILES_URL: `${this.backendUrl}/tiles/{z}/{x}/{y}.pbf`,
        VITE_MAP_TRAFFIC_TILES_URL: `${this.backendUrl}/traffic/{z}/{x}/{y}.pbf`,
        VITE_AUTH_PROVIDER: 'dev',
        KL_NO_HMR: '1',
        ...extraEnv,
      },
      url,
    );
    return url;
  }

  stop(): void {
    for (const reserved of this.appPorts.splice(0)) void reserved.release();
    for (const child of this.children.splice(0)) {
      if (child.pid === undefined || child.exitCode !== null) continue;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
}

/** A file's own servers, filled in by the time its first test runs. */
export interface OwnRun {
  readonly servers: OwnServers;
  /** The backend's URL, e.g. `http://127.0.0.1:40123`. */
  backend: string;
  /** The app's URL, ending in `/`. */
  appUrl: string;
}

/**
 * A backend (in memory, with `flags`) and one app pointed at it, of this file (or describe
 * block) alone: started before its first test, stopped after its last. `appEnv` may put
 * something between the two (it runs once the backend is up and answers the app's settings).
 */
export function ownServers(
  flags: string[],
  options: {
    backendEnv?: Record<string, string>;
    appEnv?: (servers: OwnServers) => Promise<Record<string, string>>;
  } = {},
): OwnRun {
  const run: OwnRun = { servers: new OwnServers(), backend: '', appUrl: '' };
  test.beforeAll(async () => {
    // Two servers from cold on a machine that runs other tests too.
    test.setTimeout(120_000);
    // Both at once: the app server needs only the backend's address, not its answer.
    await run.servers.reservePorts(1);
    const appEnv = (await options.appEnv?.(run.servers)) ?? {};
    [run.backend, run.appUrl] = await Promise.all([
      run.servers.startBackend(flags, 1, options.backendEnv),
      run.servers.startApp(appEnv),
    ]);
  });
  test.afterAll(() => run.servers.stop());
  return run;
}

/**
 * Opens the app at `url` signed in with `token` and waits for its first screen (home, or the
 * screen of a ride it restores).
 */
export async function openSignedIn(page: Page, url: string, token: string, first = '嗨，要去哪？') {
  // Other engineers' edits would hot-reload modules mid-test: the update socket gets a stand-in.
  await page.routeWebSocket(/\/\?token=/, () => {});
  await seedToken(page, token);
  await page.goto(url);
  await expect(page.getByText(first)).toBeVisible({ timeout: 30_000 });
}

/**
 * A settings switch by its label. An Ionic toggle is two switches to the accessibility tree, its
 * host and a native input its own style hides; until that style applies both match, so only the
 * host is taken.
 */
export function settingsSwitch(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('switch', { name }).and(scope.locator('ion-toggle'));
}

type Clip = { x: number; y: number; width: number; height: number };

/**
 * A screenshot (of `clip`, or of the page) read back in the page: how many pixels lie near `rgb`
 * (every channel within `tolerance`, or the channels' differences summed), their share, and with
 * `bins` the number of distinct colours in coarse bins.
 */
async function screenshotColours(
  page: Page,
  clip: Clip | undefined,
  rgb: number[],
  { tolerance, summed, bins }: { tolerance: number; summed: boolean; bins: boolean },
) {
  const png = await page.screenshot(clip ? { clip } : {});
  return page.evaluate(
    async ({ b64, rgb, tolerance, summed, bins }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let count = 0;
      const colours = new Set<number>();
      for (let i = 0; i < d.length; i += 4) {
        const dr = Math.abs(d[i] - rgb[0]);
        const dg = Math.abs(d[i + 1] - rgb[1]);
        const db = Math.abs(d[i + 2] - rgb[2]);
        if (summed ? dr + dg + db < tolerance : dr < tolerance && dg < tolerance && db < tolerance) count++;
        if (bins) colours.add(((d[i] >> 4) << 8) | ((d[i + 1] >> 4) << 4) | (d[i + 2] >> 4));
      }
      return { count, near: count / (d.length / 4), colours: colours.size };
    },
    { b64: png.toString('base64'), rgb, tolerance, summed, bins },
  );
}

/** Pixels near `rgb` (count and share of the region), and the number of distinct colours (coarse bins). */
export function pixelStats(page: Page, clip: Clip, rgb: number[], tolerance = 8) {
  return screenshotColours(page, clip, rgb, { tolerance, summed: true, bins: true });
}

/**
 * Waits until the street map between the top bar and the sheet has drawn (streets and names
 * cross the land colour), for review shots of the home screen.
 */
export async function streetMapDrawn(page: Page): Promise<void> {
  const colours = async () =>
    (await pixelStats(page, { x: 0, y: 140, width: 300, height: 400 }, [0xf4, 0xf5, 0xf7])).colours;
  await expect.poll(colours, { timeout: 30_000 }).toBeGreaterThan(20);
}

/** A ride as the backend at `base` has it (`GET /__dev/rides/{id}`). */
export async function rideRecord(request: APIRequestContext, id: number, base = backend) {
  return (await request.get(`${base}/__dev/rides/${id}`, control)).json();
}

/** The passenger's unfinished ride at `base` (an empty object without one). */
export async function activeRide(request: APIRequestContext, phone: string, base = backend) {
  return (await request.get(`${base}/__dev/rides/active?phone=${encodeURIComponent(phone)}`, control)).json();
}

/** Moves the ride on one stage at once; answers the ride as it is then. */
export async function advanceRide(request: APIRequestContext, id: number, base = backend) {
  return (await request.post(`${base}/__dev/rides/${id}/advance`, control)).json();
}

/** Moves the ride on one stage at once, unless the simulator already moved it past `status`. */
export async function advanceFrom(request: APIRequestContext, id: number, status: string, base = backend) {
  if ((await rideRecord(request, id, base)).status === status) await advanceRide(request, id, base);
}

/** Moves the ride on by control calls until it has `status`, whatever the simulator does meanwhile. */
export async function advanceTo(request: APIRequestContext, id: number, status: string, base = backend) {
  for (let step = 0; step < 6; step++) {
    if ((await rideRecord(request, id, base)).status === status) return;
    await advanceRide(request, id, base);
  }
  expect((await rideRecord(request, id, base)).status).toBe(status);
}

/**
 * Resolves once the page's realtime socket has a channel subscribed (the app subscribes its
 * ride's channel on booking): a status change made before would wait for the next poll. Call it
 * before the booking tap.
 */
export function rideChannelSubscribed(page: Page) {
  return page
    .waitForEvent('websocket', (ws) => ws.url().includes('/app/'))
    .then((ws) =>
      ws.waitForEvent('framereceived', (f) =>
        String(f.payload).includes('pusher_internal:subscription_succeeded'),
      ),
    );
}

/** Counts pixels near an RGB colour in a screenshot of the page (device pixels). */
export async function countColour(page: Page, rgb: [number, number, number], tolerance = 40) {
  return (await screenshotColours(page, undefined, rgb, { tolerance, summed: false, bins: false })).count;
}

/**
 * Runs axe-core on the page as it is now and fails on any serious or critical finding (a control
 * without a name, text below a readable contrast, broken ARIA), listing each with its elements.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(findings, `accessibility of ${screen}`).toEqual([]);
}
