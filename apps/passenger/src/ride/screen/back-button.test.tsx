/*
 * Sends Ionic's back event through a real KlBackHandlers to the ride screen's useBackNavigation
 * hook. The tests check what gets registered, whether the flow's answer lets the press go on, and
 * that unmounting ends it.
 */
import { BACK_LEVEL, KlBackHandlers, listenToIonicBack } from '@kelan/shared/platform/back-button';
import { browserPlatform } from '@kelan/shared/platform/device';
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BackTarget, useBackNavigation } from './back-navigation';

let back: KlBackHandlers;
let stopBack: () => void;
beforeEach(() => {
  back = new KlBackHandlers();
  stopBack = listenToIonicBack(document, back);
});
afterEach(() => {
  // The document outlives a test, so the hook is unmounted and the listener removed before the
  // next one starts.
  cleanup();
  stopBack();
});

/** Fires the event Ionic sends on the Android back button; answers what was registered. */
function pressAndroidBack() {
  const registered: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        // Only collects the entry; no handler runs until the test calls it.
        register: (priority: number, handler: (next: () => void) => void) =>
          registered.push({ priority, handler }),
      },
    }),
  );
  return registered;
}

describe('Android back button', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('when the flow takes the press (%s) the next handler runs %i times', (taken, nextCalls) => {
    let presses = 0;
    const flow: BackTarget = {
      canLeave: !taken,
      back: () => {
        presses++;
        return taken;
      },
      subscribe: () => () => {},
    };
    renderHook(() => useBackNavigation(flow, { back, platform: browserPlatform }));
    const [entry] = pressAndroidBack();
    expect(entry.priority).toBe(BACK_LEVEL.rideFlow);
    let next = 0;
    entry.handler(() => next++);
    // The flow is asked once either way. Not taken (false): back() answers false, the hook calls
    // next, giving [1, 1]; taken gives [1, 0].
    expect([presses, next]).toEqual([1, nextCalls]);
  });

  it('stops listening when the screen goes away', () => {
    const flow: BackTarget = { canLeave: true, back: () => true, subscribe: () => () => {} };
    const { unmount } = renderHook(() => useBackNavigation(flow, { back, platform: browserPlatform }));
    unmount();
    // The hook's handler was the only one, so without it nothing is registered for the press.
    expect(pressAndroidBack()).toHaveLength(0);
  });
});
