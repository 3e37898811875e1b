import { readPosition } from '@kelan/shared/api/records-rules';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { Emitter } from '@kelan/shared/util/emitter';
import { klEpochMs } from '@kelan/shared/util/time';
import {
  type KlChannelAuthoriser,
  type KlClientTimers,
  type KlConnect,
  KlReverbClient,
} from './kl-reverb-client';

/** A driver position from the feed, WGS-84 degrees. */
export interface KlDriverPosition extends LatLng {
  /** Epoch ms (the server's clock) of the report, when the event carries it. */
  at?: number;
}

export interface KlRideRealtimeOptions {
  /** Answers the channel signature; for rides, the "auth" member of the backend's answer. */
  authoriser: KlChannelAuthoriser;
  /** The realtime server URL setting, e.g. "wss://rt.example.com" or "ws://127.0.0.1:8787". */
  realtimeUrl: string;
  /** The realtime app key setting; names the path "/app/{key}" when the URL has no path. */
  appKey: string;
  /** Defaults to the platform `WebSocket`. */
  connect?: KlConnect;
  timers?: KlClientTimers;
  /** The backoff jitter's random source; see `KlReverbClientOptions.random`. */
  random?: () => number;
}

/** Query parameters every connection carries; they replace same-named ones of the setting. */
const PROTOCOL_QUERY: [string, string][] = [
  ['protocol', '7'],
  ['client', 'kelan'],
  ['version', '1.0'],
  ['flash', 'false'],
];

/** A name is the event itself or ends with it after a namespace and a dot ("App\\Events.ride.updated"). */
function isEvent(name: string, event: string): boolean {
  return name === event || name.endsWith(`.${event}`);
}

/**
 * Follows the private channel of one ride at a time and splits its events into typed streams:
 * ride records, chat signals and driver positions, plus the connection state.
 *
 * Idle → watching one ride → watching another (the old client is disposed before the new one
 * is created, so two sockets never overlap) → disposed. Connection failures never surface as
 * errors: the client retries by itself and `connected` reports off and on.
 */
export class KlRideRealtime {
  private readonly authoriser: KlChannelAuthoriser;
  private readonly realtimeUrl: string;
  private readonly appKey: string;
  private readonly connectFn: KlConnect | undefined;
  private readonly timers: KlClientTimers | undefined;
  private readonly random: (() => number) | undefined;

  private client: KlReverbClient | undefined;
  private clientStateListener: (() => void) | undefined;
  private disposed = false;
  /**
   * Bumped by every `watch` and `stopClient`: of overlapping calls only the latest may create
   * a client, so a watch whose ride was replaced or stopped meanwhile never opens a socket.
   */
  private generation = 0;

  private readonly rideUpdateStream = new Emitter<Record<string, unknown>>();
  private readonly messageStream = new Emitter<void>();
  private readonly driverLocationStream = new Emitter<KlDriverPosition>();
  private readonly connectedStream = new Emitter<boolean>();

  constructor(options: KlRideRealtimeOptions) {
    this.authoriser = options.authoriser;
    this.realtimeUrl = options.realtimeUrl;
    this.appKey = options.appKey;
    this.connectFn = options.connect;
    this.timers = options.timers;
    this.random = options.random;
  }

  /** Ride records pushed by the server, as received. */
  get rideUpdates(): Emitter<Record<string, unknown>> {
    return this.rideUpdateStream;
  }

  /** A chat message was sent on the ride; the payload is not used. */
  get messageEvents(): Emitter<void> {
    return this.messageStream;
  }

  get driverLocations(): Emitter<KlDriverPosition> {
    return this.driverLocationStream;
  }

  /** The subscription state of the current ride's socket. */
  get connected(): Emitter<boolean> {
    return this.connectedStream;
  }

  /**
   * Points the feed at the ride's channel, replacing the socket of any earlier ride. Returns
   * once the new client has started, before its connection is up.
   */
  async watch(rideId: number): Promise<void> {
    const generation = ++this.generation;
    await this.releaseClient();
    if (this.disposed || generation !== this.generation || !Number.isSafeInteger(rideId)) return;
    const endpoint = this.reverbUri();
    if (!endpoint) {
      console.debug(
        '[realtime] the realtime server URL setting is not a valid URL; following by polling only',
      );
      return;
    }
    const client = new KlReverbClient({
      endpoint,
      channelName: `private-ride.${rideId}`,
      authoriser: this.authoriser,
      onEvent: (name, data) => this.handleEvent(name, data),
      connect: this.connectFn,
      timers: this.timers,
      random: this.random,
    });
    this.client = client;
    this.clientStateListener = client.connected.subscribe((value) => {
      if (!this.connectedStream.closed) this.connectedStream.emit(value);
    });
    await client.start();
  }

  /**
   * Drops the current ride's socket; the feed stays usable for the next `watch`. Emits no
   * false on `connected`: the owner decides what a stopped feed shows.
   */
  async stopClient(): Promise<void> {
    this.generation += 1;
    await this.releaseClient();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopClient();
    this.rideUpdateStream.close();
    this.messageStream.close();
    this.driverLocationStream.close();
    this.connectedStream.close();
  }

  /** The socket endpoint: the setting's host and path (or "/app/{key}"), plus the protocol query. */
  private reverbUri(): URL | undefined {
    let url: URL;
    try {
      url = new URL(this.realtimeUrl);
    } catch {
      return undefined;
    }
    if (url.pathname === '' || url.pathname === '/') url.pathname = `/app/${this.appKey}`;
    for (const [name, value] of PROTOCOL_QUERY) url.searchParams.set(name, value);
    return url;
  }

  private async releaseClient(): Promise<void> {
    const client = this.client;
    // Unsubscribe before disposing, so the dying client's last false never reaches the feed.
    this.clientStateListener?.();
    this.clientStateListener = undefined;
    this.client = undefined;
    await client?.dispose();
  }

  private handleEvent(name: string, data: Record<string, unknown>): void {
    if (isEvent(name, 'ride.updated')) {
      if (!this.rideUpdateStream.closed) this.rideUpdateStream.emit(data);
    } else if (isEvent(name, 'message.sent')) {
      if (!this.messageStream.closed) this.messageStream.emit();
    } else if (isEvent(name, 'driver.location')) {
      // The same position rule as the ride record's driver position: numbers in range, or nothing.
      const position = readPosition(data.lat, data.lng);
      if (position === null) return;
      const stamp = klEpochMs(data.at);
      if (!this.driverLocationStream.closed)
        this.driverLocationStream.emit(stamp !== null ? { ...position, at: stamp } : position);
    }
  }
}
