import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seeded } from '@kelan/shared/util/seeded';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { FaultProxy } from './fault-proxy';
import {
  activeRide,
  advanceRide,
  advanceTo,
  type OwnRun,
  openSignedIn,
  ownServers,
  signInThroughBackend,
} from './support';

// A ride through a bad network: the app talks to its own backend through a fault-injecting TCP
// proxy (latency and jitter, dropped connections, a black hole, a backend crash). The page
// records its WebSockets, so the checks see what the app saw, and the figures (time to detect,
// time to recover) come from the same records.

const PHONE = '+886912345678';

/** Every WebSocket the page opens: when it opened, subscribed, was given up and ended. */
interface SocketLog {
  max: number;
  sockets: { opened: number; subscribed?: number; closing?: number; closed?: number; code?: number }[];
}

declare global {
  interface Window {
    __sockets: SocketLog;
  }
}

/** Wraps the page's WebSocket so the test can count open sockets and read their times. */
async function recordSockets(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: SocketLog = { max: 0, sockets: [] };
    window.__sockets = log;
    const Native = window.WebSocket;
    const live: WebSocket[] = [];
    const entries = new WeakMap<WebSocket, SocketLog['sockets'][number]>();
    class Recorded extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Only the realtime sockets (the dev server may open one of its own).
        if (!String(url).includes('/app/')) return;
        const entry: SocketLog['sockets'][number] = { opened: Date.now() };
        log.sockets.push(entry);
        entries.set(this, entry);
        for (let i = live.length - 1; i >= 0; i--) if (live[i].readyState >= 2) live.splice(i, 1);
        live.push(this);
        log.max = Math.max(log.max, live.length);
        this.addEventListener('message', (e) => {
          if (entry.subscribed === undefined && String(e.data).includes('subscription_succeeded'))
            entry.subscribed = Date.now();
        });
        this.addEventListener('close', (e) => {
          entry.closed = Date.now();
          entry.code = e.code;
          entry.closing ??= entry.closed;
        });
      }
      override close(code?: number, reason?: string): void {
        const entry = entries.get(this);
        if (entry) entry.closing ??= Date.now();
        super.close(code, reason);
      }
    }
    window.WebSocket = Recorded as typeof WebSocket;
  });
}

const sockets = (page: Page) => page.evaluate(() => window.__sockets);

/** The passenger's rides as the backend has them, past the proxy. */
async function rideCount(request: APIRequestContext, backendUrl: string, token: string): Promise<number> {
  const res = await request.get(`${backendUrl}/api/rides?page=1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await res.json()).total;
}

/**
 * A backend and app of this describe block's own, the app talking to the backend only through a
 * fault proxy (jitter and drops drawn from `seed`, so a run can be repeated).
 */
function proxiedServers(flags: string[], seed: number, backendEnv: Record<string, string> = {}) {
  const run: OwnRun & { proxy: FaultProxy } = Object.assign(
    ownServers(flags, {
      backendEnv,
      async appEnv(servers) {
        run.proxy = new FaultProxy(servers.backendPort, seeded(seed));
        const port = await run.proxy.listen();
        return {
          VITE_API_BASE_URL: `http://127.0.0.1:${port}/api`,
          VITE_REALTIME_URL: `ws://127.0.0.1:${port}`,
          VITE_DEV_AUTH_URL: `http://127.0.0.1:${port}/dev-auth`,
        };
      },
    }),
    { proxy: undefined as unknown as FaultProxy },
  );
  test.afterAll(() => run.proxy?.close());
  return run;
}

/** Signs in at the backend (past the proxy) and opens the app at its home screen. */
async function openApp(page: Page, request: APIRequestContext, run: OwnRun) {
  const token = await signInThroughBackend(request, PHONE, '林小安', run.backend);
  await openSignedIn(page, run.appUrl, token);
  return token;
}

async function chooseAndBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: '搜尋目的地、地標或地址' }).click();
  await page.getByRole('searchbox').fill('台中');
  await page.getByTestId('place-row').first().click();
  await page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ }).click();
}

