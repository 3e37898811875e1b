/*
 * Runs HttpPublisher against a local HTTP server that verifies signatures, records batches and can
 * delay, refuse or cut a call. Each test gets a fresh server, address and log list from
 * beforeEach. The tests publish without waiting, then await flush or close, and compare the
 * recorded calls and log lines. Together they pin down batching, order, retries and what is
 * dropped.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpPublisher, MAX_BATCH } from '../src/realtime/publisher.js';

const APP_ID = 'kelan';
const KEY = 'test-key';
const SECRET = 'test-secret';

/**
 * One request as received. A wrong signature is recorded in signed rather than refused, so a test
 * can assert on it after the flush.
 */
interface Call {
  events: { channel: string; name: string; data: string }[];
  signed: boolean;
}

/**
 * A stand-in for the Channels HTTP API: checks each call's signature (the HMAC of method, path
 * and sorted query, and the body's MD5) and records its batch; `answer` picks the status.
 */
class FakeApi {
  /**
   * Assigned in start, which must run before any other use.
   */
  server!: Server;
  calls: Call[] = [];
  inFlight = 0;
  /**
   * Highest number of overlapping calls seen, which shows whether the publisher ever sent two at
   * once.
   */
  maxInFlight = 0;
  /** Status of each call in turn; 'drop' cuts the connection; after the list, 200. */
  answers: (number | 'drop')[] = [];
  delayMs = 0;

