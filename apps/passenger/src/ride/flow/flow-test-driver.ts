import type { RideRecord } from '@kelan/shared/api/records';
import { expect, vi } from 'vitest';
import { FakeApi, FakeFeed, FakeLocation, type FakeRideMemo, FakeUi, placeAt, TAICHUNG } from './fake-flow';
import { PaxFlowState } from './pax-flow-state';
import type { Stage } from './types';

export { type Deferred, deferred } from '@kelan/shared/util/deferred';
export * from './fake-flow';

export interface DriverOptions {
  api?: FakeApi;
  ui?: FakeUi;
  location?: FakeLocation;
  /** Skip `start()`, for tests of start-up itself. */
  noStart?: boolean;
  /** What the last run left of a ride under way; none by default. */
  rideMemo?: FakeRideMemo;
}

/**
 * Drives one ride screen through a scenario. Steps chain and run in order; await the chain:
 * `await flow.search('台中').choose(0).book().tick(3).expectStage('matching')`.
 * Uses fake timers, which the test file turns on.
 */
export class FlowDriver implements PromiseLike<undefined> {
  readonly api: FakeApi;
  readonly ui: FakeUi;
  readonly location: FakeLocation;
  readonly feeds: FakeFeed[] = [];
  readonly flow: PaxFlowState;
  readonly stageLog: string[] = [];
  private chain: Promise<undefined> = Promise.resolve(undefined);

  constructor(options: DriverOptions = {}) {
    this.api = options.api ?? new FakeApi();
    this.ui = options.ui ?? new FakeUi();
    this.location = options.location ?? new FakeLocation();
    this.flow = new PaxFlowState({
      api: this.api,
      ui: this.ui,
      location: this.location,
      fallbackOrigin: TAICHUNG,
      createFeed: (authorize) => {
        const feed = new FakeFeed(authorize);
        this.feeds.push(feed);
        return feed;
      },
      afterFrame: (cb) => queueMicrotask(cb),
      debug: (line) => this.stageLog.push(line),
      rideMemo: options.rideMemo,
    });
    if (!options.noStart) this.flow.start();
  }

  /** The feed the flow created, once it has one. */
  get feed(): FakeFeed {
    const feed = this.feeds[0];
    if (!feed) throw new Error('no realtime feed was created');
    return feed;
  }

  private step(run: () => unknown): this {
    this.chain = this.chain.then(async () => {
      await run();
      return undefined;
    });
    return this;
  }

  // biome-ignore lint/suspicious/noThenProperty: the driver is awaited as the end of a chain.
  then<A = undefined, B = never>(
    onFulfilled?: ((value: undefined) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.chain.then(onFulfilled, onRejected);
  }

  /** Lets pending promise continuations run without moving the clock. */
  settle(): this {
    return this.step(() => vi.advanceTimersByTimeAsync(0));
  }

  /** Moves the fake clock by `ms`. */
  wait(ms: number): this {
    return this.step(() => vi.advanceTimersByTimeAsync(ms));
  }

  /** `n` poll ticks of one second each. */
  tick(n = 1): this {
    return this.step(async () => {
      for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1000);
    });
  }

  /** Opens the destination search, types the text and lets the debounce fire and answer. */
  search(text: string): this {
    return this.step(async () => {
      if (this.flow.stage !== 'pickDest') this.flow.openSearch();
      this.flow.onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(400);
    });
  }

  /** Chooses row `index` of the search list as the destination and waits for route and fares. */
  choose(index: number): this {
    return this.step(async () => {
      const place = this.flow.filteredPlaces[index];
      expect(place, `search row ${index}`).toBeDefined();
      await this.flow.chooseDest(place);
    });
  }

  /** Sets a destination directly and waits for route and fares. */
  goTo(title = '台中車站', lat = 24.137, lng = 120.6869): this {
    return this.step(() => this.flow.chooseDest(placeAt(title, lat, lng)));
  }

  /** Books the chosen trip. */
  book(): this {
    return this.step(() => this.flow.confirm());
  }

  /** Every later ride read answers with these keys. */
  ride(patch: RideRecord): this {
    return this.step(() => this.api.setRide(patch));
  }

  /** The feed reports a live connection. */
  goLive(): this {
    return this.step(() => {
      this.feed.connected.emit(true);
    });
  }

  expectStage(stage: Stage): this {
    return this.step(() => expect(this.flow.stage).toBe(stage));
  }

  /** Runs an arbitrary step in order. */
  do(run: (d: this) => unknown): this {
    return this.step(() => run(this));
  }
}