test.describe.configure({ mode: 'serial' });
test.use({
  geolocation: { latitude: 24.1477, longitude: 120.6736 },
  permissions: ['geolocation', 'notifications'],
});

test.describe('a slow network that drops connections', () => {
  // Speed 10: a ride of about 16 s, long enough for the socket's handshake at 725 ms a round trip.
  const run = proxiedServers(['--speed', '10'], 18);

  test('a whole ride books and completes at 725 ms round trip with one connection in thirty dropped', async ({
    page,
    request,
  }) => {
    test.setTimeout(150_000);
    const { proxy } = run;
    // 2 × (330 + 32.5 on average) = 725 ms added to every round trip, from the first request on.
    Object.assign(proxy.settings, { latencyMs: 330, jitterMs: 65, dropEvery: 30 });
    await recordSockets(page);
    const token = await openApp(page, request, run);
    const before = await rideCount(request, run.backend, token);

    await chooseAndBook(page);
    // The stages go by in seconds; what counts is that the ride gets to its end.
    await expect(page.getByText('已可嵐！')).toBeVisible({ timeout: 90_000 });

    const log = await sockets(page);
    expect(log.max).toBe(1);
    expect(log.sockets.some((s) => s.subscribed !== undefined)).toBe(true);
    expect(await rideCount(request, run.backend, token)).toBe(before + 1);
    console.log(
      `[faults] 725 ms: ${proxy.stats.connections} connections, ${proxy.stats.dropped} dropped, ` +
        `${proxy.stats.requests.length} requests, ${proxy.stats.requests.filter((r) => r === 'POST /api/rides').length} booking call(s), ` +
        `${log.sockets.length} socket(s)`,
    );
    expect(proxy.stats.dropped).toBeGreaterThan(0);
  });
});

test.describe('a booking whose answer is lost', () => {
  const run = proxiedServers(['--speed', '10'], 13);

  const BOOKING = /^POST \/api\/rides$/;
  const cases: [string, (p: FaultProxy) => void, boolean][] = [
    // Chromium resends a request whose reused connection was reset before any answer; where it
    // does not, the passenger's next tap does. Either way the second request carries the key.
    ['lost to a connection reset', (p) => p.loseNextAnswer(BOOKING), false],
    // Nothing is resent by the browser: the app's 15 s limit ends the wait, the passenger taps again.
    ['swallowed until the app gives up', (p) => p.stallNextAnswer(BOOKING), true],
  ];
  for (const [name, fault, tapAgain] of cases) {
    test(`a booking answer ${name}: the retry repeats the key, one ride is booked and the app follows it to the end`, async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      const { proxy } = run;
      const keys: (string | undefined)[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/rides')
          keys.push(r.headers()['idempotency-key']);
      });
      const token = await openApp(page, request, run);
      const before = await rideCount(request, run.backend, token);
      const sent = proxy.stats.requests.length;
      const bookingsSeen = () => proxy.stats.requests.slice(sent).filter((r) => BOOKING.test(r)).length;

      fault(proxy);
      await chooseAndBook(page);
      const failed = page.getByText('叫車失敗，請稍後再試');
      const tracking = page.getByText(/正在為你媒合司機|司機正在前往|司機已抵達|行程進行中|已可嵐！/).first();
      await expect(failed.or(tracking)).toBeVisible({ timeout: 30_000 });
      // The backend booked the first request although its answer never reached the app.
      expect(await rideCount(request, run.backend, token)).toBe(before + 1);
      const tapped = await failed.isVisible();
      if (tapAgain) expect(tapped).toBe(true);
      if (tapped) await page.getByRole('button', { name: /^確認叫車 · NT\$\d+$/ }).click();
      await expect(tracking).toBeVisible();

      // The app follows the ride the backend has to its end (moved on by hand, not waited for).
      const ride = await activeRide(request, PHONE, run.backend);
      await advanceTo(request, ride.id, 'completed', run.backend);
      await expect(page.getByText('已可嵐！')).toBeVisible({ timeout: 30_000 });

      expect(bookingsSeen()).toBe(2);
      expect(keys.length).toBeGreaterThan(0);
      expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(new Set(keys).size).toBe(1);
      expect(await rideCount(request, run.backend, token)).toBe(before + 1);
      console.log(
        `[faults] booking answer ${name}: resent by ${tapped ? 'the passenger' : 'the browser'}, ` +
          `${bookingsSeen()} booking requests, 1 ride`,
      );
    });
  }
});

