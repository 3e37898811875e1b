/*
 * Tests KlTabBar with the real ride tabs inside a light theme: which cell is marked as selected,
 * and which index each tap reports.
 */
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KL_RIDE_TABS, KlTabBar } from './kl-tab-bar';

describe('KlTabBar', () => {
  afterEach(cleanup);

  // The returned array fills as cells are tapped, so a test reads it after firing its clicks.
  function mount(selectedIndex: number) {
    const taps: number[] = [];
    render(
      <KlTheme palette={KlPalette.light}>
        <KlTabBar selectedIndex={selectedIndex} onTap={(i) => taps.push(i)} items={KL_RIDE_TABS} />
      </KlTheme>,
    );
    return taps;
  }

  it.each([0, 2, 3])('draws the indicator only under cell %i', (selected) => {
    mount(selected);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['叫車', '行程', '優惠', '我的']);
    // Unselected cells carry the indicator element too, marked 'off', so each cell must yield a
    // value.
    const indicators = tabs.map((t) => t.querySelector<HTMLElement>('[data-indicator]')!.dataset.indicator);
    expect(indicators).toEqual(tabs.map((_, i) => (i === selected ? 'on' : 'off')));
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(
      tabs.map((_, i) => String(i === selected)),
    );
  });

  it('reports every tap with its index, the selected cell included', () => {
    // selectedIndex stays 1 throughout, since nothing feeds the taps back into the bar.
    const taps = mount(1);
    fireEvent.click(screen.getByText('行程'));
    fireEvent.click(screen.getByText('行程'));
    fireEvent.click(screen.getByText('我的'));
    expect(taps).toEqual([1, 1, 3]);
  });
});
