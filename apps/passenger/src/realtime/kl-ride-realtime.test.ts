/*
 * Checks the ride feed against in-memory sockets and a fake clock, so reconnects and long waits
 * take no real time. The setup helper wires a feed to a recording connector and collects what its
 * four streams emit; a second helper plays the server's handshake on a socket. Tests call `watch`,
 * serve the newest socket, push frames or end it, then compare the collected values and the
 * sockets left open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KlDriverPosition, KlRideRealtime } from './kl-ride-realtime';
import { FakeConnector, type FakeSocket } from './realtime-fake-socket';

/**
 * URLs are compared as text, so the order matters: it is the order in which the feed sets the
 * parameters.
 */
const QUERY = 'protocol=7&client=kelan&version=1.0&flash=false';

function setup(realtimeUrl = 'wss://rt.example.test', appKey = 'kelan-dev') {
  const connector = new FakeConnector();
  const authoriser = vi.fn(async (socketId: string, channel: string) => `${appKey}:${socketId}:${channel}`);
  const feed = new KlRideRealtime({ authoriser, realtimeUrl, appKey, connect: connector.connect });
  const seen = {
    rides: [] as Record<string, unknown>[],
    messages: 0,
    drivers: [] as KlDriverPosition[],
    connected: [] as boolean[],
  };
  // Subscribed before any `watch`, so the collected lists start with the first value emitted.
  feed.rideUpdates.subscribe((ride) => seen.rides.push(ride));
  feed.messageEvents.subscribe(() => {
    seen.messages += 1;
  });
  feed.driverLocations.subscribe((position) => seen.drivers.push(position));
  feed.connected.subscribe((value) => seen.connected.push(value));
  return { connector, authoriser, feed, seen };
}

/** Greets and confirms the socket's subscription to the channel it asked for. */
async function serve(socket: FakeSocket, socketId: string): Promise<string> {
  socket.open();
  socket.establish(socketId);
  // Lets pending promises settle without moving the clock: the authoriser is async, so the
  // subscribe frame is not there right after the greeting.
  await vi.advanceTimersByTimeAsync(0);
  const subscribe = socket.frames.find((frame) => frame.event === 'pusher:subscribe');
  // Without a subscribe frame this becomes the text "undefined", which then fails the caller's
  // channel check.
  const channel = String((subscribe?.data as { channel?: unknown } | undefined)?.channel);
  socket.confirm(channel);
  return channel;
}

beforeEach(() => {
  // Installed before a feed exists, so timers the client sets run on the fake clock.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('KlRideRealtime endpoint', () => {
  // An empty or "/" path becomes "/app/kelan-dev", while a path such as "/sockets/v2" is kept and
  // the key is not added. In the last case `set` replaces protocol=5 and client=js where they
  // stand and appends version and flash, so "region=tw" stays in front.
  it.each([
    ['wss://rt.example.test', `wss://rt.example.test/app/kelan-dev?${QUERY}`],
    ['wss://rt.example.test/', `wss://rt.example.test/app/kelan-dev?${QUERY}`],
    ['wss://rt.example.test:6001/sockets/v2', `wss://rt.example.test:6001/sockets/v2?${QUERY}`],
    [
      'ws://127.0.0.1:8787?region=tw&protocol=5&client=js',
      `ws://127.0.0.1:8787/app/kelan-dev?region=tw&${QUERY}`,
    ],
  ])('connects to %s as %s', async (realtimeUrl, expected) => {
    const { connector, feed } = setup(realtimeUrl);
    await feed.watch(42);
    expect(connector.last.url).toBe(expected);
  });

  it('stays idle when the server URL setting is not a URL', async () => {
    const { connector, feed } = setup('not a url');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await feed.watch(42);
    expect(connector.sockets).toHaveLength(0);
    debug.mockRestore();
  });

  // None of these is a safe integer, so `watch` returns before it builds a client.
  it.each([Number.NaN, 4.5, Number.POSITIVE_INFINITY])(
    'opens no socket for the ride id %d',
    async (rideId) => {
      const { connector, feed } = setup();
      await feed.watch(rideId);
      expect(connector.sockets).toHaveLength(0);
    },
  );

  it('subscribes to the ride channel with the given authoriser', async () => {
    const { connector, authoriser, feed, seen } = setup();
    await feed.watch(42);
    const channel = await serve(connector.last, '7.7');
    expect(channel).toBe('private-ride.42');
    expect(authoriser).toHaveBeenCalledWith('7.7', 'private-ride.42');
    expect(seen.connected).toEqual([true]);
  });
});

