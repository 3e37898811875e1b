import { Emitter } from '@kelan/shared/util/emitter';
import { type KlTimers, klSystemTimers } from '@kelan/shared/util/timers';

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

/** The part of the timer port the client uses, injectable so tests and benchmarks control time. */
export type KlClientTimers = Pick<KlTimers, 'startTimer'>;

export interface KlReverbClientOptions {
  /** The complete socket URL, query parameters included. */
  endpoint: string | URL;
  channelName: string;
  authoriser: KlChannelAuthoriser;
  onEvent: KlEventCallback;
  /** Defaults to the platform `WebSocket`. */
  connect?: KlConnect;
  /** Defaults to the platform's timers, looked up at each call. */
  timers?: KlClientTimers;
  /**
   * The random source of the backoff jitter, a number in [0, 1]; defaults to `Math.random`.
   * Tests pass a constant to make every delay exact.
   */
  random?: () => number;
}

/** What the client does after the server ended the connection with a code. */
export type KlCloseAdvice = 'halt' | 'backoff' | 'now';

/**
 * The Pusher protocol's reading of a close (or `pusher:error`) code: 4000–4099 means the same
 * connection must not be tried again, 4100–4199 try again after backing off, 4200–4299 try
 * again at once. Every other code (1006 of a lost network, 1000, none) is a plain loss, met
 * with the backoff.
 */
export function klCloseAdvice(code: unknown): KlCloseAdvice {
  if (typeof code !== 'number' || !Number.isInteger(code)) return 'backoff';
  if (code >= 4000 && code <= 4099) return 'halt';
  if (code >= 4200 && code <= 4299) return 'now';
  return 'backoff';
}

/**
 * Equal jitter: half the exponential step (1, 2, 4, 8 s, then 8 s) is always waited, the other
 * half is random, so clients dropped together by one outage come back spread over the second
 * half instead of all in the same instant, and none retries faster than half the step.
 */
export function klBackoffMs(attempt: number, random: number): number {
  const step = Math.min(2 ** Math.min(attempt, 3) * 1000, MAX_BACKOFF_MS);
  const r = Number.isFinite(random) ? Math.min(Math.max(random, 0), 1) : 1;
  return Math.round(step / 2 + (step / 2) * r);
}

const WS_OPEN = 1;
const CLOSE_NORMAL = 1000;
const HANDSHAKE_MS = 5_000;
const READY_MS = 5_000;
const PONG_MS = 10_000;
const DEFAULT_ACTIVITY_S = 120;
const MAX_BACKOFF_MS = 8_000;
/** Longer delays overflow `setTimeout` and fire at once, which would turn into a ping storm. */
const MAX_TIMER_MS = 2_147_483_647;

const PING_FRAME = JSON.stringify({ event: 'pusher:ping', data: {} });
const PONG_FRAME = JSON.stringify({ event: 'pusher:pong', data: {} });

export const klDefaultConnect: KlConnect = (url) => new WebSocket(url);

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

