/*
 * Pins down the timing and protocol behaviour of KlReverbClient on fake sockets and a fake clock.
 * `setup` wires a client to a connector and records events, connection states and the time of each
 * connection attempt; `handshake` plays the server up to a confirmed subscription. Tests then drop
 * the socket, send frames or stay silent, advance the clock to one millisecond before a deadline
 * and then onto it, and read the recordings. The order in `handshake` matters, because the
 * subscribe frame depends on an asynchronous authoriser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KlChannelAuthoriser, KlReverbClient, klBackoffMs } from './kl-reverb-client';
import { FakeConnector, type FakeSocket } from './realtime-fake-socket';

const CHANNEL = 'private-ride.42';
const ENDPOINT = 'wss://rt.example.test/app/key?protocol=7&client=kelan&version=1.0&flash=false';

interface Harness {
  client: KlReverbClient;
  connector: FakeConnector;
  events: [string, Record<string, unknown>][];
  states: boolean[];
  /**
   * Clock times of the connection attempts, including those that threw before a socket existed.
   */
  openedAt: number[];
  authoriser: ReturnType<typeof vi.fn<KlChannelAuthoriser>>;
}

/** A random source of 1 waits the whole step, so the backoff figures below are exact. */
function setup(
  authorise: KlChannelAuthoriser = async (socketId) => `key:sig-${socketId}`,
  random: () => number = () => 1,
): Harness {
  const connector = new FakeConnector();
  const openedAt: number[] = [];
  const connect = (url: string) => {
    // Noted before delegating, so an attempt that the connector makes fail still counts.
    openedAt.push(Date.now());
    return connector.connect(url);
  };
  const events: [string, Record<string, unknown>][] = [];
  const authoriser = vi.fn(authorise);
  const client = new KlReverbClient({
    endpoint: ENDPOINT,
    channelName: CHANNEL,
    authoriser,
    onEvent: (name, data) => events.push([name, data]),
    connect,
    random,
  });
  const states: boolean[] = [];
  // Subscribed before the client starts, because a listener is told only of later changes and
  // would miss the first `true`.
  client.connected.subscribe((value) => states.push(value));
  return { client, connector, events, states, openedAt, authoriser };
}

/** Plays a well-behaved server on the socket: ready, greeting, then confirmation. */
async function handshake(socket: FakeSocket, socketId = '1.1', activityTimeout?: unknown): Promise<void> {
  socket.open();
  socket.establish(socketId, activityTimeout);
  // Moves no time but lets the authoriser's promise settle, so the subscribe frame is out before
  // the confirmation arrives.
  await vi.advanceTimersByTimeAsync(0);
  socket.confirm(CHANNEL);
}