describe('KlRideRealtime events', () => {
  // A match needs the exact name or a dot before it: "myride.updated" ends with "ride.updated" but
  // has no dot there, and "ride.updated.v2" has the event in the middle, so both go nowhere.
  it.each([
    ['ride.updated', 'ride'],
    ['App\\Events.ride.updated', 'ride'],
    ['.ride.updated', 'ride'],
    ['message.sent', 'message'],
    ['rides.v2.message.sent', 'message'],
    ['driver.location', 'driver'],
    ['App.driver.location', 'driver'],
    ['ride.updated.v2', 'none'],
    ['myride.updated', 'none'],
    ['ride_updated', 'none'],
    ['client-typing', 'none'],
  ])('routes %s to %s', async (name, stream) => {
    const { connector, feed, seen } = setup();
    await feed.watch(42);
    await serve(connector.last, '1.1');
    // One payload that suits all the streams; without valid coordinates a driver event would be
    // dropped and look unrouted.
    connector.last.receive({
      event: name,
      channel: 'private-ride.42',
      data: '{"id":42,"lat":25,"lng":121.5}',
    });
    const routed = { ride: seen.rides.length, message: seen.messages, driver: seen.drivers.length };
    expect(routed).toEqual({
      ride: stream === 'ride' ? 1 : 0,
      message: stream === 'message' ? 1 : 0,
      driver: stream === 'driver' ? 1 : 0,
    });
  });

  it('passes the ride record on as received and signals messages whatever their data', async () => {
    const { connector, feed, seen } = setup();
    await feed.watch(42);
    await serve(connector.last, '1.1');
    const ride = { id: 42, status: 'accepted', driver: { name: '王' } };
    connector.last.receive({ event: 'ride.updated', data: JSON.stringify(ride) });
    connector.last.receive({ event: 'message.sent', data: 'garbage' });
    connector.last.receive({ event: 'message.sent', data: '{"id":1}' });
    expect(seen.rides).toEqual([ride]);
    expect(seen.messages).toBe(2);
  });

  // A bad coordinate drops the whole report (latitude 95 is past 90, longitude -181 past -180),
  // while a bad `at` costs only the stamp. Extra members such as `heading` are not passed on.
  it.each([
    [{ lat: 25, lng: 121.5 }, [{ lat: 25, lng: 121.5 }]],
    [{ lat: 24.15, lng: 120.66, heading: 90 }, [{ lat: 24.15, lng: 120.66 }]],
    // The report time, when the backend stamps it; anything but a positive number is left out.
    [
      { lat: 24.15, lng: 120.66, at: 1_766_000_000_000 },
      [{ lat: 24.15, lng: 120.66, at: 1_766_000_000_000 }],
    ],
    [{ lat: 24.15, lng: 120.66, at: '1766000000000' }, [{ lat: 24.15, lng: 120.66 }]],
    [{ lat: 24.15, lng: 120.66, at: 0 }, [{ lat: 24.15, lng: 120.66 }]],
    [{ lng: 121.5 }, []],
    [{ lat: '25', lng: 121.5 }, []],
    [{ lat: 25, lng: null }, []],
    [{ lat: 95, lng: 121.5 }, []],
    [{ lat: 24.15, lng: -181 }, []],
    [{ position: [25, 121.5] }, []],
  ])('reads driver position %j as %j', async (data, expected) => {
    const { connector, feed, seen } = setup();
    await feed.watch(42);
    await serve(connector.last, '1.1');
    connector.last.receive({ event: 'driver.location', data: JSON.stringify(data) });
    expect(seen.drivers).toEqual(expected);
  });
});

