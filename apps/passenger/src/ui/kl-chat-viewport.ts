// The keyboard-aware viewport the chat panel sits in: the screen, what the keyboard leaves, its overlap.
import { useEffect, useState } from 'react';

/** Where the panel may sit: the screen, the part the keyboard leaves visible, and its overlap. */
export interface KlChatViewport {
  /** Screen height: the tallest layout height seen at this width (the keyboard shrinks it). */
  full: number;
  /** Height left visible above the keyboard. */
  visible: number;
  /** How far the keyboard covers the layout viewport from below (when it does not resize it). */
  overlap: number;
  keyboard: boolean;
}

/** A keyboard takes more than this; smaller changes are browser bars coming and going. */
const KEYBOARD_MIN_PX = 80;

/**
 * Reads the viewport. A keyboard either resizes the page (Android's default) or lies over it
 * (the visual viewport shrinks); both count against the screen height remembered in `memo`.
 */
export function klReadChatViewport(
  win: {
    innerWidth: number;
    innerHeight: number;
    visualViewport?: { height: number; offsetTop: number } | null;
  },
  memo: { width: number; full: number },
): KlChatViewport {
  if (win.innerWidth !== memo.width) {
    memo.width = win.innerWidth;
    memo.full = win.innerHeight;
  }
  memo.full = Math.max(memo.full, win.innerHeight);
  const vv = win.visualViewport;
  const visible = vv ? Math.min(vv.height, win.innerHeight) : win.innerHeight;
  const overlap = vv ? Math.max(0, win.innerHeight - vv.height - vv.offsetTop) : 0;
  return { full: memo.full, visible, overlap, keyboard: memo.full - visible > KEYBOARD_MIN_PX };
}

/** The viewport as a keyboard leaves it, redrawn whenever it changes. */
export function useKlKeyboardViewport(): KlChatViewport {
  const [memo] = useState(() => ({ width: window.innerWidth, full: window.innerHeight }));
  const [size, setSize] = useState(() => klReadChatViewport(window, memo));
  useEffect(() => {
    const vv = window.visualViewport;
    const onChange = () => setSize(klReadChatViewport(window, memo));
    window.addEventListener('resize', onChange);
    vv?.addEventListener('resize', onChange);
    vv?.addEventListener('scroll', onChange);
    return () => {
      window.removeEventListener('resize', onChange);
      vv?.removeEventListener('resize', onChange);
      vv?.removeEventListener('scroll', onChange);
    };
  }, [memo]);
  return size;
}
