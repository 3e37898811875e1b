import { useCallback, useEffect, useState } from 'react';

export interface LazyModuleOptions {
  /** Loads tried before `load()` gives up; 3 unless told. */
  attempts?: number;
  /** The pause after the first failed load; each later one waits that much longer again. */
  retryDelayMs?: number;
  sleep?(ms: number): Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Code loaded on first use and kept (a screen's chunk). Once in, `current` holds it, so a view
 * drawn after that renders it in the same pass: no Suspense fallback, which React keeps on screen
 * for at least 300 ms once shown. A failed load is tried again a few times with a growing pause;
 * when every try failed `load()` rejects, and the next call starts afresh (a chunk a web build
 * could not fetch while offline loads once it is back online).
 */
export class LazyModule<T> {
  current: T | undefined;
  private pending: Promise<T> | undefined;
  private readonly importer: () => Promise<T>;
  private readonly options: LazyModuleOptions;

  constructor(importer: () => Promise<T>, options: LazyModuleOptions = {}) {
    this.importer = importer;
    this.options = options;
  }

  load(): Promise<T> {
    if (this.current !== undefined) return Promise.resolve(this.current);
    this.pending ??= this.tryLoading().then(
      (value) => {
        this.current = value;
        return value;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  private async tryLoading(): Promise<T> {
    const { attempts = 3, retryDelayMs = 500, sleep = realSleep } = this.options;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.importer();
      } catch (error) {
        if (attempt >= attempts) throw error;
        await sleep(retryDelayMs * attempt);
      }
    }
  }
}

export interface LazyModuleView<T> {
  /** The module once loaded; undefined while loading, after a failure, or with no module asked for. */
  value: T | undefined;
  /** Every try of the last load failed. */
  failed: boolean;
  /** Starts the load again after a failure. */
  retry(): void;
}

/**
 * The module `module` once loaded (loading starts when the view asks for it; null asks for none).
 * A module already in is returned in the first render.
 */
export function useLazyModule<T>(module: LazyModule<T> | null): LazyModuleView<T> {
  const [, setLoaded] = useState<T | undefined>(undefined);
  const [failure, setFailure] = useState<{ module: LazyModule<T>; round: number } | null>(null);
  const [round, setRound] = useState(0);
  const failed = failure !== null && failure.module === module && failure.round === round;
  const value = module?.current;
  useEffect(() => {
    if (!module) return;
    if (module.current !== undefined) {
      // The load ended between this render and its effect: draw it now, nothing else would.
      if (value === undefined) setLoaded(() => module.current);
      return;
    }
    let live = true;
    module.load().then(
      (value) => {
        if (live) setLoaded(() => value);
      },
      (error: unknown) => {
        console.debug('module not loaded', error);
        if (live) setFailure({ module, round });
      },
    );
    return () => {
      live = false;
    };
  }, [module, round, value]);
  const retry = useCallback(() => setRound((r) => r + 1), []);
  return { value, failed, retry };
}
