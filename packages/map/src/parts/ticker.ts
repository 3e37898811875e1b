/** The display's frame callbacks. Tests drive a timer-based one with fake timers. */
export interface KlFrames {
  request(cb: () => void): number;
  cancel(id: number): void;
  /** Milliseconds, monotonic. */
  now(): number;
}

export const browserFrames: KlFrames = {
  request: (cb) => {
    // Named so frame profilers can tell the map's own frame work from the renderer's.
    const klMapFrame = () => cb();
    return requestAnimationFrame(klMapFrame);
  },
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

/** Frames every 16 ms from timers and `Date.now`, for Node tests under fake timers. */
export const timerFrames: KlFrames = {
  request: (cb) => setTimeout(cb, 16) as unknown as number,
  cancel: (id) => clearTimeout(id),
  now: () => Date.now(),
};

/**
 * A forward-running animation driven by the frame callbacks: `value` goes from 0 to 1 over
 * `durationMs`, `elapsed` counts milliseconds since the start; `onTick` runs once per frame,
 * the last time with value 1. Each start may set a new duration.
 */
export class KlAnimation {
  value = 0;
  elapsed = 0;
  private frame: number | null = null;
  private startedAt = 0;

  constructor(
    private readonly frames: KlFrames,
    public durationMs: number,
    private readonly onTick: () => void,
  ) {}

  get active(): boolean {
    return this.frame !== null;
  }

  /** Starts from 0, lasting `durationMs` when given; a running animation restarts. */
  forward(durationMs?: number): void {
    this.stop();
    if (durationMs !== undefined) this.durationMs = durationMs;
    this.value = 0;
    this.elapsed = 0;
    this.startedAt = this.frames.now();
    this.frame = this.frames.request(this.tick);
  }

  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
  }

  private tick = (): void => {
    this.elapsed = this.frames.now() - this.startedAt;
    this.value = Math.min(1, this.elapsed / this.durationMs);
    const done = this.value >= 1;
    this.frame = done ? null : this.frames.request(this.tick);
    this.onTick();
  };
}
