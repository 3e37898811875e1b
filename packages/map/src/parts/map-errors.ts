// What the map logs of MapLibre's error events: a tile server out of reach is one warning, not one per tile.

/** The members of a MapLibre error event this log reads (any may be missing). */
export interface KlMapErrorEvent {
  error?: unknown;
  /** Set on events of a source, with `tile` when a tile request failed. */
  sourceId?: unknown;
  tile?: unknown;
}

export interface KlMapLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The map's error listener. A failing tile request warns once per source until a tile of that
 * source loads again (the end of the outage), so a build that cannot reach its tile server does
 * not log every tile of every frame; any other error is logged as MapLibre logs it without a
 * listener.
 */
export class KlMapErrorLog {
  /** Sources whose tiles fail now (warned about once). */
  private readonly failing = new Set<string>();

  constructor(private readonly log: KlMapLogger = console) {}

  onError(event: KlMapErrorEvent): void {
    const source = typeof event.sourceId === 'string' && event.tile != null ? event.sourceId : null;
    if (source === null) {
      this.log.error(event.error ?? event);
      return;
    }
    if (this.failing.has(source)) return;
    this.failing.add(source);
    const reason = event.error instanceof Error ? event.error.message : String(event.error);
    this.log.warn(
      `[map] tiles of "${source}" fail to load (${reason}); more failures are not logged until one loads`,
    );
  }

  /** A tile of `sourceId` loaded: the next failure there is a new outage. */
  onTileLoaded(sourceId: unknown): void {
    if (typeof sourceId === 'string') this.failing.delete(sourceId);
  }
}
