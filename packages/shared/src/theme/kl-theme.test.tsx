/*
 * Tests that a palette reaches readers through React context and that a theme's values reach an
 * element as CSS variables. A memoised reader without props logs the palette of each of its
 * renders, so the log's length is a render count and its entries can be compared by identity. The
 * app theme cases render into a detached element passed as the target, then read its inline style
 * and data attributes. Trees are unmounted after each test.
 */
import { cleanup, render } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { KlPalette } from './kl-colors';
import { KlAppTheme, KlTheme, KlThemeData, klNum, useKlTheme } from './kl-theme';

afterEach(cleanup);

function makeReader() {
  // Without `memo`, a rerender of the parent would run the reader again even with an unchanged
  // palette, and the counts below would no longer measure context changes alone.
  const seen: KlPalette[] = [];
  // biome-ignore lint/correctness/noComponentHookFactories: each test needs a reader with its own log, made once per test.
  const Reader = memo(function Reader() {
    const palette = useKlTheme();
    seen.push(palette);
    return <span>{palette.isDark ? 'dark' : 'light'}</span>;
  });
  return { Reader, seen };
}

describe('KlTheme', () => {
  it('redraws readers only when a different palette object arrives', () => {
    const { Reader, seen } = makeReader();
    const first = KlPalette.light.withAccent('light');
    const view = render(
      <KlTheme palette={first}>
        <Reader />
      </KlTheme>,
    );
    view.rerender(
      <KlTheme palette={first}>
        <Reader />
      </KlTheme>,
    );
    // The second render passed the same palette object, so the context value did not change and
    // the log still holds one entry.
    expect(seen).toHaveLength(1);

    // Equal colours in a separate object: context compares by identity, so this must count as a
    // change.
    const equalButNew = KlPalette.light.withAccent('light');
    view.rerender(
      <KlTheme palette={equalButNew}>
        <Reader />
      </KlTheme>,
    );
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(equalButNew);
  });

  it('fails when read outside any KlTheme', () => {
    const { Reader } = makeReader();
    const quiet = console.error;
    // The throw is expected, so React's report of it is kept out of the test output. The `finally`
    // puts the real function back even when the expectation fails.
    console.error = () => {};
    try {
      expect(() => render(<Reader />)).toThrow(/KlTheme/);
    } finally {
      console.error = quiet;
    }
  });
});

describe('KlAppTheme', () => {
  it('keeps its palette across root renders and installs a new one on a brightness switch', () => {
    const { Reader, seen } = makeReader();
    // `KlThemeData.apply` has no undo and unmounting leaves its values in place, so an element of
    // its own keeps them off the document root.
    const target = document.createElement('div');
    const view = render(
      <KlAppTheme brightness="light" target={target}>
        <Reader />
      </KlAppTheme>,
    );
    // The first `apply` finds no `data-kl-brightness` on the target, so it sets no animate flag;
    // it writes the brightness only at its end, for the next call to find.
    expect(target.dataset.klAnimate).toBeUndefined();
    view.rerender(
      <KlAppTheme brightness="light" target={target}>
        <Reader />
      </KlAppTheme>,
    );
    expect(seen).toHaveLength(1);
    view.rerender(
      <KlAppTheme brightness="dark" target={target}>
        <Reader />
      </KlAppTheme>,
    );
    // One entry per brightness: the repeated light render added none because the memoised theme
    // kept its palette object.
    expect(seen.map((p) => p.isDark)).toEqual([false, true]);
    expect(target.style.getPropertyValue('--kl-bg')).toBe('#0c0d10');
    // The first theme appears at once; only a switch fades.
    expect(target.dataset.klAnimate).toBe('');
    expect(target.style.colorScheme).toBe('dark');
  });
});

describe('KlThemeData', () => {
  it.each(['light', 'dark'] as const)('maps the %s palette onto Ionic and app variables', (brightness) => {
    const data = KlThemeData.build(brightness);
    expect(data.palette.equals(KlPalette.of(brightness))).toBe(true);
    const root = document.createElement('div');
    KlThemeData.apply(data, root);
    const expectBg = brightness === 'dark' ? '#0c0d10' : '#f4f5f7';
    expect(root.style.getPropertyValue('--ion-background-color')).toBe(expectBg);
    expect(root.style.getPropertyValue('--kl-bg')).toBe(expectBg);
    expect(root.style.getPropertyValue('--ion-color-primary')).toBe(
      brightness === 'dark' ? '#5fa886' : '#2f6b4e',
    );
    // This name comes from the loop over palette roles, which turns a capital into a hyphen and a
    // small letter: `accentSoft` becomes `accent-soft`.
    expect(root.style.getPropertyValue('--kl-accent-soft')).toBe(
      brightness === 'dark' ? '#14271e' : '#e1ede7',
    );
    expect(root.style.getPropertyValue('--ion-font-family')).toMatch(
      /^"PingFang TC", "PingFang SC", "Heiti TC"/,
    );
  });

  it('klNum asks for tabular figures in the figures face', () => {
    const style = klNum(KlPalette.dark, 37);
    expect(style).toMatchObject({ fontSize: 37, fontWeight: 700, color: '#f2f4f7', letterSpacing: 0 });
    expect(style.fontVariantNumeric).toBe('tabular-nums');
    expect(String(style.fontFamily).startsWith('"DIN"')).toBe(true);
  });
});