/** The code of a close event; error events and closes without a code have none. */
function closeCode(event: unknown): number | undefined {
  if (event === null || typeof event !== 'object') return undefined;
  const code = (event as { code?: unknown }).code;
  return typeof code === 'number' && Number.isInteger(code) ? code : undefined;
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
 * socket and, unless stopped, reopens it after a jittered 1, 2, 4, 8, 8 … s (`klBackoffMs`).
 * The server's code changes that (`klCloseAdvice`): 4000–4099 halts the client until the next
 * `start` (the owner's polling carries on meanwhile), 4200–4299 reopens at once, the first time
 * since the last subscription. `dispose` is final.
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
  private readonly timers: KlClientTimers;
  private readonly random: () => number;

  private stopped = true;
  /** The code that halted the client (4000–4099) until the next `start`; undefined otherwise. */
  private haltCode: number | undefined;
  /** Whether the one immediate reconnect a 4200–4299 close grants was used since the last subscription. */
  private usedImmediate = false;
  private disposed = false;
  private isConnected = false;
  private reconnectAttempts = 0;
  private activityTimeoutS = DEFAULT_ACTIVITY_S;
  private socket: KlSocket | undefined;
  private detachSocketListener: (() => void) | undefined;
  private handshakeTimer: (() => void) | undefined;
  private readyTimer: (() => void) | undefined;
  private activityTimer: (() => void) | undefined;
  private pongTimer: (() => void) | undefined;
  private reconnectTimer: (() => void) | undefined;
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
    this.timers = options.timers ?? klSystemTimers;
    this.random = options.random ?? Math.random;
  }

  /** The server's 4000–4099 code that stopped the client, until the next `start`. */
  get haltedWith(): number | undefined {
    return this.haltCode;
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
    this.usedImmediate = false;
    this.haltCode = undefined;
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
    const onGone = (event: unknown) => {
      if (this.socket === socket) this.handleClosed(closeCode(event));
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

    this.handshakeTimer = this.timers.startTimer(HANDSHAKE_MS, () => {
      this.handshakeTimer = undefined;
      if (this.socket === socket && !this.isConnected) this.handleClosed();
    });
    if (socket.readyState !== WS_OPEN) {
      this.readyTimer = this.timers.startTimer(READY_MS, () => {
        this.readyTimer = undefined;
        if (this.socket === socket) this.handleClosed();
      });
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
      this.usedImmediate = false;
      this.cancelTimer('handshakeTimer');
      this.setConnected(true);
    } else if (event === 'pusher:ping') {
      if (this.socket && !this.trySend(this.socket, PONG_FRAME)) this.handleClosed();
    } else if (event === 'pusher:error') {
      this.handleClosed(readWholeNumber(klDecodeObject(frame.data).code));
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
    this.activityTimer = this.timers.startTimer(ms, () => {
      this.activityTimer = undefined;
      this.sendPing();
    });
  }

  private sendPing(): void {
    const socket = this.socket;
    if (!socket || this.stopped || this.disposed) return;
    if (!this.trySend(socket, PING_FRAME)) {
      this.handleClosed();
      return;
    }
    this.pongTimer = this.timers.startTimer(PONG_MS, () => {
      this.pongTimer = undefined;
      if (this.socket === socket) this.handleClosed();
    });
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

  private handleClosed(code?: number): void {
    if (this.disposed) return;
    void this.closeSocket();
    this.setConnected(false);
    if (this.stopped) return;
    const advice = klCloseAdvice(code);
    if (advice === 'halt') {
      // The server refuses this connection as it is (wrong key, over quota, unauthorised):
      // retrying unchanged would loop for ever. The owner's next `start` tries again.
      this.stopped = true;
      this.haltCode = code;
      this.cancelTimer('reconnectTimer');
      return;
    }
    if (advice === 'now' && !this.usedImmediate) {
      this.usedImmediate = true;
      this.scheduleReconnect(0);
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(immediateMs?: number): void {
    this.cancelTimer('reconnectTimer');
    let delayMs = immediateMs;
    if (delayMs === undefined) {
      delayMs = klBackoffMs(this.reconnectAttempts, this.random());
      this.reconnectAttempts += 1;
    }
    this.reconnectTimer = this.timers.startTimer(delayMs, () => {
      this.reconnectTimer = undefined;
      this.open();
    });
  }

  private setConnected(value: boolean): void {
    if (value === this.isConnected || this.connectedStream.closed) return;
    this.isConnected = value;
    this.connectedStream.emit(value);
  }

  private cancelTimer(
    name: 'handshakeTimer' | 'readyTimer' | 'activityTimer' | 'pongTimer' | 'reconnectTimer',
  ): void {
    const cancel = this[name];
    if (cancel === undefined) return;
    this[name] = undefined;
    cancel();
  }
}
