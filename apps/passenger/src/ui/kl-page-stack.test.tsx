/*
 * Runs the page stack through a mounted layer host: tests push pages onto an overlay store, the
 * host draws them under the app theme, and they leave by the bar button, the platform back event
 * or the `close` handed to their content. One device and one overlay store serve the whole module,
 * so a page left open would reach the next test; the teardown empties the stack for that reason.
 * Fake timers hold a closing page in its slide-out until a test runs them.
 */
import { KlPalette, klCss } from '@kelan/shared/theme/kl-colors';
import { KlTheme, useKlTheme } from '@kelan/shared/theme/kl-theme';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testKlDevice, WithTestDevice } from './kl-device-testing';
import { KlLayerHost, KlOverlays } from './kl-layers';
import { klPopPage, klPushPage } from './kl-page-stack';

const device = testKlDevice();
const overlays = new KlOverlays({ back: device.back });

function KlPageHost({ palette = KlPalette.light }: { palette?: KlPalette }) {
  return (
    <KlTheme palette={palette}>
      <WithTestDevice device={device} overlays={overlays}>
        <KlLayerHost />
      </WithTestDevice>
    </KlTheme>
  );
}

function PaletteProbe() {
  return <span data-testid="probe">{klCss(useKlTheme().bg)}</span>;
}

/** Fires the platform back event the way Ionic does and runs the highest handler (the latest among equals). */
function systemBack(): boolean {
  const handlers: { priority: number; run: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
    }),
  );
  handlers
    .reduce<(typeof handlers)[number] | undefined>(
      (best, h) => (best && best.priority > h.priority ? best : h),
      undefined,
    )
    ?.run();
  // True once a handler has registered, whatever it did when run; false means nothing claimed the
  // press.
  return handlers.length > 0;
}

describe('klPushPage and KlPageHost', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Leave no page behind for the next test.
    act(() => {
      // Two pops match the most pages a test here pushes. A page already sliding out is passed
      // over, so the second call reaches the page below without a timer run in between.
      klPopPage(overlays);
      klPopPage(overlays);
      vi.runAllTimers();
    });
    // Comes last because the exits just started sit on the fake clock and have to finish there.
    vi.useRealTimers();
  });

  it('draws a pushed page with its title in the app theme, follows a switch, and resolves after popping', async () => {
    const { rerender } = render(<KlPageHost />);
    let closed = false;
    act(() => {
      void klPushPage(overlays, {
        title: '設定',
        palette: KlPalette.light,
        content: () => <PaletteProbe />,
      }).then(() => {
        closed = true;
      });
    });
    expect(screen.getByRole('heading', { name: '設定' })).toBeTruthy();
    expect(screen.getByTestId('probe').textContent).toBe(klCss(KlPalette.light.bg));
    // The dark-mode switch: the open page redraws in the new palette at once.
    rerender(<KlPageHost palette={KlPalette.dark} />);
    // The page was pushed with the light palette, so a dark background shows that the theme around
    // the host wins over the palette given at the push.
    expect(screen.getByTestId('probe').textContent).toBe(klCss(KlPalette.dark.bg));

    act(() => screen.getByRole('button', { name: '返回' }).click());
    // Still drawn while it slides out.
    expect(screen.getByRole('region', { name: '設定' }).style.transform).toBe('translateX(100%)');
    // The async form also lets promise callbacks run, which the `closed` flag set in `then`
    // depends on.
    await act(async () => {
      vi.runAllTimers();
    });
    expect(screen.queryByRole('region', { name: '設定' })).toBeNull();
    expect(closed).toBe(true);
  });

  it('pops the top page on system back and leaves the back event alone without pages', async () => {
    render(<KlPageHost />);
    act(() => {
      void klPushPage(overlays, { title: '我的行程', palette: KlPalette.light, content: () => 'list' });
      void klPushPage(overlays, { title: '行程詳情', palette: KlPalette.light, content: () => 'detail' });
    });
    act(() => {
      systemBack();
      vi.runAllTimers();
    });
    expect(screen.queryByRole('region', { name: '行程詳情' })).toBeNull();
    expect(screen.getByRole('region', { name: '我的行程' })).toBeTruthy();
    act(() => {
      systemBack();
      vi.runAllTimers();
    });
    expect(screen.queryAllByTestId('kl-page')).toHaveLength(0);
    expect(systemBack()).toBe(false);
  });

  it('passes close to the content, which pops only its own page', () => {
    render(<KlPageHost />);
    // A placeholder until the page renders; the push has to be flushed by `act` before this holds
    // the real `close`.
    let closeFirst = () => {};
    act(() => {
      void klPushPage(overlays, {
        title: '常用地點',
        palette: KlPalette.light,
        content: (close) => {
          closeFirst = close;
          return 'places';
        },
      });
      // Puts another page on top, so a `close` that merely popped the topmost page would remove
      // this one and fail the test.
      void klPushPage(overlays, { title: '設定', palette: KlPalette.light, content: () => 'settings' });
    });
    act(() => {
      closeFirst();
      vi.runAllTimers();
    });
    expect(screen.queryByRole('region', { name: '常用地點' })).toBeNull();
    expect(screen.getByRole('region', { name: '設定' })).toBeTruthy();
  });
});
