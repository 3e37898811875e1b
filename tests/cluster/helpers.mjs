// What the cluster tests share: the cluster's addresses, sign-in, booking, the control calls,
// and a Pusher client that records what its ride channel hears.
import { join } from 'node:path';
import Pusher from 'pusher-js';
import * as launcher from '../../scripts/cluster/control.mjs';

export const { alive } = launcher;

/**
 * The tests' cluster keeps its files apart from the one `npm run cluster` starts, and starts
 * from empty stores every run. (The two share their ports: one runs at a time.)
 */
export const CLUSTER_DIR = join(launcher.DEFAULT_DIR, 'test');
const at = { dir: CLUSTER_DIR };
const state = () => launcher.state(at);
const secrets = () => launcher.secrets(at);
export const kill = (name) => launcher.kill(name, at);
/** An orderly stop of one node (its own stop signal), as for maintenance. */
export const stop = (name) => launcher.stop(name, at);
export const restart = (name) => launcher.restart(name, at);

/** Every test passenger has a number of their own, so no test meets another's unfinished ride. */
export const PHONES = {
  signIns: '+886912345678',
  crossNode: '+886912000001',
  backendCrash: '+886912000002',
  simulatorCrash: '+886912000003',
  socketNode: '+886912000004',
  redis: '+886912000005',
  postgres: '+886912000006',
};

/**
 * The number the app's sign-in screens offer (the build's default): the browser test's
 * passenger. It is also `PHONES.signIns`, whose test books no ride.
 */
export const APP_PHONE = '+886912345678';

export const CLUSTER_OPTIONS = {
  ...at,
  fresh: true,
  backends: 3,
  speed: 20,
  // The app built against the cluster and served by it, for the browser test. The build runs
  // while the servers start.
  app: true,
  backendEnv: {
    TEST_NUMBERS: Object.values(PHONES).join(','),
    // The sign-in limit is per number across the cluster and outlives a run in Redis's file.
    SEND_CODE_LIMIT: '1000',
    SEND_CODE_ADDRESS_LIMIT: '1000',
    // Bookings wait in `matching` until a test advances them, so a socket subscribed after the
    // booking hears every status from `accepted` on.
    SIM_MANUAL_DISPATCH: '1',
    SIM_NIGHT_PIN: '0',
  },
};

export const TEST_CODE = '123456';

/** From the block of the city's main park avenue to the main station (about 35 s at speed 20). */
export const RIDE_BODY = {
  origin: { lat: 24.1512, lng: 120.6636 },
  destination: { lat: 24.1372, lng: 120.6869 },
  vehicleType: 'taxi',
  originLabel: '勤美誠品綠園道',
  destLabel: '臺中車站',
};

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The running cluster's addresses and secrets. */
export function cluster() {
  const current = state();
  if (!current) throw new Error('no cluster is running');
  const { controlToken, appKey, appSecret } = secrets();
  const node = (name) => {
    const found = current.nodes.find((n) => n.name === name);
    if (!found) throw new Error(`no node ${name}`);
    return found;
  };
  return {
    state: current,
    controlToken,
    appKey,
    appSecret,
    front: `http://127.0.0.1:${current.ports.http}`,
    /** The app as the cluster serves it, ending in `/`. */
    appUrl: `http://127.0.0.1:${current.ports.app}/`,
    wsPort: current.ports.ws,
    node,
    url: (name) => `http://127.0.0.1:${node(name).port}`,
    backends: current.nodes.filter((n) => n.role === 'backend').map((n) => n.name),
    soketis: current.nodes.filter((n) => n.role === 'realtime').map((n) => n.name),
  };
}

/**
 * One HTTP request that never throws: `{ status, body, ms, error }`, status 0 when no answer
 * came (refused, reset, or nothing within `timeoutMs`).
 */
export async function request(base, method, path, { token, body, headers = {}, timeoutMs = 10_000 } = {}) {
  const started = Date.now();
  try {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let parsed = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON (HAProxy's own error pages).
    }
    return { status: res.status, body: parsed, ms: Date.now() - started };
  } catch (error) {
    return { status: 0, body: undefined, ms: Date.now() - started, error: error.cause?.code ?? error.name };
  }
}

/** `request` that must answer `status`; throws with the answer otherwise. */
export async function expectStatus(status, ...args) {
  const res = await request(...args);
  if (res.status !== status)
    throw new Error(`${args[1]} ${args[2]} answered ${res.status} ${JSON.stringify(res.body ?? res.error)}`);
  return res.body;
}

/**
 * Signs in as the app does: send-code, verify, exchange. `bases` is one address for all three
 * steps or one per step.
 */
export async function signIn(bases, phone) {
  const [send, verify, exchange] = Array.isArray(bases) ? bases : [bases, bases, bases];
  const { verificationId } = await expectStatus(200, send, 'POST', '/dev-auth/send-code', {
    body: { phone },
  });
  const { idToken } = await expectStatus(200, verify, 'POST', '/dev-auth/verify', {
    body: { verificationId, code: TEST_CODE },
  });
  const login = await expectStatus(200, exchange, 'POST', '/api/auth/firebase', {
    body: { id_token: idToken },
  });
  return login.token;
}