test.describe('a black hole and a backend crash mid-ride', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelan-faults-'));
  // A database file, so the restarted backend resumes the ride; short activity and pong
  // timeouts, so a dead socket shows within seconds.
  const run = proxiedServers(
    ['--speed', '1', '--manual-dispatch', '--no-night-pin', '--db', join(dir, 'b.sqlite')],
    7,
    { ACTIVITY_TIMEOUT_S: '2', PONG_TIMEOUT_S: '4' },
  );
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the ride notices the black hole, resubscribes after it and after a backend crash, and completes', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    const { proxy, servers } = run;
    await recordSockets(page);
    const token = await openApp(page, request, run);
    await chooseAndBook(page);
    await expect(page.getByText('正在為你媒合司機')).toBeVisible();
    const ride = await activeRide(request, PHONE, run.backend);
    await advanceRide(request, ride.id, run.backend);
    await expect(page.getByText('司機正在前往')).toBeVisible();
    await expect.poll(async () => (await sockets(page)).sockets.filter((s) => s.subscribed).length).toBe(1);

    // Black hole: nothing passes, connections stay up, until the app has given up its socket
    // and its first reconnection is stuck in the hole too.
    const holeStart = Date.now();
    proxy.blackHole(true);
    await expect
      .poll(async () => (await sockets(page)).sockets[0].closing, { timeout: 20_000, intervals: [250] })
      .toBeGreaterThan(holeStart);
    const detectMs = ((await sockets(page)).sockets[0].closing ?? 0) - holeStart;
    await expect
      .poll(async () => (await sockets(page)).sockets.length, { timeout: 20_000, intervals: [250] })
      .toBeGreaterThan(1);
    const holeEnd = Date.now();
    proxy.blackHole(false);
    const resubscribed = async (after: number) =>
      (await sockets(page)).sockets.find((s) => (s.subscribed ?? 0) > after)?.subscribed;
    await expect.poll(() => resubscribed(holeEnd), { timeout: 30_000, intervals: [250] }).toBeGreaterThan(0);
    const recoverMs = ((await resubscribed(holeEnd)) ?? 0) - holeEnd;

    // Crash: the backend dies without closing its sockets and comes back on the same port.
    const crash = Date.now();
    await servers.restartBackend();
    const up = Date.now();
    // No socket can subscribe while the backend is down, so any subscription after the kill is the
    // new one. It may come before `up`: the health check polls every 250 ms, the app's reconnect
    // can be quicker, and waiting for one after `up` would then wait for good.
    await expect.poll(() => resubscribed(crash), { timeout: 30_000, intervals: [250] }).toBeGreaterThan(0);
    const restartMs = Math.max(0, ((await resubscribed(crash)) ?? 0) - up);

    // On to the end, whatever the simulator did by itself meanwhile.
    await advanceTo(request, ride.id, 'completed', run.backend);
    await expect(page.getByText('已可嵐！')).toBeVisible({ timeout: 30_000 });

    const log = await sockets(page);
    expect(log.max).toBe(1);
    expect(await rideCount(request, run.backend, token)).toBe(4);
    console.log(
      `[faults] black hole of ${((holeEnd - holeStart) / 1000).toFixed(1)} s: detected after ${detectMs} ms, ` +
        `resubscribed ${recoverMs} ms after it ended; ` +
        `backend crash: down ${up - crash} ms, resubscribed ${restartMs} ms after it was back; ` +
        `${log.sockets.length} sockets opened, at most ${log.max} at once`,
    );
  });
});