  async start() {
    this.server = createServer((req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    let body = '';
    for await (const chunk of req) body += chunk;
    // req.url holds just the path and query, so URL needs some base; its host plays no part in the
    // check.
    const url = new URL(req.url ?? '', 'http://x');
    // The signature cannot cover itself, so it is left out before the string is rebuilt.
    const params = [...url.searchParams.entries()].filter(([k]) => k !== 'auth_signature');
    params.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const query = params.map(([k, v]) => `${k}=${v}`).join('&');
    const expected = createHmac('sha256', SECRET)
      .update([req.method, url.pathname, query].join('\n'))
      .digest('hex');
    // The body is covered indirectly: its MD5 is a query parameter, and the query is part of the
    // signed text.
    const signed =
      url.pathname === `/apps/${APP_ID}/batch_events` &&
      url.searchParams.get('auth_key') === KEY &&
      url.searchParams.get('auth_signature') === expected &&
      url.searchParams.get('body_md5') === createHash('md5').update(body).digest('hex');
    // Recorded before the answer is chosen, so refused and dropped calls count as calls too.
    this.calls.push({ events: JSON.parse(body).batch, signed });
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    // Lowered before answering. Otherwise the client could start its next call first, and
    // maxInFlight would show an overlap that never happened.
    this.inFlight -= 1;
    const answer = this.answers.shift() ?? 200;
    if (answer === 'drop') {
      // Cuts the socket without a response, so the client sees a connection error instead of a
      // status.
      req.socket.destroy();
      return;
    }
    res
      .writeHead(answer, { 'content-type': 'application/json' })
      .end(answer === 200 ? '{}' : '{"error":"x"}');
  }

  /** Every event the API accepted (answered 200), in arrival order. */
  delivered(statuses: (number | 'drop')[]) {
    // The statuses are passed in because handle empties answers as it goes. With [500] and two
    // calls, the first is left out and the second falls back to 200.
    return this.calls.filter((_c, i) => (statuses[i] ?? 200) === 200).flatMap((c) => c.events);
  }

  close() {
    // Open keep-alive connections would otherwise hold up the close.
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let api: FakeApi;
let url: string;
let logs: { msg: string; extra?: object }[];
/**
 * Reads url when called, so it must run after beforeEach. Two retry delays allow three calls per
 * batch, kept short for the tests, and over comes last so a test can replace any option.
 */
const publisher = (over: Partial<ConstructorParameters<typeof HttpPublisher>[0]> = {}) =>
  new HttpPublisher({
    url,
    appId: APP_ID,
    key: KEY,
    secret: SECRET,
    retryDelaysMs: [10, 20],
    log: (msg, extra) => logs.push({ msg, extra }),
    ...over,
  });

beforeEach(async () => {
  api = new FakeApi();
  url = await api.start();
  logs = [];
});
afterEach(() => api.close());

describe('publishing through the Channels HTTP API', () => {
  it('sends a burst in signed batches of ten, in the order published, data as JSON text', async () => {
    const p = publisher();
    const sent = Array.from({ length: 25 }, (_v, i) => ({
      channel: `private-ride.${i % 3}`,
      name: i % 2 ? 'driver.location' : 'ride.updated',
      data: { seq: i, text: '司機已抵達' },
    }));
    for (const e of sent) p.publish(e.channel, e.name, e.data);
    await p.flush();
    // 25 events make 10, 10 and 5. Events of different channels share a batch, which keeps the
    // overall order.
    expect(api.calls.map((c) => c.events.length)).toEqual([MAX_BATCH, MAX_BATCH, 5]);
    expect(api.calls.every((c) => c.signed)).toBe(true);
    expect(api.calls.flatMap((c) => c.events)).toEqual(
      sent.map((e) => ({ channel: e.channel, name: e.name, data: JSON.stringify(e.data) })),
    );
    expect(logs).toEqual([]);
  });

  it('keeps one call in flight: events published meanwhile wait and keep their order', async () => {
    // Holds the first answer back for 30 ms, so the events published after 10 ms meet a call still
    // in flight.
    api.delayMs = 30;
    const p = publisher();
    for (let i = 0; i < 3; i++) p.publish('private-ride.1', 'driver.location', { seq: i });
    await new Promise((r) => setTimeout(r, 10));
    for (let i = 3; i < 15; i++) p.publish('private-ride.1', 'driver.location', { seq: i });
    await p.flush();
    expect(api.maxInFlight).toBe(1);
    // The first call takes the three events at hand; the twelve that gather meanwhile go out as
    // ten and two.
    expect(api.calls.map((c) => c.events.length)).toEqual([3, 10, 2]);
    expect(api.calls.flatMap((c) => c.events.map((e) => JSON.parse(e.data).seq))).toEqual(
      Array.from({ length: 15 }, (_v, i) => i),
    );
  });

  it.each([
    { name: 'a server error, then success', answers: [500], calls: 2, delivered: true, logged: false },
    {
      name: 'a dropped connection, then success',
      answers: ['drop'],
      calls: 2,
      delivered: true,
      logged: false,
    },
    {
      name: 'a rate limit twice, then success',
      answers: [429, 429],
      calls: 3,
      delivered: true,
      logged: false,
    },
    {
      name: 'three server errors (retries used up)',
      answers: [503, 503, 503],
      calls: 3,
      delivered: false,
      logged: true,
    },
    { name: 'a refused signature (not retried)', answers: [401], calls: 1, delivered: false, logged: true },
  ] as const)('$name: $calls call(s)', async ({ answers, calls, delivered, logged }) => {
    // Copied, because the server shifts entries off its list while the table row is used again
    // below.
    api.answers = [...answers];
    const p = publisher();
    expect(() => p.publish('private-ride.7', 'ride.updated', { status: 'accepted' })).not.toThrow();
    await p.flush();
    expect(api.calls).toHaveLength(calls);
    // Every attempt must carry the same event.
    expect(api.calls.every((c) => c.events[0].data === '{"status":"accepted"}')).toBe(true);
    expect(api.delivered(answers as unknown as (number | 'drop')[])).toHaveLength(delivered ? 1 : 0);
    expect(logs.map((l) => l.msg)).toEqual(logged ? ['realtime events not delivered'] : []);
    // A lost batch does not stop the next one.
    p.publish('private-ride.7', 'ride.updated', { status: 'arrived' });
    await p.flush();
    // The list of answers is used up by now, so this call gets 200.
    expect(api.calls.at(-1)?.events[0].data).toBe('{"status":"arrived"}');
  });

  it('logs and moves on when nothing listens at the address', async () => {
    // Leaves url pointing at a port where nothing listens any more.
    await api.close();
    const p = publisher();
    p.publish('private-ride.1', 'ride.updated', {});
    await p.flush();
    // One line for the lost batch, not one per attempt.
    expect(logs).toHaveLength(1);
    expect(logs[0].extra).toMatchObject({ events: 1, channels: ['private-ride.1'] });
    // The secret never reaches the log line.
    expect(JSON.stringify(logs)).not.toContain(SECRET);
    // Gives afterEach a running server to close.
    api = new FakeApi();
    await api.start();
  });

  it('drops the oldest events past the queue limit, and everything after close', async () => {
    const p = publisher({ maxQueued: 4 });
    // Six events for four places: 0 and 1 give way to 4 and 5, with one log line for each event
    // dropped.
    for (let i = 0; i < 6; i++) p.publish('c', 'e', i);
    // Closing still sends what is queued, so 2 to 5 arrive, while the event published afterwards
    // is logged and dropped.
    await p.close();
    p.publish('c', 'e', 99);
    await p.flush();
    expect(api.calls.flatMap((c) => c.events.map((e) => e.data))).toEqual(['2', '3', '4', '5']);
    expect(logs.map((l) => l.msg)).toEqual([
      'realtime queue full, oldest events dropped',
      'realtime queue full, oldest events dropped',
      'realtime event published after close, dropped',
    ]);
  });
});
