/*
 * Renders KlMap into a test DOM and checks its overlay controls: when they are drawn, which of
 * them appear, what a tap stores and how a held button looks. Before each test the preference
 * cache is reset and a new MemoryStore is configured, and afterwards the tree is unmounted and the
 * spies are restored, so no test depends on what another one stored.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/preferences';
import { KlPalette } from '../theme/kl-colors';
import { configureKlMap, KlMap } from './kl-map';
import { resetMapPrefCache } from './map/prefs';

const origin = { lat: 24.1512, lng: 120.6636 };
const dest = { lat: 24.1637, lng: 120.6478 };
let store: MemoryStore;

beforeEach(() => {
  resetMapPrefCache();
  store = new MemoryStore();
  configureKlMap({ store });
  // No WebGL here: the surface never appears, the view and its controls still work.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const buttons = () => screen.queryAllByRole('button');

describe('KlMap controls', () => {
  it('draws no controls and takes no touches when not interactive', async () => {
    render(<KlMap origin={origin} dest={dest} interactive={false} palette={KlPalette.light} />);
    // The empty async act lets effects and already resolved promises run, so state they set is on
    // screen before the assertions.
    await act(async () => {});
    expect(buttons()).toHaveLength(0);
    expect(screen.getByTestId('kl-map').style.pointerEvents).toBe('none');
  });

  it.each([
    [origin, ['locate', 'recentre', '3d', 'traffic']],
    [null, ['recentre', '3d', 'traffic']],
  ])('shows locate-me only with a device position (%o)', async (me, want) => {
    render(<KlMap origin={origin} myLocation={me} interactive palette={KlPalette.light} />);
    await act(async () => {});
    expect(buttons().map((b) => b.dataset.klMapBtn)).toEqual(want);
  });

  it('toggles 3D and traffic, stores both and recolours the traffic light', async () => {
    render(<KlMap origin={origin} interactive palette={KlPalette.light} />);
    await act(async () => {});
    // The label names the mode a tap leads to, so it reads 2D once 3D is on.
    fireEvent.click(screen.getByText('3D'));
    expect(screen.getByText('2D')).toBeTruthy();
    // This element is looked up once and read again after the click, so the test also needs the
    // button to survive the redraw as the same DOM node.
    const traffic = buttons().find((b) => b.dataset.klMapBtn === 'traffic');
    expect(traffic?.querySelector('svg')?.getAttribute('fill')).toBe('#9aa1ac');
    if (traffic) fireEvent.click(traffic);
    expect(traffic?.querySelector('svg')?.getAttribute('fill')).toBe('#245840');
    // Gives promise-based writes a turn before the store is read; the flags are stored as strings.
    await act(async () => {});
    expect(store.data.get('kl.map.3d')).toBe('true');
    expect(store.data.get('kl.map.traffic')).toBe('true');
  });

  it('presses in to 0.86 while held and springs back on release', async () => {
    render(<KlMap origin={origin} interactive palette={KlPalette.light} />);
    await act(async () => {});
    const btn = buttons()[0];
    fireEvent.pointerDown(btn);
    expect(btn.style.transform).toBe('scale(0.86)');
    expect(btn.style.background).toBe('#f6f7f9');
    fireEvent.pointerUp(btn);
    expect(btn.style.transform).toBe('scale(1)');
  });
});
