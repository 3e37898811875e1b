/*
 * Renders the card under the light and the dark palette and checks its fill, its amount and the
 * ring radii of its texture; one table drives both runs.
 */
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KlHeroCard } from './kl-hero-card';

describe('KlHeroCard', () => {
  afterEach(cleanup);

  it.each([
    ['light', KlPalette.light, 'dark', '#0e0f12'],
    ['dark', KlPalette.dark, 'light', '#f2f4f7'],
  ] as const)('in the %s look it is %s (%s)', (_name, palette, _looks, fill) => {
    render(
      <KlTheme palette={palette}>
        <KlHeroCard label="應付現金 · 請交給司機" amount="NT$ 245" />
      </KlTheme>,
    );
    const card = screen.getByTestId('kl-hero-card');
    // The expected colour passes through the same style parser as the card's, so the comparison
    // does not depend on how the DOM spells colours.
    const reference = document.createElement('div');
    reference.style.background = fill;
    expect(card.style.background).toBe(reference.style.background);
    expect(card.textContent).toContain('NT$ 245');
    const rings = [...screen.getByTestId('kl-hero-texture').querySelectorAll('circle')];
    expect(rings.map((c) => c.getAttribute('r'))).toEqual(['24', '50', '76', '102']);
  });
});
