/*
 * Checks that KlReverbClient sends frames of the same structure as pusher-js. Both clients
 * subscribe to one channel on a local test server, which records the frames of each connection.
 * The setup connects them strictly one after the other, since a connection is told apart only by
 * its index, and then pings both to obtain a pong. The tests compare member names and value types,
 * because values such as the signature differ per socket.
 */
import Pusher from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { KlReverbClient } from './kl-reverb-client';
import { RealtimeTestServer, type TestConnection } from './realtime-test-server';

const CHANNEL = 'private-ride.42';

/** The structure of a frame: member names and value types, with the event names kept. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(shape);
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).sort(([a], [b]) => a.localeCompare(b));
    return Object.fromEntries(
      entries.map(([key, member]) => [key, key === 'event' ? member : shape(member)]),
    );
  }
  // Null gets a name of its own, since `typeof null` would report it as an object. A frame
  // `{event: 'pusher:pong', data: {}}` becomes `{data: {}, event: 'pusher:pong'}`.
  return value === null ? 'null' : typeof value;
}

function framesOf(connection: TestConnection, event: string): Record<string, unknown>[] {
  return connection.frames.filter((frame) => frame.event === event);
}

/**
 * Subscribes the official client and ours to the same server, asks each for a pong, and
 * keeps the frames they sent.
 */
describe('frames sent by KlReverbClient', () => {
  let server: RealtimeTestServer;
  let reference: TestConnection;
  let ours: TestConnection;
  let pusher: Pusher;
  let client: KlReverbClient;

  beforeAll(async () => {
    server = await RealtimeTestServer.start();

    pusher = new Pusher(server.key, {
      cluster: 'local',
      wsHost: '127.0.0.1',
      wsPort: server.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      channelAuthorization: {
        endpoint: '/broadcasting/auth',
        transport: 'ajax',
        // Signs in the process, so no HTTP request goes to the endpoint above.
        customHandler: (params, callback) =>
          callback(null, { auth: server.sign(params.socketId, params.channelName) }),
      },
    });
    pusher.subscribe(CHANNEL);
    // Waits for the first subscription before the second client connects; otherwise index 0 might
    // not belong to pusher-js.
    await server.until(() => server.connections[0]?.channels.has(CHANNEL) ?? false);
    reference = server.connections[0];

    client = new KlReverbClient({
      endpoint: `${server.url}/app/${server.key}?protocol=7&client=kelan&version=1.0&flash=false`,
      channelName: CHANNEL,
      authoriser: async (socketId, channel) => server.sign(socketId, channel),
      onEvent: () => {},
      connect: (url) => new WebSocket(url),
    });
    await client.start();
    await server.until(() => server.connections[1]?.channels.has(CHANNEL) ?? false);
    ours = server.connections[1];

    // A pong is sent only in answer to a ping, so the server has to ask for it.
    for (const connection of [reference, ours]) server.send(connection, { event: 'pusher:ping', data: {} });
    await server.until(() => [reference, ours].every((c) => framesOf(c, 'pusher:pong').length > 0));
  });

  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves some of these unset.
    pusher?.disconnect();
    await client?.dispose();
    await server?.close();
  });

  it.each(['pusher:subscribe', 'pusher:pong'])('sends %s with the same members as pusher-js', (event) => {
    const [theirs] = framesOf(reference, event);
    const [mine] = framesOf(ours, event);
    // Without this check two absent frames would both take the shape 'undefined' and compare as
    // equal.
    expect(theirs).toBeDefined();
    expect(shape(mine)).toEqual(shape(theirs));
  });

  it('addresses the subscription to the same channel, nested as an object', () => {
    const [theirs] = framesOf(reference, 'pusher:subscribe');
    const [mine] = framesOf(ours, 'pusher:subscribe');
    expect((mine.data as { channel: string }).channel).toBe((theirs.data as { channel: string }).channel);
    expect(shape(mine)).toEqual({ data: { auth: 'string', channel: 'string' }, event: 'pusher:subscribe' });
  });
});
