import type { StartTimer } from './api-transport';

interface Limit {
  ms: number;
  fire: () => void;
  cancelled: boolean;
}

/** Time limits for `Api` that run out only when a test says so. */
export class ManualTimers {
  readonly limits: Limit[] = [];

  readonly start: StartTimer = (ms, onTimeout) => {
    const limit: Limit = { ms, fire: onTimeout, cancelled: false };
    this.limits.push(limit);
    return () => {
      limit.cancelled = true;
    };
  };

  /** Runs out every limit that is still running. */
  expireAll(): void {
    for (const limit of this.limits) if (!limit.cancelled) limit.fire();
  }

  get running(): number {
    return this.limits.filter((l) => !l.cancelled).length;
  }
}
