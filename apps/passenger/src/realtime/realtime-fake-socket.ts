import type { KlConnect, KlSocket, KlSocketEventType } from './kl-reverb-client';

type Listener = (event: unknown) => void;

/**
 * An in-process WebSocket double for tests: the test plays the server side (`open`, `receive`,
 * `fail`, `end`) and reads what the client sent from `sent`.
 */
export class FakeSocket implements KlSocket {
  readyState = 0;
  readonly sent: string[] = [];
  readonly closeCodes: (number | undefined)[] = [];
  /** Makes every later `send` throw, like a socket whose transport has gone. */
  sendThrows = false;
  private readonly listeners = new Map<KlSocketEventType, Set<Listener>>();

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.sendThrows) throw new Error('socket is not writable');
    this.sent.push(data);
  }

  close(code?: number): void {
    this.closeCodes.push(code);
    this.readyState = 3;
  }

  addEventListener(type: KlSocketEventType, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
  }

  removeEventListener(type: KlSocketEventType, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** Listeners on frames and on the socket's end; zero once the client has let go. */
  get activeListeners(): number {
    return (this.listeners.get('message')?.size ?? 0) + (this.listeners.get('close')?.size ?? 0);
  }

  get isClosed(): boolean {
    return this.closeCodes.length > 0;
  }

  /** The sent frames parsed back from JSON. */
  get frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  get sentEvents(): unknown[] {
    return this.frames.map((frame) => frame.event);
  }

  open(): void {
    this.readyState = 1;
    this.dispatch('open', { type: 'open' });
  }

  /** Delivers one text frame; objects are sent as their JSON text. */
  receive(frame: unknown): void {
    this.dispatch('message', {
      type: 'message',
      data: typeof frame === 'string' ? frame : JSON.stringify(frame),
    });
  }

  receiveBinary(bytes: Uint8Array): void {
    this.dispatch('message', { type: 'message', data: bytes.buffer });
  }

  /** The server's greeting, with its data as a JSON text the way Pusher servers send it. */
  establish(socketId: string, activityTimeout?: unknown): void {
    const data: Record<string, unknown> = { socket_id: socketId };
    if (activityTimeout !== undefined) data.activity_timeout = activityTimeout;
    this.receive({ event: 'pusher:connection_established', data: JSON.stringify(data) });
  }

  confirm(channel: string): void {
    this.receive({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' });
  }

  fail(): void {
    this.dispatch('error', { type: 'error' });
  }

  end(code = 1006): void {
    this.readyState = 3;
    this.dispatch('close', { type: 'close', code });
  }

  private dispatch(type: KlSocketEventType, event: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

/** A connect function that records every socket it opens; `failNext` makes opens throw. */
export class FakeConnector {
  readonly sockets: FakeSocket[] = [];
  failNext = 0;

  readonly connect: KlConnect = (url) => {
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('connect refused');
    }
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  /** Sockets the client still listens to. */
  get live(): FakeSocket[] {
    return this.sockets.filter((socket) => socket.activeListeners > 0);
  }
}