beforeEach(() => {
  // Starting at 0 makes `Date.now()` read as the milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('KlReverbClient handshake', () => {
  it('does nothing until started, then opens the endpoint', async () => {
    const h = setup();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.connector.sockets).toHaveLength(0);

    await h.client.start();
    expect(h.connector.sockets.map((s) => s.url)).toEqual([ENDPOINT]);
  });

  it('authorises with the socket id, sends a nested subscribe frame and reports the subscription', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last, '123.456');

    expect(h.authoriser).toHaveBeenCalledWith('123.456', CHANNEL);
    expect(h.connector.last.frames).toEqual([
      { event: 'pusher:subscribe', data: { auth: 'key:sig-123.456', channel: CHANNEL } },
    ]);
    expect(h.states).toEqual([true]);
  });

  it('emits only changes of the connection state, and only to listeners subscribed before them', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last);
    // A repeated confirmation changes nothing, so it must not add a second `true`.
    h.connector.last.confirm(CHANNEL);

    const late: boolean[] = [];
    h.client.connected.subscribe((value) => late.push(value));
    await h.client.stop();
    // Stopping a stopped client must not report `false` again.
    await h.client.stop();

    expect(h.states).toEqual([true, false]);
    // The late listener did not receive the current `true` on subscribing, only the change that
    // followed.
    expect(late).toEqual([false]);
  });

  it('closes a socket that never becomes ready after 5 s and retries', async () => {
    const h = setup();
    await h.client.start();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.connector.last.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connector.sockets[0].closeCodes).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(1_000);
    // 5,000 ms waiting for the socket plus the first backoff step of 1,000 ms gives the second
    // attempt at 6,000.
    expect(h.openedAt).toEqual([0, 6_000]);
  });

  it('backs off 1, 2, 4, 8, 8, 8 s when the server never confirms the subscription', async () => {
    const h = setup();
    const closedAt: number[] = [];
    await h.client.start();
    // Every round opens and greets but never confirms, so the failure count keeps growing. Nothing
    // moves the clock between opening and greeting, so the 5 s limit can be measured from either.
    for (let i = 0; i < 7; i++) {
      const socket = h.connector.last;
      socket.open();
      socket.establish(`${i}.0`);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(socket.isClosed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.closeCodes).toEqual([1000]);
      closedAt.push(Date.now());
      // Jumps to the reconnect timer whatever its delay is, so the loop does not presuppose the
      // gaps it measures.
      await vi.advanceTimersToNextTimerAsync();
    }
    // Pairs each attempt after the first with the close before it: eight attempts and seven closes
    // give seven gaps.
    const gaps = h.openedAt.slice(1).map((opened, i) => opened - closedAt[i]);
    expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 8_000, 8_000, 8_000]);
    // A greeting alone does not count as connected, so no state was ever reported.
    expect(h.states).toEqual([]);
  });

  it('resets the backoff after a successful subscription', async () => {
    const h = setup();
    h.connector.failNext = 2;
    await h.client.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // Two failed attempts: 0 + 1,000 = 1,000, then 1,000 + 2,000 = 3,000.
    expect(h.openedAt).toEqual([0, 1_000, 3_000]);

    await handshake(h.connector.last);
    h.connector.last.end();
    // Without the reset the next wait would be the third step of 4 s; after a subscription it is 1
    // s again.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.openedAt).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.openedAt).toEqual([0, 1_000, 3_000, 4_000]);
    expect(h.states).toEqual([true, false]);
  });

  it('goes through the whole handshake again after a reconnect', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last, 'first');
    h.connector.last.end();
    await vi.advanceTimersByTimeAsync(1_000);
    await handshake(h.connector.last, 'second');

    // The signature covers the socket id, so the answer for the first socket cannot be reused for
    // the second.
    expect(h.authoriser.mock.calls).toEqual([
      ['first', CHANNEL],
      ['second', CHANNEL],
    ]);
    expect(h.connector.last.frames).toEqual([
      { event: 'pusher:subscribe', data: { auth: 'key:sig-second', channel: CHANNEL } },
    ]);
    expect(h.states).toEqual([true, false, true]);
  });
});

