/*
 * Checks the offline banner through a settable online flag: its shown state, the room it publishes
 * on the document root, and that it takes no taps. Each test mounts it beside a button fixed at
 * the top of the screen, flips the flag inside `act` and reads the result from the DOM.
 */
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { ValueEmitter } from '@kelan/shared/util/emitter';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import {
  KL_BANNER_INSET_PX,
  KL_BANNER_INSET_VAR,
  KL_OFFLINE_TEXT,
  KlOfflineBanner,
} from './kl-offline-banner';

function mount(online: ValueEmitter<boolean>) {
  let taps = 0;
  render(
    <KlTheme palette={KlPalette.light}>
      <button onClick={() => taps++} style={{ position: 'fixed', top: 0, left: 0, right: 0, height: 80 }}>
        下方按鈕
      </button>
      <KlOfflineBanner online={online} />
    </KlTheme>,
  );
  // Returned as a function because the number itself would be copied as 0.
  return { taps: () => taps };
}

describe('KlOfflineBanner', () => {
  afterEach(cleanup);

  it('follows the online flag both ways', () => {
    const online = new ValueEmitter(true);
    mount(online);
    const banner = screen.getByTestId('kl-offline-banner');
    expect(banner.dataset.offline).toBe('false');
    act(() => online.set(false));
    expect(banner.dataset.offline).toBe('true');
    // The text alone would prove little, as the pill stays in the DOM while online, moved up and
    // transparent; `data-offline` tells the states apart.
    expect(screen.getByText(KL_OFFLINE_TEXT)).toBeTruthy();
    act(() => online.set(true));
    expect(banner.dataset.offline).toBe('false');
  });

  it('publishes the room it takes at the top while shown, and none once gone', () => {
    const online = new ValueEmitter(true);
    mount(online);
    const inset = () => document.documentElement.style.getPropertyValue(KL_BANNER_INSET_VAR);
    expect(inset()).toBe('0px');
    act(() => online.set(false));
    // With the constant at 48 this expects `48px`.
    expect(inset()).toBe(`${KL_BANNER_INSET_PX}px`);
    act(() => online.set(true));
    expect(inset()).toBe('0px');
    // Unmounts early to see the property removed, which reads as an empty string rather than
    // `0px`.
    cleanup();
    expect(inset()).toBe('');
  });

  it.each([false, true])('lets taps through to the screen below (online = %s)', async (isOnline) => {
    const online = new ValueEmitter(isOnline);
    const { taps } = mount(online);
    // user-event refuses to click through `pointer-events: none`, as a browser would.
    await expect(userEvent.click(screen.getByText(KL_OFFLINE_TEXT))).rejects.toThrow(/pointer-events/);
    await userEvent.click(screen.getByText('下方按鈕'));
    expect(taps()).toBe(1);
  });
});
