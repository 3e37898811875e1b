import type { Emitter } from '@kelan/shared/util/emitter';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { KlConnect } from './kl-reverb-client';
import { type KlDriverPosition, KlRideRealtime } from './kl-ride-realtime';
import { RealtimeTestServer } from './realtime-test-server';

const connect: KlConnect = (url) => new WebSocket(url);

/** Resolves with the first value the emitter sends after this call. */
function nextValue<T>(emitter: Emitter<T>, timeoutMs = 5_000): Promise<T> {
  // The executor runs at once, so the subscription is in place when the call returns; a value
  // emitted earlier is missed.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no value in time')), timeoutMs);
    const unsubscribe = emitter.subscribe((value) => {
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    });
  });
}

describe('KlRideRealtime against a Pusher-protocol server', () => {
  let server: RealtimeTestServer;
  let feed: KlRideRealtime | undefined;

  beforeEach(async () => {
    server = await RealtimeTestServer.start({ activityTimeout: 30 });
  });

  afterEach(async () => {
    // The feed goes first, so its client does not see the server vanish and start retrying.
    await feed?.dispose();
    await server.close();
  });

  it('connects, authorises, receives events, and resubscribes with a fresh socket id after a server close', async () => {
    const asked: string[] = [];
    feed = new KlRideRealtime({
      authoriser: async (socketId, channel) => {
        asked.push(socketId);
        return server.sign(socketId, channel);
      },
      realtimeUrl: server.url,
      appKey: server.key,
      connect,
    });

    // Armed before `watch`, which returns before the connection is up.
    const up = nextValue(feed.connected);
    await feed.watch(42);
    expect(await up).toBe(true);
    const first = server.connections[0];
    expect(first.path).toBe(`/app/${server.key}`);
    expect(Object.fromEntries(first.query)).toEqual({
      protocol: '7',
      client: 'kelan',
      version: '1.0',
      flash: 'false',
    });
    expect([...first.channels]).toEqual(['private-ride.42']);

    const ride = nextValue(feed.rideUpdates);
    const driver = nextValue<KlDriverPosition>(feed.driverLocations);
    const message = nextValue(feed.messageEvents);
    server.trigger('private-ride.42', 'ride.updated', { id: 42, status: 'accepted' });
    server.trigger('private-ride.42', 'driver.location', { lat: 24.1512, lng: 120.6636 });
    server.trigger('private-ride.42', 'message.sent', { id: 9 });
    expect(await ride).toEqual({ id: 42, status: 'accepted' });
    expect(await driver).toEqual({ lat: 24.1512, lng: 120.6636 });
    await message;

    const down = nextValue(feed.connected);
    server.dropAll();
    expect(await down).toBe(false);
    // Armed only after the false has arrived; armed together with `down` it would resolve with
    // that same false.
    const back = nextValue(feed.connected);
    expect(await back).toBe(true);

    const second = server.connections[1];
    expect(server.openConnections).toEqual([second]);
    expect(second.socketId).not.toBe(first.socketId);
    // One authoriser call per connection: the signature covers the socket id, so the first answer
    // cannot be reused.
    expect(asked).toEqual([first.socketId, second.socketId]);
    expect(second.frames).toEqual([
      {
        event: 'pusher:subscribe',
        data: { auth: server.sign(second.socketId, 'private-ride.42'), channel: 'private-ride.42' },
      },
    ]);

    const afterReconnect = nextValue(feed.rideUpdates);
    server.trigger('private-ride.42', 'ride.updated', { id: 42, status: 'arrived' });
    expect(await afterReconnect).toEqual({ id: 42, status: 'arrived' });
  });

  it('stays down, never connected, when the server rejects the signature (4009), until watched again', async () => {
    const states: boolean[] = [];
    feed = new KlRideRealtime({
      authoriser: async () => `${server.key}:forged`,
      realtimeUrl: server.url,
      appKey: server.key,
      connect,
    });
    feed.connected.subscribe((value) => states.push(value));
    await feed.watch(7);
    // The server answers a bad signature with an error frame and leaves the socket open, so this
    // close comes from the client.
    await server.until(() => server.connections[0]?.ws.readyState === WebSocket.CLOSED);
    // Real time in which a retry would show up as a second connection.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(server.connections).toHaveLength(1);
    expect(states).toEqual([]);
    await feed.watch(7);
    await server.until(() => server.connections.length === 2);
  });
});