describe('KlReverbClient failures', () => {
  // All of these count as ordinary drops. A missing or null code and codes from 4100 to 4199 take
  // the normal backoff, unlike the codes tested under close codes below.
  it.each([
    ['a pusher:error frame', (s: FakeSocket) => s.receive({ event: 'pusher:error', data: { code: null } })],
    [
      'a pusher:error frame of 4100–4199',
      (s: FakeSocket) => s.receive({ event: 'pusher:error', data: { code: 4100 } }),
    ],
    ['the socket ending with 4199', (s: FakeSocket) => s.end(4199)],
    ['a socket error', (s: FakeSocket) => s.fail()],
    ['the socket ending', (s: FakeSocket) => s.end()],
    [
      'an error followed by the end',
      (s: FakeSocket) => {
        // A failing socket can report both an error and its end; the pair must lead to one
        // reconnect, not two.
        s.fail();
        s.end();
      },
    ],
  ])('treats %s as a dropped connection and reconnects once after 1 s', async (_name, drop) => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last);
    drop(h.connector.last);

    expect(h.connector.sockets[0].closeCodes).toEqual([1000]);
    // Listeners left on the old socket could still act on the client after it has moved on.
    expect(h.connector.sockets[0].activeListeners).toBe(0);
    expect(h.states).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.openedAt).toEqual([0, 1_000]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The replacement is never opened, so it times out at 1,000 + 5,000 = 6,000 and more retries
    // follow. Only attempts before that time tell whether the drop was handled twice.
    expect(h.openedAt.filter((t) => t < 6_000)).toEqual([0, 1_000]);
  });

  it.each([
    ['answers nothing', async () => null],
    ['throws', async (): Promise<string> => Promise.reject(new Error('network down'))],
  ])('treats an authoriser that %s as a refusal and retries with the backoff', async (_name, authorise) => {
    const h = setup(authorise);
    await h.client.start();
    h.connector.last.open();
    h.connector.last.establish('1.1');
    await vi.advanceTimersByTimeAsync(0);

    // Without a signature no subscribe frame goes out, and the socket is closed at once instead of
    // after the 5 s limit.
    expect(h.connector.sockets[0].sent).toEqual([]);
    expect(h.connector.sockets[0].isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.connector.sockets).toHaveLength(2);
  });

  it('reconnects when the connect function throws', async () => {
    const h = setup();
    h.connector.failNext = 1;
    await h.client.start();
    expect(h.connector.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.connector.sockets).toHaveLength(1);
  });

  it('drops the subscribe frame of an authoriser that answers after its socket closed', async () => {
    const answers: ((auth: string | null) => void)[] = [];
    // Collects the resolve functions, so the test decides when and in which order the requests are
    // answered.
    const h = setup(() => new Promise((resolve) => answers.push(resolve)));
    await h.client.start();
    const old = h.connector.last;
    old.open();
    old.establish('old');
    // The authoriser is still silent here, so the 5 s subscription limit closes the first socket.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(old.isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    const fresh = h.connector.last;
    fresh.open();
    fresh.establish('new');
    await vi.advanceTimersByTimeAsync(0);

    answers[0]('key:late');
    answers[0] = () => {};
    await vi.advanceTimersByTimeAsync(0);
    // The late key was made for the old socket id, so it must not be sent there; the check on
    // `fresh.frames` below shows it did not reach the new socket either.
    expect(old.sent).toEqual([]);

    answers[1]('key:fresh');
    await vi.advanceTimersByTimeAsync(0);
    fresh.confirm(CHANNEL);
    expect(fresh.frames).toEqual([
      { event: 'pusher:subscribe', data: { auth: 'key:fresh', channel: CHANNEL } },
    ]);
    expect(h.states).toEqual([true]);
  });

  it('ignores a refusal that arrives after its socket was replaced', async () => {
    const answers: ((auth: string | null) => void)[] = [];
    const h = setup(() => new Promise((resolve) => answers.push(resolve)));
    await h.client.start();
    h.connector.last.open();
    h.connector.last.establish('old');
    await vi.advanceTimersByTimeAsync(0);
    // Starting a running client again replaces its socket while the first authorisation is still
    // pending.
    await h.client.start();
    await handshake(h.connector.last, 'new');
    answers[1]('key:new');
    await vi.advanceTimersByTimeAsync(0);
    // The confirmation inside `handshake` came before the authoriser had answered, so it is
    // repeated after the subscribe frame. Only changes are reported, so one `true` is expected
    // either way.
    h.connector.last.confirm(CHANNEL);

    // Taken for an answer about the current socket, this refusal would close a healthy connection.
    answers[0](null);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.connector.last.isClosed).toBe(false);
    expect(h.states).toEqual([true]);
  });
});

