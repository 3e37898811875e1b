// The cluster's own wiring, apart from what the backends do: the soketi nodes share their
// channels over Redis behind HAProxy's realtime API front, and the API front hides a killed
// backend from reads.
import { randomUUID } from 'node:crypto';
import PusherServer from 'pusher';
import Pusher from 'pusher-js';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ID } from '../../scripts/cluster/config.mjs';
import { cluster, eventually, heal, kill, request, simulatorHolders, sleep } from './helpers.mjs';

const sockets = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.disconnect();
  await heal();
});

function socketOn(port) {
  const client = new Pusher(cluster().appKey, {
    cluster: 'local',
    wsHost: '127.0.0.1',
    wsPort: port,
    forceTLS: false,
    enabledTransports: ['ws'],
  });
  sockets.push(client);
  return client;
}

describe('the realtime layer', () => {
  it('delivers what is published through the API front to sockets on every soketi node', async () => {
    const { state, soketis, node, appKey, appSecret } = cluster();
    const publisher = new PusherServer({
      appId: APP_ID,
      key: appKey,
      secret: appSecret,
      host: '127.0.0.1',
      port: String(state.settings.ports.realtimeApi),
      useTLS: false,
    });
    const channelName = `cluster-check-${randomUUID()}`;
    const heard = new Map();
    for (const name of soketis) {
      const channel = socketOn(node(name).port).subscribe(channelName);
      heard.set(name, []);
      channel.bind('check', (data) => heard.get(name).push(data.n));
      await new Promise((resolve) => channel.bind('pusher:subscription_succeeded', resolve));
    }
    // The front takes turns, so the events enter through both nodes.
    const sent = [1, 2, 3, 4, 5, 6];
    for (const n of sent) {
      const res = await publisher.trigger(channelName, 'check', { n });
      expect(res.status).toBe(200);
    }
    await eventually(() => [...heard.values()].every((list) => list.length === sent.length), 5000, 'fan-out');
    for (const name of soketis) expect(heard.get(name)).toEqual(sent);
  });
});

describe('the API front', () => {
  it('answers every read while a backend is killed under it', async () => {
    const { front, backends } = cluster();
    // Whichever holds the simulator (when one says so) is spared: this is about the front alone.
    const holders = await simulatorHolders();
    const victim = backends.find((name) => !holders.includes(name));
    const statuses = [];
    const reading = (async () => {
      for (let i = 0; i < 40; i++) {
        statuses.push((await request(front, 'GET', '/__dev/health')).status);
        await sleep(50);
      }
    })();
    await sleep(300);
    await kill(victim);
    await reading;
    expect(statuses).toEqual(statuses.map(() => 200));
  });
});
