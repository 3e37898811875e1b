import { connect, createServer, type Server, type Socket } from 'node:net';

/** What the proxy does to the traffic; every field can be changed while it runs. */
export interface FaultSettings {
  /** Added to every chunk in each direction, ms (half the added round trip). */
  latencyMs: number;
  /** Up to this much more, drawn per chunk (order is kept: a chunk never overtakes another). */
  jitterMs: number;
  /**
   * One request in this many (0: none; an HTTP request or a WebSocket upgrade) loses its
   * connection: the request goes through to the backend, then both sides are reset when the
   * answer starts to come back, the worst case for a client that cannot know whether its
   * request was carried out. Counted per request rather than per TCP connection, since a
   * browser keeps a handful of connections alive for a whole ride.
   */
  dropEvery: number;
}

interface Pending {
  at: number;
  chunk: Buffer | null;
}

/** One direction of one connection: chunks wait out their delay, in order, and stop in a black hole. */
class Lane {
  private readonly queue: Pending[] = [];
  private timer: NodeJS.Timeout | undefined;
  private last = 0;

  constructor(
    private readonly proxy: FaultProxy,
    private readonly dest: Socket,
  ) {}

  push(chunk: Buffer | null): void {
    const at = Math.max(Date.now() + this.proxy.delayMs(), this.last);
    this.last = at;
    this.queue.push({ at, chunk });
    this.pump();
  }

  pump(): void {
    if (this.timer || this.proxy.blackHoled) return;
    while (this.queue.length > 0 && !this.proxy.blackHoled) {
      const head = this.queue[0];
      const wait = head.at - Date.now();
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.pump();
        }, wait);
        return;
      }
      this.queue.shift();
      if (this.dest.destroyed) continue;
      if (head.chunk === null) this.dest.end();
      else this.dest.write(head.chunk);
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
  }
}

/** Counts of what went through, for the test's checks and its figures. */
export interface FaultStats {
  connections: number;
  dropped: number;
  /** Answers swallowed by `stallNextAnswer`. */
  stalled: number;
  /** Request lines seen from the app, e.g. "POST /api/rides". */
  requests: string[];
}

/**
 * A TCP proxy between the app and the local backend that adds latency and jitter, drops
 * connections, black-holes everything (bytes held, nothing answered, new connections accepted
 * and frozen too) and survives the backend going away (a connection to a stopped backend is
 * reset, as the real server would be). It knows nothing of HTTP beyond reading request lines
 * for the statistics, so WebSocket traffic goes through the same way.
 */
export class FaultProxy {
  readonly settings: FaultSettings = { latencyMs: 0, jitterMs: 0, dropEvery: 0 };
  readonly stats: FaultStats = { connections: 0, dropped: 0, stalled: 0, requests: [] };
  private server: Server | undefined;
  private readonly lanes = new Set<Lane>();
  private readonly sockets = new Set<Socket>();
  private holed = false;
  /** Request lines whose answer is to be lost, once each. */
  private readonly armed: RegExp[] = [];
  /** Request lines whose answer is to be swallowed, once each. */
  private readonly stalls: RegExp[] = [];
  /** Where in the count of requests the dropped ones fall; drawn once, so not always the 30th. */
  private readonly dropOffset: number;
  port = 0;

  constructor(
    private readonly targetPort: number,
    /** Random source in [0, 1) of the jitter and the drops; seeded by the test so a run can be repeated. */
    private readonly random: () => number = Math.random,
  ) {
    this.dropOffset = Math.floor(random() * 1_000_000);
  }

  get blackHoled(): boolean {
    return this.holed;
  }

  delayMs(): number {
    return this.settings.latencyMs + this.settings.jitterMs * this.random();
  }

  async listen(port = 0): Promise<number> {
    const server = createServer((client) => this.accept(client));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    return this.port;
  }

  /** Starts or ends a black hole; at its end the held bytes flow on, as after a routing outage. */
  blackHole(on: boolean): void {
    this.holed = on;
    if (!on) for (const lane of this.lanes) lane.pump();
  }

  /**
   * Loses the answer to the next request matching `request` (e.g. /^POST \/api\/rides$/): the
   * backend gets and carries out the request, the app sees its connection reset.
   */
  loseNextAnswer(request: RegExp): void {
    this.armed.push(request);
  }

  /**
   * Swallows the answer to the next request matching `request`: the backend carries it out, the
   * connection stays open and silent, so the app waits until its own time limit gives up (a
   * browser resends nothing then, unlike after a reset).
   */
  stallNextAnswer(request: RegExp): void {
    this.stalls.push(request);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    for (const lane of this.lanes) lane.stop();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private accept(client: Socket): void {
    this.stats.connections += 1;
    let doomed = false;
    let stalled = false;
    const upstream = connect(this.targetPort, '127.0.0.1');
    this.sockets.add(client);
    this.sockets.add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const toServer = new Lane(this, upstream);
    const toClient = new Lane(this, client);
    this.lanes.add(toServer);
    this.lanes.add(toClient);

    const cut = () => {
      toServer.stop();
      toClient.stop();
      this.lanes.delete(toServer);
      this.lanes.delete(toClient);
      this.sockets.delete(client);
      this.sockets.delete(upstream);
      for (const s of [client, upstream]) {
        try {
          s.resetAndDestroy();
        } catch {
          s.destroy();
        }
      }
    };

    client.on('data', (chunk) => {
      const line = /^([A-Z]{3,7}) (\S+) HTTP\/1\.1\r\n/.exec(chunk.subarray(0, 2048).toString('latin1'));
      if (line) {
        const request = `${line[1]} ${line[2].split('?')[0]}`;
        this.stats.requests.push(request);
        const armed = this.armed.findIndex((r) => r.test(request));
        if (armed >= 0) this.armed.splice(armed, 1);
        const stall = this.stalls.findIndex((r) => r.test(request));
        if (stall >= 0) {
          this.stalls.splice(stall, 1);
          stalled = true;
        }
        const every = this.settings.dropEvery;
        if (armed >= 0 || (every > 0 && (this.stats.requests.length + this.dropOffset) % every === 0))
          doomed = true;
      }
      toServer.push(chunk);
    });
    upstream.on('data', (chunk) => {
      if (stalled) {
        this.stats.stalled += 1;
        return;
      }
      if (doomed) {
        this.stats.dropped += 1;
        cut();
        return;
      }
      toClient.push(chunk);
    });
    client.on('end', () => toServer.push(null));
    upstream.on('end', () => toClient.push(null));
    // A reset on either side resets the other; a backend that is down resets the app's socket.
    client.on('error', cut);
    upstream.on('error', cut);
  }
}
