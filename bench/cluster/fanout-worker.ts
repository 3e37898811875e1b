/**
 * One client thread of the fan-out run: raw WebSocket clients speaking Pusher protocol 7, each
 * subscribed to one private channel, timing every `bench.tick` from its `sent_at` stamp.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { channelAuth } from '../../apps/dev-backend/src/realtime/pusher.js';
import { clock, TICK } from './wire.js';

export interface FanoutJob {
  /**
   * WebSocket bases (`ws://host:port`). Client i holds channel i % channels and goes to base
   * ⌊i / channels⌋ % urls, so every channel has its members spread over every base.
   */
  urls: string[];
  key: string;
  secret: string;
  channels: string[];
  /** Global indexes of this thread's clients: [first, first + count). */
  first: number;
  count: number;
  /** Connections being opened at once by this thread. */
  connectConcurrency: number;
}

/**
 * A thread sends these in order: one `ready` once every connection attempt has succeeded or
 * failed, then one `report` after the parent's first message. Ticks that arrive between the two
 * are counted, so the parent publishes in that gap.
 */
export type FromFanoutWorker =
  | {
      type: 'ready';
      subscribed: number;
      perChannel: Record<string, number>;
      /**
       * Holds at most five messages as a sample; the number of failed clients is `count -
       * subscribed`.
       */
      failures: string[];
      /** performance.timeOrigin + performance.now() when the first connect went out and the last subscription was confirmed. */
      from: number;
      to: number;
    }
  | { type: 'report'; received: number; latencies: Float64Array; closed: number };

/**
 * Settles on the first outcome: confirmed subscription, socket error, protocol error or timeout.
 * The message handler stays attached after resolving, which is how later ticks still reach
 * `onTick`.
 */
function subscribe(
  url: string,
  job: FanoutJob,
  channel: string,
  onTick: (sentAt: number) => void,
  onClose: () => void,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}/app/${job.key}?protocol=7&client=bench&version=1.0`);
    let subscribed = false;
    // Bounds the wait for a server that accepts the socket but never confirms; otherwise one such
    // client would hold up the thread's `ready` for good.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no subscription within 30 s'));
    }, 30_000);
    ws.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    ws.on('close', () => {
      if (subscribed) onClose();
    });
    ws.on('message', (raw) => {
      // `data` is itself a JSON string inside the JSON frame, hence the second parse in the
      // branches below.
      const frame = JSON.parse(raw.toString()) as { event: string; channel?: string; data?: string };
      if (frame.event === TICK) {
        onTick((JSON.parse(frame.data ?? '{}') as { sent_at: number }).sent_at);
      } else if (frame.event === 'pusher:connection_established') {
        // The signature covers the socket id, which the server assigns, so subscribing has to wait
        // for this frame.
        const { socket_id } = JSON.parse(frame.data ?? '{}') as { socket_id: string };
        const auth = channelAuth(job.key, job.secret, socket_id, channel);
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        subscribed = true;
        clearTimeout(timer);
        resolve(ws);
      } else if (frame.event === 'pusher:ping') {
        ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
      } else if (frame.event === 'pusher:error' && !subscribed) {
        clearTimeout(timer);
        ws.terminate();
        reject(new Error(`pusher:error ${frame.data}`));
      }
    });
  });
}

async function run(job: FanoutJob, port: NonNullable<typeof parentPort>) {
  const latencies: number[] = [];
  let received = 0;
  let closed = 0;
  const onTick = (sentAt: number) => {
    received += 1;
    latencies.push(clock() - sentAt);
  };
  const sockets: WebSocket[] = [];
  const perChannel: Record<string, number> = {};
  const failures: string[] = [];
  let next = 0;
  const opener = async () => {
    while (next < job.count) {
      // No await separates the check from the increment, so two openers cannot take the same
      // index. With `first` 1250 and `next` 3, this client is 1253.
      const i = job.first + next++;
      const channel = job.channels[i % job.channels.length];
      try {
        sockets.push(
          await subscribe(
            job.urls[Math.floor(i / job.channels.length) % job.urls.length],
            job,
            channel,
            onTick,
            () => {
              closed += 1;
            },
          ),
        );
        perChannel[channel] = (perChannel[channel] ?? 0) + 1;
      } catch (err) {
        if (failures.length < 5) failures.push((err as Error).message);
      }
    }
  };
  const from = clock();
  await Promise.all(Array.from({ length: Math.min(job.connectConcurrency, job.count) }, opener));
  const to = clock();
  port.postMessage({
    type: 'ready',
    subscribed: sockets.length,
    perChannel,
    failures,
    from,
    to,
  } satisfies FromFanoutWorker);
  // The result is built before the sockets are terminated, so closes caused by this shutdown do
  // not count in `closed`.
  port.once('message', () => {
    const result: FromFanoutWorker = {
      type: 'report',
      received,
      latencies: Float64Array.from(latencies),
      closed,
    };
    for (const ws of sockets) ws.terminate();
    // Transfers the buffer instead of copying it; `result.latencies` is unusable in this thread
    // afterwards.
    port.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
  });
}

if (parentPort) void run((workerData as { job: FanoutJob }).job, parentPort);
