/*
 * Checks that each way of leaving the permission sheet gives the right boolean, that sheets queue,
 * and that a missing or unmounted host answers false. `mountHost` puts a fresh overlay store in
 * the shared `overlays` variable, which the tests then pass to the sheet. Answers arrive only
 * after the exit animation, so a test acts, calls `settle`, and then reads the result.
 */
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testKlDevice, WithTestDevice } from './kl-device-testing';
import { KlLayerHost, KlOverlays } from './kl-layers';
import {
  KL_PERMISSION_LOCATION,
  KL_PERMISSION_NOTIFICATIONS,
  showKlPermissionSheet,
} from './kl-permission-sheet';

let overlays: KlOverlays;

function mountHost() {
  const device = testKlDevice();
  overlays = new KlOverlays({ back: device.back });
  return render(
    <KlTheme palette={KlPalette.light}>
      <WithTestDevice device={device} overlays={overlays}>
        <KlLayerHost />
      </WithTestDevice>
    </KlTheme>,
  );
}

async function settle() {
  await act(async () => {
    // 300 ms outlasts the 200 ms exit, and the async advance lets the promise callbacks run as
    // well.
    await vi.advanceTimersByTimeAsync(300);
  });
}

function backButton() {
  const handlers: Array<[number, () => void]> = [];
  const event = new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) },
  });
  document.dispatchEvent(event);
  // Highest priority first, and only that handler runs; with none registered the press does
  // nothing.
  handlers.sort((a, b) => b[0] - a[0]);
  handlers[0]?.[1]();
}

describe('KlPermissionSheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so timers are cleared on the clock that
    // created them.
    cleanup();
    vi.useRealTimers();
  });

  // The actions are functions because the buttons they look up exist only once the sheet is
  // mounted.
  it.each<[string, () => void, boolean]>([
    ['開啟', () => fireEvent.click(screen.getByText('開啟')), true],
    ['暫不', () => fireEvent.click(screen.getByText('暫不')), false],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('kl-permission-backdrop')), false],
    ['the back button', backButton, false],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), false],
  ])('%s resolves %s and closes the sheet', async (_how, leave, expected) => {
    mountHost();
    // Starts undefined, so an answer of false can be told from a promise still pending.
    let result: boolean | undefined;
    act(() => {
      showKlPermissionSheet(overlays, KL_PERMISSION_LOCATION).then((r) => {
        result = r;
      });
    });
    expect(screen.getByRole('dialog').textContent).toContain('開啟定位');
    act(leave);
    await settle();
    expect(result).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows queued sheets one after the other', async () => {
    mountHost();
    const results: boolean[] = [];
    act(() => {
      showKlPermissionSheet(overlays, KL_PERMISSION_LOCATION).then((r) => results.push(r));
      showKlPermissionSheet(overlays, KL_PERMISSION_NOTIFICATIONS).then((r) => results.push(r));
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // The second sheet waits for the first to finish leaving, hence the `settle` before its title
    // is read.
    act(() => fireEvent.click(screen.getByText('開啟')));
    await settle();
    expect(screen.getByRole('dialog').textContent).toContain('開啟通知');
    act(() => fireEvent.click(screen.getByText('暫不')));
    await settle();
    expect(results).toEqual([true, false]);
  });

  it('answers false when no host can show it, or the host goes away', async () => {
    overlays = new KlOverlays({ back: testKlDevice().back });
    // No timer is advanced here: without a host the answer must not wait for an exit animation.
    await expect(showKlPermissionSheet(overlays, KL_PERMISSION_LOCATION)).resolves.toBe(false);
    const view = mountHost();
    const pending = showKlPermissionSheet(overlays, KL_PERMISSION_NOTIFICATIONS);
    // Nobody has answered yet; anything other than true from the overlay store counts as a
    // refusal.
    view.unmount();
    await expect(pending).resolves.toBe(false);
  });
});