/** Signs in and cancels what an earlier run left unfinished, so the passenger can book. */
export async function freshPassenger(base, phone) {
  const token = await signIn(base, phone);
  const active = await expectStatus(200, base, 'GET', '/api/rides/active', { token });
  if (active.id !== undefined)
    await expectStatus(200, base, 'POST', `/api/rides/${active.id}/cancel`, { token });
  return token;
}

export const book = (base, token, key) =>
  request(base, 'POST', '/api/rides', {
    token,
    body: RIDE_BODY,
    headers: key ? { 'idempotency-key': key } : {},
  });

/** A control call (`/__dev/...`) with the cluster's control token. */
export function control(base, method, path, body) {
  return request(base, method, `/__dev${path}`, {
    body,
    headers: { 'x-dev-control-token': cluster().controlToken },
  });
}

/** Polls `check` until it answers something other than undefined/false. */
export async function eventually(check, ms, what) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await sleep(100);
  }
}

/**
 * Repeats a request until it gets an answer from a working backend (not 5xx, not "no
 * connection"), and answers that; for the moments after a restart.
 */
export function answered(ms, ...args) {
  return eventually(
    async () => {
      const res = await request(...args);
      return res.status !== 0 && res.status < 500 ? res : undefined;
    },
    ms,
    `${args[1]} ${args[2]} answering`,
  );
}

/** Health of one backend on its own port, or undefined when it does not answer. */
export async function health(name) {
  const res = await control(cluster().url(name), 'GET', '/health');
  return res.status === 200 ? res.body : undefined;
}

/** The backends that say they hold the simulator now. */
export async function simulatorHolders() {
  const { backends, node } = cluster();
  const live = backends.filter((name) => alive(node(name).pid));
  const answers = await Promise.all(live.map(async (name) => [name, await health(name)]));
  return answers.filter(([, h]) => h?.simulator === true).map(([name]) => name);
}

/** The one backend holding the simulator, waiting up to `ms` for there to be exactly one. */
export const simulatorHolder = (ms = 10_000) =>
  eventually(
    async () => {
      const holders = await simulatorHolders();
      return holders.length === 1 ? holders[0] : undefined;
    },
    ms,
    'exactly one backend holding the simulator',
  );

/** Restarts every node whose process has ended, so the next test finds the cluster whole. */
export async function heal() {
  const current = state();
  for (const node of current.nodes) if (!alive(node.pid)) await restart(node.name);
  await eventually(
    async () => (await request(cluster().front, 'GET', '/__dev/health', { timeoutMs: 2000 })).status === 200,
    30_000,
    'the front answering after the repair',
  );
}

const clients = new Set();

/** Disconnects every socket the helpers opened. */
export function closeSockets() {
  for (const client of clients) client.disconnect();
  clients.clear();
}

/**
 * A pusher-js client on `port` (a soketi node's own, or HAProxy's socket front) subscribed to
 * the ride's channel, authorised by `authBase`'s `/broadcasting/auth`. It records every event
 * with the time it came, and each connection's socket id.
 */
export async function watchRide({ port, authBase, token, rideId }) {
  const { appKey } = cluster();
  const client = new Pusher(appKey, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      customHandler: async ({ socketId, channelName }, callback) => {
        // A form body, as the app sends it (`request` sends JSON).
        try {
          const answer = await fetch(`${authBase}/broadcasting/auth`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/x-www-form-urlencoded',
            },
            body: new URLSearchParams({ socket_id: socketId, channel_name: channelName }),
            signal: AbortSignal.timeout(5000),
          });
          if (answer.status !== 200) return callback(new Error(`auth ${answer.status}`), null);
          callback(null, await answer.json());
        } catch (error) {
          callback(error, null);
        }
      },
    },
  });
  clients.add(client);
  const watch = {
    client,
    events: [],
    socketIds: [],
    subscriptions: 0,
    statuses: () => watch.events.filter((e) => e.name === 'ride.updated').map((e) => e.data.status),
    /** Events of `name` that came after `since` (epoch ms). */
    since: (name, since) => watch.events.filter((e) => e.name === name && e.at > since),
    close: () => {
      client.disconnect();
      clients.delete(client);
    },
  };
  client.connection.bind('connected', () => watch.socketIds.push(client.connection.socket_id));
  const channel = client.subscribe(`private-ride.${rideId}`);
  channel.bind('pusher:subscription_succeeded', () => {
    watch.subscriptions += 1;
  });
  channel.bind_global((name, data) => {
    if (!name.startsWith('pusher')) watch.events.push({ name, data, at: Date.now() });
  });
  await eventually(() => watch.subscriptions > 0, 10_000, `subscribing to private-ride.${rideId}`);
  return watch;
}

/**
 * The statuses a socket heard from the driver's acceptance on, in order, a status sent again
 * (a new simulator resuming the ride) counted once. `matching` may come just before or after
 * the subscription at this speed, so it is left out.
 */
export function heardStatuses(watch) {
  const list = watch.statuses().filter((s) => s !== 'matching' && s !== 'requested');
  return list.filter((s, i) => s !== list[i - 1]);
}
