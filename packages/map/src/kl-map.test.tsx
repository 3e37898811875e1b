/*
 * Renders `KlMap` in a DOM without WebGL 2 and checks the control buttons through what a user can
 * see or press. Each test mounts the map with `renderMap`, lets pending promises settle inside
 * `act`, then reads button ids, inline styles or stored values. The memory store created before
 * each test is shared by the map preferences and the assertions, so a toggle can be followed from
 * click to saved string.
 */
import { KlDeviceProvider } from '@kelan/shared/device/kl-device';
import { testKlDevice } from '@kelan/shared/device/kl-test-device';
import { KlMapPrefs } from '@kelan/shared/platform/map-settings';
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KlMap, type KlMapProps } from './kl-map';

const origin = { lat: 24.1512, lng: 120.6636 };
const dest = { lat: 24.1637, lng: 120.6478 };
let store: MemoryStore;

beforeEach(() => {
  store = new MemoryStore();
  // No WebGL here: the surface never appears, the view and its controls still work.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting runs the map effect's cleanup, which disposes its `KlMapState` and disconnects the
  // resize observer.
  cleanup();
  vi.restoreAllMocks();
});

const buttons = () => screen.queryAllByRole('button');

/** The map over a test device whose map preferences live in `store`. */
function renderMap(props: KlMapProps) {
  const device = testKlDevice({
    map: { styleUrl: '', tilesUrl: '', glyphsUrl: '', trafficTilesUrl: '', prefs: new KlMapPrefs(store) },
  });
  render(
    <KlDeviceProvider device={device}>
      <KlMap {...props} />
    </KlDeviceProvider>,
  );
  return device;
}

describe('KlMap controls', () => {
  it('draws no controls and takes no touches when not interactive', async () => {
    renderMap({ origin, dest, interactive: false, palette: KlPalette.light });
    await act(async () => {});
    expect(buttons()).toHaveLength(0);
    expect(screen.getByTestId('kl-map').style.pointerEvents).toBe('none');
  });

  it.each([
    [origin, ['locate', 'recentre', '3d', 'traffic']],
    [null, ['recentre', '3d', 'traffic']],
  ])('shows locate-me only with a device position (%o)', async (me, want) => {
    renderMap({ origin, myLocation: me, interactive: true, palette: KlPalette.light });
    await act(async () => {});
    expect(buttons().map((b) => b.dataset.klMapBtn)).toEqual(want);
  });

  // The column stays flex while the rows allowed reach the number of controls: 4 with a device
  // position, 3 without. With 2 rows for 4 controls, 2 >= 4 fails and the grid fills two columns
  // of two.
  it.each([
    // rows allowed, controls shown, layout
    [4, origin, 'flex', ''],
    [3, null, 'flex', ''],
    [2, origin, 'grid', 'repeat(2, 42px)'],
    [1, null, 'grid', 'repeat(1, 42px)'],
  ])('with room for %i rows lays the controls out as %s', async (rows, me, display, template) => {
    renderMap({ origin, myLocation: me, interactive: true, controlsRows: rows, palette: KlPalette.light });
    await act(async () => {});
    const column = screen.getByTestId('kl-map-controls');
    expect([column.style.display, column.style.gridTemplateRows]).toEqual([display, template]);
  });

  it('leaves the controls out without room for one row', async () => {
    renderMap({ origin, myLocation: origin, interactive: true, controlsRows: 0, palette: KlPalette.light });
    await act(async () => {});
    expect(screen.queryByTestId('kl-map-controls')).toBeNull();
  });

  it('toggles 3D and traffic, stores both and recolours the traffic light', async () => {
    const device = renderMap({ origin, interactive: true, palette: KlPalette.light });
    // `restorePrefs` copies the loaded preferences into the state after an await; letting it
    // finish first keeps it from landing between the clicks.
    await act(async () => {});
    fireEvent.click(screen.getByText('3D'));
    // The label names the view the next tap switches to, so it reads 2D once 3D is on.
    expect(screen.getByText('2D')).toBeTruthy();
    const traffic = buttons().find((b) => b.dataset.klMapBtn === 'traffic');
    expect(traffic?.querySelector('svg')?.getAttribute('fill')).toBe('#666d78');
    if (traffic) fireEvent.click(traffic);
    expect(traffic?.querySelector('svg')?.getAttribute('fill')).toBe('#245840');
    // The toggles start their preference writes without awaiting them, so these must settle before
    // the store is read.
    await act(async () => {});
    expect(store.data.get('kl.map.3d')).toBe('true');
    expect(store.data.get('kl.map.traffic')).toBe('true');
    expect(device.haptics.calls).toEqual(['lightImpact', 'lightImpact']);
  });

  it('presses in to 0.86 while held and springs back on release', async () => {
    renderMap({ origin, interactive: true, palette: KlPalette.light });
    await act(async () => {});
    const btn = buttons()[0];
    // Only the pointer goes down, with no click, so the press styling is tested apart from the
    // control's action.
    fireEvent.pointerDown(btn);
    expect(btn.style.transform).toBe('scale(0.86)');
    expect(btn.style.background).toBe('#f6f7f9');
    fireEvent.pointerUp(btn);
    expect(btn.style.transform).toBe('scale(1)');
  });
});
