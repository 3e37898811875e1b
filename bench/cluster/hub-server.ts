/**
 * The embedded backend's socket server alone, for the fan-out baseline: the backend's own
 * `PusherHub` on Fastify's WebSocket plugin, in a process of its own. The parent sends
 * `{ channel, seq }` over IPC and the hub publishes at once, stamped here, as the embedded
 * backend publishes from inside its own process.
 *
 *   tsx bench/cluster/hub-server.ts   (started by the benchmark; key and secret in the environment)
 */
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import { PusherHub } from '../../apps/dev-backend/src/realtime/pusher.js';
import { clock, TICK } from './wire.js';

const key = process.env.REALTIME_APP_KEY ?? '';
const secret = process.env.REALTIME_APP_SECRET ?? '';
if (!key || !secret || !process.send)
  throw new Error('hub-server runs under the benchmark, which sets its key and secret');

const hub = new PusherHub({
  appKey: key,
  appSecret: secret,
  activityTimeoutS: 30,
  pongTimeoutS: 30,
  maxChannelsPerSocket: 100,
});
const app = Fastify({ logger: false });
await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
hub.register(app);
hub.startHeartbeat();
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send({ port: address && typeof address === 'object' ? address.port : 0 });

process.on('message', (m: { channel: string; seq: number }) => {
  hub.publish(m.channel, TICK, { seq: m.seq, sent_at: clock() });
});
process.on('disconnect', () => {
  hub.dropAll();
  void app.close().then(() => process.exit(0));
});
