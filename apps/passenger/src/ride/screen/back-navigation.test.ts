import { KlBackHandlers } from '@kelan/shared/platform/back-button';
import { describe, expect, it } from 'vitest';
import { type BackTarget, HistoryBackGuard } from './back-navigation';

/** A flow whose back press leaves the ride tab's `home` only; every other press is taken. */
class FakeFlow implements BackTarget {
  presses = 0;
  constructor(public canLeave: boolean) {}
  back(): boolean {
    this.presses++;
    if (this.canLeave) return false;
    this.canLeave = true;
    return true;
  }
  subscribe(): () => void {
    return () => {};
  }
}

function setup(canLeave: boolean) {
  const pushes: unknown[] = [];
  const flow = new FakeFlow(canLeave);
  const history = {
    backs: 0,
    pushState: (state: unknown) => pushes.push(state),
    back() {
      this.backs++;
    },
  };
  const guard = new HistoryBackGuard(flow, history);
  return { flow, guard, pushes, history };
}

describe('browser back', () => {
  it('puts no guard entry on the ride tab at home, so back leaves the screen', () => {
    const { guard, pushes, flow } = setup(true);
    guard.sync();
    guard.onPopState();
    expect(pushes).toHaveLength(0);
    expect(flow.presses).toBe(0);
  });

  it('guards once while a back press must reach the flow, and hands the press over', () => {
    const { guard, pushes, flow } = setup(false);
    guard.sync();
    guard.sync();
    expect(pushes).toHaveLength(1);
    guard.onPopState();
    expect(flow.presses).toBe(1);
    // Now at home: the next back leaves, so no new guard entry.
    expect(pushes).toHaveLength(1);
  });

  it('restores the guard when the flow took the press but may still not be left', () => {
    const { guard, pushes, flow } = setup(false);
    flow.back = () => {
      flow.presses++;
      return true;
    };
    guard.sync();
    guard.onPopState();
    expect(flow.presses).toBe(1);
    expect(pushes).toHaveLength(2);
  });

  it('takes its entry back when the flow reaches home by itself, and ignores that pop', () => {
    const { guard, pushes, flow, history } = setup(false);
    guard.sync();
    flow.canLeave = true; // e.g. the search was closed with the arrow button
    guard.sync();
    expect(history.backs).toBe(1);
    guard.onPopState();
    expect(flow.presses).toBe(0);
    expect(pushes).toHaveLength(1);
  });

  it.each([
    // A page open above the ride screen (a ride's detail from the trips tab) closes; the tab stays.
    ['page', 1, 0],
    // The chat panel or another layer closes first, too.
    ['overlay', 1, 0],
    // Nothing above: the flow steps back.
    [null, 0, 1],
  ] as const)('hands the press to what is open on top first (%s)', (level, closed, flowPresses) => {
    const flow = new FakeFlow(false);
    const handlers = new KlBackHandlers();
    handlers.register('rideFlow', (next) => {
      if (!flow.back()) next();
    });
    let closes = 0;
    if (level) {
      const unregister = handlers.register(level, () => {
        closes++;
        unregister();
      });
    }
    const pushes: unknown[] = [];
    const guard = new HistoryBackGuard(
      flow,
      { pushState: (state) => pushes.push(state), back: () => {} },
      () => handlers.press(),
    );
    guard.sync();
    guard.onPopState();
    expect([closes, flow.presses]).toEqual([closed, flowPresses]);
    // Still not at home after a page closed: the guard entry is back for the next press.
    expect(pushes).toHaveLength(level ? 2 : 1);
  });
});
