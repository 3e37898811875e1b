import { Emitter } from '../util/emitter';

/** The events of a WebSocket the client listens to. */
export type KlSocketEventType = 'open' | 'message' | 'error' | 'close';

/**
 * The part of a WebSocket the client uses. The platform `WebSocket` (browser, Android WebView)
 * and the `ws` package's client both fit it, so tests and Node scripts inject either.
 */
export interface KlSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: KlSocketEventType, listener: (event: unknown) => void): void;
  removeEventListener(type: KlSocketEventType, listener: (event: unknown) => void): void;
}

/** Opens a socket to the given URL. May throw; a throw counts as a failed connection. */
export type KlConnect = (url: string) => KlSocket;

/**
 * Answers the auth signature for subscribing `channelName` on the connection `socketId`;
 * `null` or `undefined` means the subscription is refused.
 */
export type KlChannelAuthoriser = (
  socketId: string,
  channelName: string,
) => Promise<string | null | undefined>;

/** Receives every application event of the channel, with its data decoded to an object. */
export type KlEventCallback = (event: string, data: Record<string, unknown>) => void;

/** Timer functions, injectable so tests and benchmarks control time. */
export interface KlTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface KlReverbClientOptions {
  /** The complete socket URL, query parameters included. */
  endpoint: string | URL;
  channelName: string;
  authoriser: KlChannelAuthoriser;
  onEvent: KlEventCallback;
  /** Defaults to the platform `WebSocket`. */
  connect?: KlConnect;
  /** Defaults to the global `setTimeout` / `clearTimeout`, looked up at each call. */
  timers?: KlTimers;
}

const WS_OPEN = 1;
const CLOSE_NORMAL = 1000;
const HANDSHAKE_MS = 5_000;
const READY_MS = 5_000;
const PONG_MS = 10_000;
const DEFAULT_ACTIVITY_S = 120;
const MAX_BACKOFF_MS = 10_000;
/** Longer delays overflow `setTimeout` and fire at once, which would turn into a ping storm. */
const MAX_TIMER_MS = 2_147_483_647;

const PING_FRAME = JSON.stringify({ event: 'pusher:ping', data: {} });
const PONG_FRAME = JSON.stringify({ event: 'pusher:pong', data: {} });

export const klDefaultConnect: KlConnect = (url) => new WebSocket(url);

const globalTimers: KlTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ignore = (): void => {};

/**
 * Decodes a frame or its "data" member: a text is parsed as JSON; only a JSON object survives,
 * everything else (a list, a number, unparsable text) becomes an empty object.
 */
export function klDecodeObject(value: unknown): Record<string, unknown> {
  let decoded = value;
  if (typeof decoded === 'string') {
    try {
      decoded = JSON.parse(decoded);
    } catch {
      return {};
    }
  }
  if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
    return decoded as Record<string, unknown>;
  }
  return {};
}

/** An integer, another number truncated, or a text holding an integer. */
function readWholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

function messageText(event: unknown): string | undefined {
  if (event === null || typeof event !== 'object') return undefined;
  const data = (event as { data?: unknown }).data;
  return typeof data === 'string' ? data : undefined;
}

/**
 * Keeps one Pusher-protocol (version 7) connection subscribed to one private channel.
 *
 * States: stopped → opening (socket connecting) → open (ready) → authorising (socket id
 * received, authoriser asked) → subscribing (subscribe frame sent) → connected (subscription
 * confirmed). Any failure (connect error, 5 s without readiness or confirmation, refused
 * authorisation, `pusher:error`, socket error or end, a ping unanswered for 10 s) closes the
 * socket and, unless stopped, reopens it after 1, 2, 4, 8, 8 … s. `dispose` is final.
 *
 * Every socket-bound callback first checks that its socket is still the current one, so late
 * frames, timers and authoriser answers of an old socket cannot touch a newer connection.
 */
export class KlReverbClient {
  private readonly endpoint: string;
  private readonly channelName: string;
  private readonly authoriser: KlChannelAuthoriser;
  private readonly onEvent: KlEventCallback;
  private readonly connectFn: KlConnect;
  private readonly timers: KlTimers;

  private stopped = true;
  private disposed = false;
  private isConnected = false;
  private reconnectAttempts = 0;
  private activityTimeoutS = DEFAULT_ACTIVITY_S;
  private socket: KlSocket | undefined;
  private detachSocketListener: (() => void) | undefined;
  private handshakeTimer: unknown;
  private readyTimer: unknown;
  private activityTimer: unknown;
  private pongTimer: unknown;
  private reconnectTimer: unknown;
  private readonly connectedStream = new Emitter<boolean>();
  /** Bumped by every `start`, so of two overlapping starts only the later one opens a socket. */
  private startGeneration = 0;
  private disposing: Promise<void> | undefined;

  constructor(options: KlReverbClientOptions) {
    this.endpoint = String(options.endpoint);
    this.channelName = options.channelName;
    this.authoriser = options.authoriser;
    this.onEvent = options.onEvent;
    this.connectFn = options.connect ?? klDefaultConnect;
    this.timers = options.timers ?? globalTimers;
  }

  /** Emits each change of the subscription state; listeners see only later changes. */
  get connected(): Emitter<boolean> {
    return this.connectedStream;
  }

  /** Restarts the client from a clean state; returns before the connection is up. */
  async start(): Promise<void> {
    const generation = ++this.startGeneration;
    await this.stop();
    if (this.disposed || generation !== this.startGeneration) return;
    this.reconnectAttempts = 0;
    this.stopped = false;
    this.open();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelTimer('reconnectTimer');
    await this.closeSocket();
    this.setConnected(false);
  }

