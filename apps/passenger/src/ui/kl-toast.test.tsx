/*
 * Tests the toast store and its host together on fake timers: replacement, automatic hiding,
 * gestures, and use without a host or a theme. The helpers act on the shared `center`, so
 * mountHost must run before a toast can appear.
 */
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KlToastHost, KlToastProvider, KlToasts } from './kl-toast';

/** The toasts of the host mounted last. */
let center = new KlToasts();

/**
 * Points `center` at the store before rendering, so show() reaches the host just mounted. A test
 * can pass its own store to use it before any host exists.
 */
function mountHost(withTheme = true, toasts = new KlToasts()) {
  center = toasts;
  const host = (
    <KlToastProvider toasts={center}>
      <KlToastHost />
    </KlToastProvider>
  );
  return render(withTheme ? <KlTheme palette={KlPalette.light}>{host}</KlTheme> : host);
}

/**
 * The query form gives an empty list instead of throwing when no toast is drawn.
 */
const toasts = () => screen.queryAllByTestId('kl-toast');

function show(message: string, type?: 'info' | 'success' | 'error') {
  act(() => center.show(message, type));
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Presses at the first point, moves through the middle ones and lifts at the last. A path with one
 * point lifts where it was pressed, which makes it a tap.
 */
function swipe(el: HTMLElement, path: Array<[number, number]>) {
  const [first, ...rest] = path;
  fireEvent.pointerDown(el, { clientX: first[0], clientY: first[1], pointerId: 1 });
  for (const [x, y] of rest.slice(0, -1)) fireEvent.pointerMove(el, { clientX: x, clientY: y, pointerId: 1 });
  const last = rest[rest.length - 1] ?? first;
  fireEvent.pointerUp(el, { clientX: last[0], clientY: last[1], pointerId: 1 });
}

describe('KlToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('keeps exactly one toast: a second show replaces the first at once', () => {
    mountHost();
    show('已複製');
    show('已儲存', 'success');
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].textContent).toBe('已儲存');
    expect(toasts()[0].dataset.type).toBe('success');
  });

  it('hides itself 3 s after it appeared, after its 260 ms exit', async () => {
    mountHost();
    show('網路錯誤', 'error');
    await advance(2999);
    expect(toasts()).toHaveLength(1);
    // The first millisecond reaches 3000 and starts the exit; the other 259 stop just short of its
    // end, so the card goes at 3260 ms.
    await advance(1 + 259);
    expect(toasts()).toHaveLength(1);
    await advance(1);
    expect(toasts()).toHaveLength(0);
  });

  it.each<{ name: string; hides: boolean; path: Array<[number, number]> }>([
    { name: 'a tap', hides: true, path: [[100, 40]] },
    {
      name: 'an upward swipe',
      hides: true,
      path: [
        [100, 60],
        [100, 40],
        [100, 20],
      ],
    },
    {
      name: 'a downward swipe',
      hides: false,
      path: [
        [100, 20],
        [100, 40],
        [100, 60],
      ],
    },
    {
      name: 'a sideways swipe',
      hides: false,
      path: [
        [60, 40],
        [100, 38],
        [160, 36],
      ],
    },
    {
      name: 'a swipe up that ends moving down',
      hides: false,
      path: [
        [100, 60],
        [100, 10],
        [100, 30],
      ],
    },
  ])('$name hides it early: $hides', async ({ path, hides }) => {
    mountHost();
    show('已送出');
    swipe(toasts()[0], path);
    // Long enough for the exit but far below the 3000 ms automatic hide, so a missing toast was
    // hidden by the gesture. The path 60, 10, 30 ends 30 px higher but last moved down by 20, so
    // it stays.
    await advance(260);
    expect(toasts()).toHaveLength(hides ? 0 : 1);
  });

  it('a hiding older toast never removes the newer one that replaced it', async () => {
    mountHost();
    show('第一則');
    fireEvent.pointerDown(toasts()[0], { clientX: 10, clientY: 10, pointerId: 1 });
    fireEvent.pointerUp(toasts()[0], { clientX: 10, clientY: 10, pointerId: 1 });
    await advance(100);
    show('第二則');
    // Passes the moment the first toast's removal was due, 260 ms after its tap, while the second
    // is still well within its own 3000 ms.
    await advance(500);
    expect(toasts().map((t) => t.textContent)).toEqual(['第二則']);
  });

  it('does nothing without a mounted host', () => {
    center = new KlToasts();
    expect(() => show('沒人看得到')).not.toThrow();
    // The earlier message was never stored, so a host mounted afterwards on the same store has
    // nothing to draw.
    mountHost(true, center);
    expect(toasts()).toHaveLength(0);
  });

  it('draws the fallback colours without a palette', () => {
    mountHost(false);
    show('沒有主題');
    // Accepts both notations, since the DOM may rewrite a hex colour as rgb().
    expect(toasts()[0].style.background).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
  });
});