describe('KlRideRealtime lifecycle', () => {
  it('forwards the connection state of the current client', async () => {
    const { connector, feed, seen } = setup();
    await feed.watch(42);
    await serve(connector.last, '1.1');
    connector.last.end();
    // Long enough for the client's first retry, so `connector.last` below is a new socket.
    await vi.advanceTimersByTimeAsync(1_000);
    await serve(connector.last, '1.2');
    expect(seen.connected).toEqual([true, false, true]);
  });

  // In sequence, the first ride's socket opens and is then disposed. Without waiting, `watch(1)`
  // takes generation 1 and pauses while releasing; `watch(2)` raises it to 2, so the first call
  // finds 1 !== 2 and returns without opening a socket.
  it.each([
    [
      'one after the other',
      async (feed: KlRideRealtime) => {
        await feed.watch(1);
        await feed.watch(2);
      },
    ],
    [
      'without waiting',
      async (feed: KlRideRealtime) => {
        await Promise.all([feed.watch(1), feed.watch(2)]);
      },
    ],
  ])('leaves one socket on the second ride after two watches %s', async (_name, watchTwice) => {
    const { connector, feed } = setup();
    await watchTwice(feed);
    const live = connector.live;
    expect(live).toHaveLength(1);
    expect(await serve(live[0], '2.2')).toBe('private-ride.2');
    // Also catches a socket the client stopped listening to but did not close.
    expect(connector.sockets.filter((socket) => !socket.isClosed)).toEqual(live);
  });

  it('emits no false when switching rides; the next true comes with the new subscription', async () => {
    const { connector, feed, seen } = setup();
    await feed.watch(1);
    await serve(connector.last, '1.1');
    await feed.watch(2);
    // The feed unsubscribes from the old client before disposing it, so that client's closing
    // state is not forwarded.
    expect(seen.connected).toEqual([true]);
    await serve(connector.last, '2.2');
    expect(seen.connected).toEqual([true, true]);
  });

  it('drops the socket on stopClient and watches again afterwards', async () => {
    const { connector, feed, seen } = setup();
    await feed.watch(1);
    await serve(connector.last, '1.1');
    await feed.stopClient();
    expect(connector.live).toEqual([]);
    // A minute of fake time, in which a retry left running would open a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.sockets).toHaveLength(1);

    await feed.watch(3);
    expect(await serve(connector.last, '3.3')).toBe('private-ride.3');
    expect(seen.connected).toEqual([true, true]);
  });

  it('opens no socket for a watch overtaken by stopClient', async () => {
    const { connector, feed } = setup();
    // Not awaited: the call is paused in its release step when `stopClient` raises the generation,
    // and gives up on resuming.
    const watching = feed.watch(1);
    await feed.stopClient();
    await watching;
    expect(connector.sockets).toHaveLength(0);
  });

  it('closes the socket and the streams on dispose, emitting nothing more', async () => {
    const { connector, feed, seen } = setup();
    await feed.watch(1);
    await serve(connector.last, '1.1');
    await feed.dispose();
    // A repeated dispose has no further effect: the single close code below shows the socket was
    // closed once.
    await feed.dispose();
    await feed.watch(2);
    await vi.advanceTimersByTimeAsync(60_000);

    expect(connector.sockets).toHaveLength(1);
    expect(connector.sockets[0].closeCodes).toEqual([1000]);
    expect(seen.connected).toEqual([true]);
    expect(
      [feed.rideUpdates, feed.messageEvents, feed.driverLocations, feed.connected].map((s) => s.closed),
    ).toEqual([true, true, true, true]);
  });
});