  /** Final: stops the client and closes the connected stream. Later calls share the first one. */
  dispose(): Promise<void> {
    if (!this.disposing) {
      this.disposed = true;
      this.disposing = this.stop().then(() => this.connectedStream.close());
    }
    return this.disposing;
  }

  private open(): void {
    if (this.stopped || this.disposed) return;
    if (this.socket) void this.closeSocket();
    let socket: KlSocket;
    try {
      socket = this.connectFn(this.endpoint);
    } catch {
      this.handleClosed();
      return;
    }
    this.socket = socket;

    const onMessage = (event: unknown) => {
      if (this.socket === socket) this.handleFrame(messageText(event));
    };
    const onGone = () => {
      if (this.socket === socket) this.handleClosed();
    };
    const onOpen = () => this.cancelTimer('readyTimer');
    socket.addEventListener('message', onMessage);
    socket.addEventListener('error', onGone);
    socket.addEventListener('close', onGone);
    socket.addEventListener('open', onOpen);
    this.detachSocketListener = () => {
      // Some clients (ws in Node) raise an unhandled error when a socket that is still
      // connecting is closed with no error listener left.
      socket.addEventListener('error', ignore);
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('error', onGone);
      socket.removeEventListener('close', onGone);
      socket.removeEventListener('open', onOpen);
    };

    this.handshakeTimer = this.timers.setTimeout(() => {
      this.handshakeTimer = undefined;
      if (this.socket === socket && !this.isConnected) this.handleClosed();
    }, HANDSHAKE_MS);
    if (socket.readyState !== WS_OPEN) {
      this.readyTimer = this.timers.setTimeout(() => {
        this.readyTimer = undefined;
        if (this.socket === socket) this.handleClosed();
      }, READY_MS);
    }
  }

  private handleFrame(text: string | undefined): void {
    const frame = klDecodeObject(text);
    const event = frame.event;
    if (typeof event !== 'string') return;
    this.bumpActivity();

    if (event === 'pusher:connection_established') {
      const data = klDecodeObject(frame.data);
      const timeout = readWholeNumber(data.activity_timeout);
      if (timeout !== undefined && timeout > 0) {
        this.activityTimeoutS = timeout;
        this.bumpActivity();
      }
      if (typeof data.socket_id === 'string') void this.subscribe(data.socket_id);
    } else if (
      event === 'pusher_internal:subscription_succeeded' ||
      event === 'pusher:subscription_succeeded'
    ) {
      this.reconnectAttempts = 0;
      this.cancelTimer('handshakeTimer');
      this.setConnected(true);
    } else if (event === 'pusher:ping') {
      if (this.socket && !this.trySend(this.socket, PONG_FRAME)) this.handleClosed();
    } else if (event === 'pusher:error') {
      this.handleClosed();
    } else if (!event.startsWith('pusher')) {
      this.onEvent(event, klDecodeObject(frame.data));
    }
  }

  private async subscribe(socketId: string): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    let auth: unknown;
    try {
      auth = await this.authoriser(socketId, this.channelName);
    } catch {
      auth = undefined;
    }
    // The answer may come after its socket was closed (stop, timeout, reconnect); it then
    // belongs to a connection that no longer exists and must not touch the current one.
    if (this.socket !== socket) return;
    if (typeof auth !== 'string') {
      this.handleClosed();
      return;
    }
    const frame = JSON.stringify({ event: 'pusher:subscribe', data: { auth, channel: this.channelName } });
    if (!this.trySend(socket, frame)) this.handleClosed();
  }

  private bumpActivity(): void {
    if (this.stopped || this.disposed) return;
    this.cancelTimer('activityTimer');
    this.cancelTimer('pongTimer');
    const ms = Math.min(this.activityTimeoutS * 1000, MAX_TIMER_MS);
    this.activityTimer = this.timers.setTimeout(() => {
      this.activityTimer = undefined;
      this.sendPing();
    }, ms);
  }

  private sendPing(): void {
    const socket = this.socket;
    if (!socket || this.stopped || this.disposed) return;
    if (!this.trySend(socket, PING_FRAME)) {
      this.handleClosed();
      return;
    }
    this.pongTimer = this.timers.setTimeout(() => {
      this.pongTimer = undefined;
      if (this.socket === socket) this.handleClosed();
    }, PONG_MS);
  }

  private trySend(socket: KlSocket, frame: string): boolean {
    try {
      socket.send(frame);
      return true;
    } catch {
      return false;
    }
  }

  private async closeSocket(): Promise<void> {
    this.cancelTimer('handshakeTimer');
    this.cancelTimer('readyTimer');
    this.cancelTimer('activityTimer');
    this.cancelTimer('pongTimer');
    const socket = this.socket;
    const detach = this.detachSocketListener;
    this.socket = undefined;
    this.detachSocketListener = undefined;
    detach?.();
    try {
      socket?.close(CLOSE_NORMAL);
    } catch {
      // Already closed or never opened: nothing left to release.
    }
  }

  private handleClosed(): void {
    if (this.disposed) return;
    void this.closeSocket();
    this.setConnected(false);
    if (!this.stopped) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.cancelTimer('reconnectTimer');
    const delayMs = Math.min(2 ** Math.min(this.reconnectAttempts, 3) * 1000, MAX_BACKOFF_MS);
    this.reconnectAttempts += 1;
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delayMs);
  }

  private setConnected(value: boolean): void {
    if (value === this.isConnected || this.connectedStream.closed) return;
    this.isConnected = value;
    this.connectedStream.emit(value);
  }

  private cancelTimer(
    name: 'handshakeTimer' | 'readyTimer' | 'activityTimer' | 'pongTimer' | 'reconnectTimer',
  ): void {
    const handle = this[name];
    if (handle === undefined) return;
    this[name] = undefined;
    this.timers.clearTimeout(handle);
  }
}
