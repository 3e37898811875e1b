/*
 * Plays the server side of the Pusher protocol on a loopback port, so a real client can be tested
 * without an outside service. Each accepted socket gets a connection record; its frames are logged
 * there, and a correctly signed subscribe adds the channel that `trigger` later broadcasts to.
 * Incoming frames, new connections and closes wake the waiters behind `until`, which is how tests
 * wait for a server-side state. Start it with `start` and end it with `close`.
 */
import { createHmac } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/** One client connection as the test server sees it. */
export interface TestConnection {
  readonly socketId: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** Every text frame the client sent, parsed. */
  readonly frames: Record<string, unknown>[];
  /**
   * Filled only after a valid signature, and not when confirmations are switched off.
   */
  readonly channels: Set<string>;
  readonly ws: WebSocket;
}

export interface TestServerOptions {
  key?: string;
  secret?: string;
  /**
   * Sent in the greeting as `activity_timeout`, in seconds; 120 when left out.
   */
  activityTimeout?: number;
  /** When false the server greets but never confirms a subscription. */
  confirmSubscriptions?: boolean;
}

/**
 * A minimal Pusher-protocol (version 7) server for tests and benchmarks: greets with a fresh
 * socket id, checks private-channel signatures, confirms subscriptions, answers pings and
 * broadcasts events the test triggers. Listens on an ephemeral port of 127.0.0.1.
 */
export class RealtimeTestServer {
  readonly key: string;
  readonly secret: string;
  /**
   * In order of arrival and never pruned, so an index stays valid after a close and rejected
   * connections count too.
   */
  readonly connections: TestConnection[] = [];
  private readonly options: TestServerOptions;
  private readonly wss: WebSocketServer;
  private nextId = 1;
  private waiters: (() => void)[] = [];

  private constructor(wss: WebSocketServer, options: TestServerOptions) {
    this.wss = wss;
    this.options = options;
    this.key = options.key ?? 'test-key';
    this.secret = options.secret ?? 'test-secret';
    wss.on('connection', (ws, request) => this.accept(ws, request.url ?? '/'));
  }

  static async start(options: TestServerOptions = {}): Promise<RealtimeTestServer> {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    return new RealtimeTestServer(wss, options);
  }

  /** The server's base URL, as the realtime server URL setting would hold it. */
  get url(): string {
    const { port } = this.wss.address() as AddressInfo;
    return `ws://127.0.0.1:${port}`;
  }

  get port(): number {
    return (this.wss.address() as AddressInfo).port;
  }

  get openConnections(): TestConnection[] {
    return this.connections.filter((connection) => connection.ws.readyState === 1);
  }

  /**
   * HMAC-SHA256 over "socketId:channel" in hex, prefixed with the key. Tests use it as their
   * authoriser and `handle` compares against it, so an answer holds for one socket id and one
   * channel only.
   */
  sign(socketId: string, channel: string): string {
    const signature = createHmac('sha256', this.secret).update(`${socketId}:${channel}`).digest('hex');
    return `${this.key}:${signature}`;
  }

  /** Sends an application event to every connection subscribed to the channel. */
  trigger(channel: string, event: string, data: unknown): void {
    // Object data is encoded twice, as Pusher servers do: `{ id: 9 }` travels as the text
    // "{\"id\":9}" inside the frame. A string is passed on unchanged.
    const frame = JSON.stringify({
      event,
      channel,
      data: typeof data === 'string' ? data : JSON.stringify(data),
    });
    for (const connection of this.openConnections) {
      if (connection.channels.has(channel)) connection.ws.send(frame);
    }
  }

  send(connection: TestConnection, frame: unknown): void {
    connection.ws.send(JSON.stringify(frame));
  }

  /** Closes every open connection from the server side. */
  dropAll(code = 4200): void {
    // Closing takes a socket out of the open state at once, so `openConnections` no longer lists
    // it even before the handshake ends.
    for (const connection of this.openConnections) connection.ws.close(code, 'server closing');
  }

  /** Resolves once the predicate holds, checked after every frame and connection. */
  async until(predicate: () => boolean, timeoutMs = 5_000): Promise<void> {
    if (predicate()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('test server: condition not reached in time')),
        timeoutMs,
      );
      // Stays registered until the predicate holds, then removes itself and stops the timeout.
      const check = () => {
        if (!predicate()) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((waiter) => waiter !== check);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  async close(): Promise<void> {
    // Cuts the sockets without a closing handshake, so closing the server does not wait for
    // clients.
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket, rawUrl: string): void {
    // The request carries only path and query; the base is there just to make it parse.
    const url = new URL(rawUrl, 'http://localhost');
    // The counter makes the id unique within this server, whatever the random part is.
    const socketId = `${this.nextId++}.${Math.floor(Math.random() * 1e9)}`;
    const connection: TestConnection = {
      socketId,
      path: url.pathname,
      query: url.searchParams,
      frames: [],
      channels: new Set(),
      ws,
    };
    this.connections.push(connection);
    // Binary frames are not logged or answered, but they still wake the waiters.
    ws.on('message', (raw, isBinary) => {
      if (!isBinary) this.handle(connection, raw.toString());
      this.notify();
    });
    ws.on('close', () => this.notify());
    // Node throws on an "error" event that has no listener, which would bring down the test run.
    ws.on('error', () => {});
    if (url.pathname !== `/app/${this.key}`) {
      this.send(connection, { event: 'pusher:error', data: { code: 4001, message: 'App key not found' } });
      ws.close(4001);
      return;
    }
    const data = { socket_id: socketId, activity_timeout: this.options.activityTimeout ?? 120 };
    this.send(connection, { event: 'pusher:connection_established', data: JSON.stringify(data) });
    this.notify();
  }

  private handle(connection: TestConnection, text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    // Logged before it is judged, so pings and refused subscriptions show up in `frames` as well;
    // text that is not JSON does not.
    connection.frames.push(frame);
    if (frame.event === 'pusher:ping') {
      this.send(connection, { event: 'pusher:pong', data: {} });
      return;
    }
    if (frame.event !== 'pusher:subscribe') return;
    const data = (frame.data ?? {}) as { channel?: unknown; auth?: unknown };
    const channel = typeof data.channel === 'string' ? data.channel : '';
    // A missing `auth` is undefined and so never equals the expected string.
    if (data.auth !== this.sign(connection.socketId, channel)) {
      this.send(connection, {
        event: 'pusher:error',
        data: { code: 4009, message: 'Connection not authorized for channel' },
      });
      return;
    }
    // The channel is not added either, so `trigger` sends this connection nothing.
    if (this.options.confirmSubscriptions === false) return;
    connection.channels.add(channel);
    this.send(connection, { event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
