import Pusher from 'pusher';
import type { PusherHub } from './pusher.js';

/**
 * Where the backend sends its realtime events (ride updates, driver positions, chat notices).
 * `publish` never throws and never waits: delivery is the publisher's business, and a failed
 * delivery is logged, not reported to the caller.
 */
export interface Publisher {
  publish(channel: string, event: string, data: unknown): void;
  /** Resolves once every event published so far has been delivered or given up on. */
  flush(): Promise<void>;
  /** Flushes, then drops whatever is published afterwards. */
  close(): Promise<void>;
}

type Log = (msg: string, extra?: object) => void;

/** Straight to the sockets of the in-process hub. The hub is looked up per call, so a test may wrap `hub.publish`. */
export function hubPublisher(hub: PusherHub): Publisher {
  return {
    publish: (channel, event, data) => {
      hub.publish(channel, event, data);
    },
    flush: async () => {},
    close: async () => {},
  };
}

/** Events per HTTP call; the Channels HTTP API accepts at most ten in one batch. */
export const MAX_BATCH = 10;

export interface HttpPublisherOptions {
  /** The soketi HTTP API (or the load balancer in front of several nodes), e.g. `http://127.0.0.1:6001`. */
  url: string;
  appId: string;
  key: string;
  secret: string;
  log?: Log;
  /** Waits before each retry of a failed call; its length is the number of retries. */
  retryDelaysMs?: number[];
  /** Longest wait for one HTTP call. */
  timeoutMs?: number;
  /** Events kept while the API is unreachable; beyond it the oldest are dropped. */
  maxQueued?: number;
}

interface Queued {
  channel: string;
  name: string;
  data: unknown;
}

/** Whether a failed call may succeed when sent again: no answer, a server error, or a rate limit. */
function retriable(err: unknown): boolean {
  const status = (err as { status?: number }).status;
  return status === undefined || status >= 500 || status === 429;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Publishes through a Pusher Channels HTTP API (soketi) with the official server SDK. Events
 * queue up and go out in batches of up to ten, one call in flight at a time, so every event
 * (and therefore every event of one channel) arrives in the order it was published. A failed call
 * is sent again after each of `retryDelaysMs`, then logged and its events dropped.
 */
export class HttpPublisher implements Publisher {
  private readonly pusher: Pusher;
  private readonly queue: Queued[] = [];
  private draining: Promise<void> | undefined;
  private closed = false;
  private readonly log: Log;
  private readonly retryDelaysMs: number[];
  private readonly maxQueued: number;

  constructor(opts: HttpPublisherOptions) {
    const url = new URL(opts.url);
    const useTLS = url.protocol === 'https:';
    this.pusher = new Pusher({
      appId: opts.appId,
      key: opts.key,
      secret: opts.secret,
      host: url.hostname,
      port: url.port || (useTLS ? '443' : '80'),
      useTLS,
      timeout: opts.timeoutMs ?? 5000,
    });
    this.log = opts.log ?? (() => {});
    this.retryDelaysMs = opts.retryDelaysMs ?? [100, 400];
    this.maxQueued = opts.maxQueued ?? 10_000;
  }

  publish(channel: string, event: string, data: unknown): void {
    if (this.closed) {
      this.log('realtime event published after close, dropped', { channel, event });
      return;
    }
    this.queue.push({ channel, name: event, data });
    if (this.queue.length > this.maxQueued) {
      const dropped = this.queue.splice(0, this.queue.length - this.maxQueued);
      this.log('realtime queue full, oldest events dropped', { dropped: dropped.length });
    }
    if (!this.draining) {
      this.draining = this.drain().finally(() => {
        this.draining = undefined;
      });
    }
  }

  /** Sends batches until the queue is empty; the first batch waits a tick, so a burst shares calls. */
  private async drain(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      await this.send(batch);
    }
  }

  private async send(batch: Queued[]): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        // The SDK writes the JSON text of `data` into the objects it is given: a fresh copy per call.
        await this.pusher.triggerBatch(
          batch.map((e) => ({ channel: e.channel, name: e.name, data: e.data })),
        );
        return;
      } catch (err) {
        const status = (err as { status?: number }).status;
        if (attempt < this.retryDelaysMs.length && retriable(err)) {
          await sleep(this.retryDelaysMs[attempt]);
          continue;
        }
        this.log('realtime events not delivered', {
          events: batch.length,
          channels: [...new Set(batch.map((e) => e.channel))],
          status,
          err: String((err as { error?: unknown }).error ?? (err as Error).message),
        });
        return;
      }
    }
  }

  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
  }
}
