import { createHmac, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { sameSecret } from '../auth/same-secret.js';

/** The Pusher private-channel signature: `key:hex(HMAC-SHA256(secret, socket_id:channel))`. */
export function channelAuth(key: string, secret: string, socketId: string, channel: string): string {
  return `${key}:${createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex')}`;
}

interface Conn {
  socketId: string;
  ws: WebSocket;
  channels: Set<string>;
  /** When the client last sent anything (a frame or a WebSocket pong), ms since the epoch. */
  lastSeen: number;
  /** When the server's unanswered `pusher:ping` went out; undefined while none is pending. */
  pingSentAt: number | undefined;
}

export interface PusherOptions {
  appKey: string;
  appSecret: string;
  activityTimeoutS: number;
  /** Seconds to wait for any answer to the server's ping before closing with 4201. */
  pongTimeoutS: number;
  /** Channels one connection may hold at once. */
  maxChannelsPerSocket: number;
}

const SOCKET_ID = /^\d+\.\d+$/;
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,164}$/;
const MAX_FRAME_BYTES = 10_000;
/** Closes a connection for a frame it should never have sent; a Pusher client does not reconnect. */
const FRAME_REFUSED = 4300;
/** The protocol versions this server speaks; a client asking for another gets 4007. */
const PROTOCOL = '7';

/**
 * A Pusher Channels protocol 7 server: connection handshake, ping/pong, public and private
 * channel subscriptions and server-side publishing. Client events are not relayed.
 */