describe('KlReverbClient keep-alive', () => {
  // Numbers and numeric text are accepted and cut to whole seconds, so 12.7 gives 12,000 ms. Zero,
  // negative, unreadable and missing values fall back to 120 s.
  it.each([
    [30, 30_000],
    ['45', 45_000],
    [12.7, 12_000],
    [0, 120_000],
    [-5, 120_000],
    ['soon', 120_000],
    [undefined, 120_000],
  ])('with activity_timeout %j pings after %i ms of silence', async (timeout, pingAfter) => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last, '1.1', timeout);
    const silentSince = Date.now();
    // Stops one millisecond short of the deadline; the next step lands on it.
    await vi.advanceTimersByTimeAsync(pingAfter - 1 - (Date.now() - silentSince));
    expect(h.connector.last.sentEvents).toEqual(['pusher:subscribe']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connector.last.frames.at(-1)).toEqual({ event: 'pusher:ping', data: {} });
  });

  it('restarts the silence count on every frame with an event, not on frames without one', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last, '1.1', 30);
    await vi.advanceTimersByTimeAsync(20_000);
    // Arrives at 20 s and moves the ping from 30 s to 50 s.
    h.connector.last.receive({ event: 'ride.updated', data: '{}' });
    await vi.advanceTimersByTimeAsync(20_000);
    // At 40 s neither this frame nor the binary one restarts the count, so the ping still comes at
    // 50 s: silent at 49,999 ms, sent one millisecond later.
    h.connector.last.receive({ data: 'no event' });
    h.connector.last.receiveBinary(new Uint8Array([1, 2, 3]));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.connector.last.sentEvents).toEqual(['pusher:subscribe']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connector.last.sentEvents).toEqual(['pusher:subscribe', 'pusher:ping']);
  });

  it('closes and reopens the connection when a ping goes unanswered for 10 s', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last, '1.1', 30);
    // 30 s of silence bring the ping, and 10 s without an answer end the connection at 40,000 ms.
    await vi.advanceTimersByTimeAsync(30_000 + 9_999);
    expect(h.connector.sockets[0].isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connector.sockets[0].closeCodes).toEqual([1000]);
    expect(h.states).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.connector.sockets).toHaveLength(2);
  });

  it('keeps the connection when any frame arrives within 10 s of a ping', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last, '1.1', 30);
    // The pong comes at 39 s, one second before the limit, and puts the next ping at 69 s. The
    // test ends at 59 s, so neither deadline is reached.
    await vi.advanceTimersByTimeAsync(30_000 + 9_000);
    h.connector.last.receive({ event: 'pusher:pong', data: {} });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.connector.sockets).toHaveLength(1);
    expect(h.connector.last.isClosed).toBe(false);
  });

  it('closes the connection when the ping cannot be sent', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last, '1.1', 30);
    h.connector.last.sendThrows = true;
    await vi.advanceTimersByTimeAsync(30_000);
    // Closed at 30 s already: a ping that could not leave is not given the 10 s to be answered.
    expect(h.connector.sockets[0].isClosed).toBe(true);
    expect(h.states).toEqual([true, false]);
  });

  it('answers a server ping with a pong at once', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last);
    h.connector.last.receive({ event: 'pusher:ping', data: {} });
    expect(h.connector.last.frames.at(-1)).toEqual({ event: 'pusher:pong', data: {} });
  });

  it('never pings in a tight loop when the server names an activity timeout beyond the timer range', async () => {
    const h = setup();
    await h.client.start();
    // A `setTimeout` delay above 2^31 - 1 ms fires almost at once, and this value in milliseconds
    // is far beyond that; passed on unchanged it would cause a stream of pings.
    await handshake(h.connector.last, '1.1', 3_000_000_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.connector.last.sentEvents).toEqual(['pusher:subscribe']);
  });
});

describe('KlReverbClient application events', () => {
  // Data may come as an object or as its JSON text. Anything that does not yield an object becomes
  // `{}`, so the callback can read members without checking first.
  it.each([
    ['a JSON text object', '{"status":"accepted"}', { status: 'accepted' }],
    ['an object', { status: 'accepted' }, { status: 'accepted' }],
    ['text that is not JSON', 'not json', {}],
    ['a JSON list', '[1,2]', {}],
    ['a JSON number', '42', {}],
    ['no data', undefined, {}],
  ])('delivers %s as its data object', async (_name, data, expected) => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last);
    h.connector.last.receive({ event: 'ride.updated', channel: CHANNEL, data });
    expect(h.events).toEqual([['ride.updated', expected]]);
  });

  it('keeps protocol events and undecodable frames from the callback', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last);
    const socket = h.connector.last;
    // None of the six frames below may reach the callback: two are protocol events, and the rest
    // are not an object with a text `event`.
    socket.receive({ event: 'pusher:pong', data: {} });
    socket.receive({ event: 'pusher_internal:member_added', data: '{}' });
    socket.receive('not json at all');
    // A list is dropped whole, even though the object inside it would be a valid frame.
    socket.receive('[{"event":"ride.updated"}]');
    socket.receive({ event: 7, data: '{}' });
    socket.receiveBinary(new Uint8Array([123, 125]));
    expect(h.events).toEqual([]);
    // Frames that cannot be used are skipped, not treated as a broken connection.
    expect(socket.isClosed).toBe(false);
  });
});