export class PusherHub {
  private readonly conns = new Map<string, Conn>();
  private readonly channels = new Map<string, Set<Conn>>();
  /** When set, new connections are refused (a simulated outage). */
  refuseConnections = false;
  /** The sweep that pings silent connections and closes those that never answer. */
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly opts: PusherOptions) {}

  /**
   * Starts the heartbeat sweep. A connection silent for the activity timeout gets a
   * `pusher:ping` (and a WebSocket ping, which browsers answer by themselves); anything the
   * client sends counts as its answer, its own `pusher:ping` included. Still silent after the
   * pong timeout: closed with 4201, which tells the client to reconnect at once.
   */
  startHeartbeat(sweepMs = 1000) {
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => this.sweep(Date.now()), sweepMs);
    this.heartbeat.unref();
  }

  private sweep(now: number) {
    const idleMs = this.opts.activityTimeoutS * 1000;
    const pongMs = this.opts.pongTimeoutS * 1000;
    for (const c of this.conns.values()) {
      if (c.pingSentAt !== undefined) {
        if (now - c.pingSentAt >= pongMs) this.closeConn(c, 4201, 'Pong reply not received');
      } else if (now - c.lastSeen >= idleMs) {
        c.pingSentAt = now;
        this.send(c.ws, 'pusher:ping', {});
        try {
          c.ws.ping();
        } catch {
          // The socket is closing; the next sweep or its close event forgets it.
        }
      }
    }
  }

  /** Closes with a protocol code; a peer that never answers the close is cut off a second later. */
  private closeConn(conn: Conn, code: number, reason: string) {
    this.forget(conn);
    conn.ws.close(code, reason);
    setTimeout(() => conn.ws.terminate(), 1000).unref();
  }

  stopHeartbeat() {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  get connectionCount() {
    return this.conns.size;
  }

  /** Sends an event to every subscriber; `data` goes out as a JSON string as the protocol does. */
  publish(channel: string, event: string, data: unknown): number {
    const subs = this.channels.get(channel);
    if (!subs || subs.size === 0) return 0;
    const frame = JSON.stringify({ event, channel, data: JSON.stringify(data) });
    for (const c of subs) c.ws.send(frame);
    return subs.size;
  }

  /** Closes every open connection, as a network outage would. */
  dropAll() {
    for (const c of this.conns.values()) c.ws.terminate();
  }

  register(app: FastifyInstance) {
    app.get('/app/:key', { websocket: true }, (ws, req) => {
      const { key } = req.params as { key: string };
      if (this.refuseConnections) {
        ws.terminate();
        return;
      }
      const { protocol } = req.query as { protocol?: string };
      if (protocol !== undefined && protocol !== PROTOCOL) {
        this.send(ws, 'pusher:error', {
          code: 4007,
          message: `Unsupported protocol version ${protocol.slice(0, 16)}`,
        });
        ws.close(4007, 'Unsupported protocol version');
        return;
      }
      if (key !== this.opts.appKey) {
        this.send(ws, 'pusher:error', { code: 4001, message: `App key ${key} not in this cluster` });
        ws.close(4001, 'Application does not exist');
        return;
      }
      const conn: Conn = {
        socketId: `${randomInt(1e9)}.${randomInt(1e9)}`,
        ws,
        channels: new Set(),
        lastSeen: Date.now(),
        pingSentAt: undefined,
      };
      this.conns.set(conn.socketId, conn);
      const seen = () => {
        conn.lastSeen = Date.now();
        conn.pingSentAt = undefined;
      };
      ws.on('pong', seen);
      ws.on('message', (raw, isBinary) => {
        seen();
        this.onFrame(conn, raw.toString(), isBinary);
      });
      ws.on('close', () => this.forget(conn));
      ws.on('error', () => this.forget(conn));
      this.send(ws, 'pusher:connection_established', {
        socket_id: conn.socketId,
        activity_timeout: this.opts.activityTimeoutS,
      });
    });
  }

  private send(ws: WebSocket, event: string, data: unknown, channel?: string) {
    const frame: Record<string, unknown> = { event, data: JSON.stringify(data) };
    if (channel !== undefined) frame.channel = channel;
    ws.send(JSON.stringify(frame));
  }

  private error(conn: Conn, code: number | null, message: string) {
    this.send(conn.ws, 'pusher:error', { code, message });
  }

  private forget(conn: Conn) {
    this.conns.delete(conn.socketId);
    for (const ch of conn.channels) this.leave(conn, ch);
  }

  private leave(conn: Conn, channel: string) {
    conn.channels.delete(channel);
    const subs = this.channels.get(channel);
    subs?.delete(conn);
    if (subs && subs.size === 0) this.channels.delete(channel);
  }

  private onFrame(conn: Conn, text: string, isBinary: boolean) {
    // A client that sends such a frame is broken, not disconnected: it is closed with a code of
    // the 4300 range ("other errors"), which a Pusher client does not reconnect after (4200
    // would ask it to reconnect at once, 4000 to switch to TLS).
    if (isBinary || text.length > MAX_FRAME_BYTES) {
      this.error(conn, FRAME_REFUSED, 'Frame too large or binary');
      this.closeConn(conn, FRAME_REFUSED, 'Frame too large or binary');
      return;
    }
    let frame: { event?: unknown; data?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      this.error(conn, null, 'Invalid JSON');
      return;
    }
    if (typeof frame !== 'object' || frame === null || typeof frame.event !== 'string') {
      this.error(conn, null, 'Invalid frame: no event');
      return;
    }
    let data = frame.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        data = {};
      }
    }
    const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    switch (frame.event) {
      case 'pusher:ping':
        this.send(conn.ws, 'pusher:pong', {});
        return;
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        this.subscribe(conn, d);
        return;
      case 'pusher:unsubscribe':
        if (typeof d.channel === 'string') this.leave(conn, d.channel);
        return;
      default:
        if (frame.event.startsWith('client-')) {
          this.error(conn, null, 'Client events are not enabled');
          return;
        }
        this.error(conn, null, `Unsupported event ${frame.event.slice(0, 64)}`);
    }
  }

  private subscribe(conn: Conn, d: Record<string, unknown>) {
    const channel = d.channel;
    if (typeof channel !== 'string' || !CHANNEL_NAME.test(channel)) {
      this.error(conn, null, 'Invalid channel name');
      return;
    }
    if (channel.startsWith('presence-')) {
      this.error(conn, null, 'Presence channels are not supported');
      return;
    }
    if (channel.startsWith('private-')) {
      const auth = typeof d.auth === 'string' ? d.auth : '';
      if (!SOCKET_ID.test(conn.socketId) || !this.validAuth(conn.socketId, channel, auth)) {
        this.error(conn, 4009, 'Connection is unauthorized');
        return;
      }
    }
    if (!conn.channels.has(channel) && conn.channels.size >= this.opts.maxChannelsPerSocket) {
      this.send(
        conn.ws,
        'pusher:error',
        {
          code: 4302,
          message: `Subscription limit reached: at most ${this.opts.maxChannelsPerSocket} channels per connection`,
        },
        channel,
      );
      return;
    }
    conn.channels.add(channel);
    let subs = this.channels.get(channel);
    if (!subs) {
      subs = new Set();
      this.channels.set(channel, subs);
    }
    subs.add(conn);
    this.send(conn.ws, 'pusher_internal:subscription_succeeded', {}, channel);
  }

  private validAuth(socketId: string, channel: string, auth: string): boolean {
    return sameSecret(auth, channelAuth(this.opts.appKey, this.opts.appSecret, socketId, channel));
  }
}