describe('KlReverbClient lifecycle', () => {
  it('cancels a pending reconnect on stop', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last);
    // Leaves a reconnect due in 1 s, which `stop` has to cancel.
    h.connector.last.end();
    await h.client.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.connector.sockets).toHaveLength(1);
  });

  it('restarts cleanly after stop', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last, 'a');
    await h.client.stop();
    expect(h.connector.sockets[0].closeCodes).toEqual([1000]);
    await h.client.start();
    await handshake(h.connector.last, 'b');
    // Only the second socket is live, so the restart left nothing of the first run open.
    expect(h.connector.live).toEqual([h.connector.sockets[1]]);
    expect(h.states).toEqual([true, false, true]);
  });

  it('opens one socket when start is called twice without waiting', async () => {
    const h = setup();
    // The second call begins before the first has finished, and the two must not each open a
    // socket.
    await Promise.all([h.client.start(), h.client.start()]);
    expect(h.connector.sockets).toHaveLength(1);
  });

  it('disposes once, closes the stream, and ignores start afterwards', async () => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last);
    // Overlapping and repeated calls must share one shutdown: one close code and one `false`
    // below.
    await Promise.all([h.client.dispose(), h.client.dispose()]);
    await h.client.dispose();
    await h.client.start();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(h.connector.sockets).toHaveLength(1);
    expect(h.connector.sockets[0].closeCodes).toEqual([1000]);
    expect(h.states).toEqual([true, false]);
    expect(h.client.connected.closed).toBe(true);
  });

  it('leaves no timer behind after dispose', async () => {
    const h = setup();
    await h.client.start();
    h.connector.last.open();
    // Stops between greeting and confirmation, a point where the subscription limit is still
    // running and has to be cleared.
    h.connector.last.establish('1.1', 30);
    await vi.advanceTimersByTimeAsync(0);
    await h.client.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('KlReverbClient close codes', () => {
  // These codes, from 4001 to 4099, mean that trying again unchanged is pointless. They halt the
  // client whether they come as a close code or in a `pusher:error` frame, whose data may itself
  // be JSON text.
  it.each([
    ['a close with 4001', (s: FakeSocket) => s.end(4001), 4001],
    ['a close with 4099', (s: FakeSocket) => s.end(4099), 4099],
    [
      'a pusher:error of 4009',
      (s: FakeSocket) => s.receive({ event: 'pusher:error', data: { code: 4009 } }),
      4009,
    ],
    [
      'a pusher:error of 4004 with its data as text',
      (s: FakeSocket) => s.receive({ event: 'pusher:error', data: JSON.stringify({ code: 4004 }) }),
      4004,
    ],
  ])('stays down after %s until started again', async (_name, refuse, code) => {
    const h = setup();
    await h.client.start();
    await handshake(h.connector.last);
    refuse(h.connector.last);

    expect(h.states).toEqual([true, false]);
    // Keeps the code that halted the client until the next start clears it.
    expect(h.client.haltedWith).toBe(code);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.openedAt).toEqual([0]);

    await h.client.start();
    expect(h.client.haltedWith).toBeUndefined();
    // The manual start connects at once, at 10 × 60,000 = 600,000 ms, with no backoff left over.
    expect(h.openedAt).toEqual([0, 600_000]);
  });

  it('halts even when the server refuses before the subscription', async () => {
    const h = setup();
    await h.client.start();
    h.connector.last.open();
    h.connector.last.receive({
      event: 'pusher:error',
      data: { code: 4001, message: 'Application does not exist' },
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.connector.sockets).toHaveLength(1);
    // The connection never reached a subscription, so there is no `false` to report either.
    expect(h.states).toEqual([]);
  });

  // Codes from 4200 to 4299 ask for an immediate reconnect. It is granted once per subscription,
  // since a server that keeps refusing would otherwise be called in a tight loop.
  it.each([
    ['a close with 4200', (s: FakeSocket) => s.end(4200)],
    ['a close with 4201 (no pong)', (s: FakeSocket) => s.end(4201)],
    ['a pusher:error of 4299', (s: FakeSocket) => s.receive({ event: 'pusher:error', data: { code: 4299 } })],
  ])(
    'reconnects at once after %s, then backs off if it comes again before a subscription',
    async (_name, close) => {
      const h = setup();
      await h.client.start();
      await handshake(h.connector.last);
      // Separates the two attempts in time, so the immediate retry shows as 1,000 and not as
      // another 0.
      await vi.advanceTimersByTimeAsync(1_000);
      close(h.connector.last);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.openedAt).toEqual([0, 1_000]);

      // The second socket is refused the same way before it subscribed: no second free retry.
      h.connector.last.open();
      close(h.connector.last);
      await vi.advanceTimersByTimeAsync(999);
      expect(h.openedAt).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      // Refused at 1,000 without a subscription, the client waits the first step of 1,000 ms and
      // tries again at 2,000.
      expect(h.openedAt).toEqual([0, 1_000, 2_000]);

      // A subscription in between grants the immediate retry again.
      await handshake(h.connector.last);
      close(h.connector.last);
      await vi.advanceTimersByTimeAsync(0);
      // The repeated 2,000 is the immediate retry, made at the same clock time as the attempt it
      // replaces.
      expect(h.openedAt).toEqual([0, 1_000, 2_000, 2_000]);
    },
  );
});

describe('KlReverbClient backoff jitter', () => {
  // The wait is half the step plus the random share of the other half, with steps of 1, 2, 4 and
  // at most 8 s. Attempt 3 with 0.25 gives 4,000 + 0.25 × 4,000 = 5,000. A random value that is
  // not a number or lies above 1 counts as 1 and waits the whole step.
  it.each([
    [0, 0, 500],
    [0, 1, 1_000],
    [1, 0.5, 1_500],
    [2, 0, 2_000],
    [3, 0.25, 5_000],
    [9, 1, 8_000],
    [9, 0, 4_000],
    [0, Number.NaN, 1_000],
    [0, 7, 1_000],
  ])('after %i failures with random %d waits %i ms', (attempt, random, ms) => {
    expect(klBackoffMs(attempt, random)).toBe(ms);
  });

  it('draws a fresh random number for every retry', async () => {
    const draws = [0, 1, 0.5, 0];
    const h = setup(undefined, () => draws.shift() ?? 0);
    // Failed attempts take no clock time, so the distance between two attempts is exactly the wait
    // that was drawn.
    h.connector.failNext = 5;
    await h.client.start();
    await vi.advanceTimersByTimeAsync(20_000);
    const gaps = h.openedAt.slice(1).map((t, i) => t - h.openedAt[i]);
    // Steps 1, 2, 4, 8 s with random 0, 1, 0.5, 0: half of each step plus the random share.
    expect(gaps.slice(0, 4)).toEqual([500, 2_000, 3_000, 4_000]);
  });

  it('spreads 200 clients dropped together over the second half of the step', () => {
    // Evenly spaced draws stand in for 200 clients. Attempt 2 has a step of 4,000 ms, so the
    // delays run from 2,005 to 3,995 in steps of 10.
    const delays = Array.from({ length: 200 }, (_, i) => klBackoffMs(2, (i + 0.5) / 200));
    const buckets = new Map<number, number>();
    // Counts the delays per 200 ms slice. Ten slices cover the half step, so an even spread puts
    // 20 in each, which is the limit checked below.
    for (const d of delays) buckets.set(Math.floor(d / 200), (buckets.get(Math.floor(d / 200)) ?? 0) + 1);
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(2_000);
    expect(Math.max(...delays)).toBeLessThanOrEqual(4_000);
    expect(Math.max(...buckets.values())).toBeLessThanOrEqual(20);
  });
});
