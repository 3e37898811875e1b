/*
 * Renders the ride sheets from a flow built by sceneFlow and reads the DOM back to check pickup
 * spots, the note to the driver and the age of the driver's position. A test seeds flow fields,
 * draws through renderWithFlow, then acts as a user or calls flow.update inside act and looks at
 * the screen again. What the map would receive is read straight from hailMapInputs, so no real map
 * takes part.
 */
import { readRide } from '@kelan/shared/api/records';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { samplePlace as place } from '../flow/fake-flow';
import { ChooseSheet, withSuggestion } from './choose-sheet';
import { DriverSheet } from './driver-sheets';
import { HailTab, hailMapInputs } from './hail-tab';
import { renderWithFlow, sceneFlow } from './test-render';
import { TripSheet } from './trip-sheets';

afterEach(cleanup);

/**
 * HailTab needs something to draw as its map. A plain div is enough, because the map's inputs are
 * checked through hailMapInputs and not through what gets painted.
 */
const noMap = () => <div data-testid="map" />;
const SPOT = { name: '7-ELEVEN 公益門市前', lat: 24.1509, lng: 120.6634, walkM: 40 };

describe('pickup spots on the screens', () => {
  it.each([
    ['here', '目前位置 · 勤美術館'],
    ['snapped', '已移到最近的上車點 · 勤美術館'],
    ['chosen', '上車點 · 勤美術館'],
    ['fallback', '預設位置 · 勤美術館無法取得你的位置，請在地圖上選擇上車點在地圖上選擇'],
  ] as const)('the location chip of a pickup %s reads %s', (pickupSource, text) => {
    // textContent joins nested text with no separator, which is why the fallback row runs the
    // label, the explanation and the button's caption together in one string.
    const { flow } = sceneFlow({ pickupLabel: '勤美術館', pickupSource });
    renderWithFlow(flow, (f) => <HailTab flow={f} renderMap={noMap} />);
    expect(screen.getByTestId('location-chip').textContent).toBe(text);
  });

  it('a fallback pickup offers the map picker, which takes the sheet until it closes', async () => {
    const { flow } = sceneFlow({ pickupLabel: '館前路 68 號', pickupSource: 'fallback' });
    renderWithFlow(flow, (f) => <HailTab flow={f} renderMap={noMap} />);
    // The fallback origin is not the device's position: no locate-me control aims at it.
    expect(hailMapInputs(flow).myLocation).toBeNull();
    // Opening the picker takes the home sheet and the hint out of the tree instead of covering
    // them, and cancelling must bring both back.
    await userEvent.click(screen.getByRole('button', { name: '在地圖上選擇' }));
    expect(screen.getByTestId('pickup-picker').textContent).toContain('在地圖上選擇上車點');
    expect(screen.queryByTestId('home-sheet')).toBeNull();
    expect(screen.queryByTestId('location-hint')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByTestId('home-sheet')).toBeTruthy();
    expect(screen.getByTestId('location-hint')).toBeTruthy();
  });

  it.each([
    ['home', true],
    ['choosing', true],
    ['pickDest', false],
    ['enroute', false],
  ] as const)('hands the spots to the map in %s: %s', (stage, shown) => {
    // The spot is seeded in all four stages, so an empty list in pickDest and enroute comes from
    // the stage and not from missing data.
    const { flow } = sceneFlow({ stage, spots: [SPOT], dest: place('台中車站') });
    const inputs = hailMapInputs(flow);
    expect(inputs.spots).toEqual(shown ? [SPOT] : []);
    // One function for every redraw: the map compares its inputs by identity.
    expect(hailMapInputs(flow).onSpotTap).toBe(inputs.onSpotTap);
  });

  it('fades the car only while following a ride with an old position', () => {
    // A number in driverStaleS marks the position as old and null clears the mark. The inputs are
    // worked out again after the update, so the second call sees the null.
    const { flow } = sceneFlow({ stage: 'enroute', driverStaleS: 20 });
    expect(hailMapInputs(flow).driverFaded).toBe(true);
    act(() => flow.update({ driverStaleS: null }));
    expect(hailMapInputs(flow).driverFaded).toBe(false);
  });
});

describe('the note on the choice sheet', () => {
  it('counts the characters, takes a suggestion and keeps what was typed', async () => {
    const { flow } = sceneFlow({ stage: 'choosing', dest: place('台中車站') });
    renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    // Closed at first: the sheet keeps the height of a sheet without notes.
    expect(screen.queryByLabelText('給司機的備註（選填）')).toBeNull();
    // Opening swaps the button for the field, so a second press cannot happen and the button's
    // absence shows that the note is open.
    await userEvent.click(screen.getByRole('button', { name: '給司機備註' }));
    expect(screen.queryByRole('button', { name: '給司機備註' })).toBeNull();
    const field = screen.getByLabelText('給司機的備註（選填）');
    await userEvent.type(field, '穿紅色外套');
    // The flow holds the note, not just the input. The five typed characters are already in
    // flow.pickupNote, and the counter agrees with 5/60.
    expect(flow.pickupNote).toBe('穿紅色外套');
    expect(screen.getByTestId('pickup-note-count').textContent).toBe('5/60');
    await userEvent.click(screen.getByRole('button', { name: '我在門口等您' }));
    // A suggestion is appended after a full-width comma: 5 typed characters, 1 comma and 6
    // suggested ones make 12.
    expect(flow.pickupNote).toBe('穿紅色外套，我在門口等您');
    // Sixty more characters on top of 12 would make 72; the note must stop at 60, and the counter
    // with it.
    await userEvent.type(field, '等'.repeat(60));
    // Array.from counts code points, where length would count UTF-16 units, so a character outside
    // the basic plane would count once here.
    expect(Array.from(flow.pickupNote)).toHaveLength(60);
    expect(screen.getByTestId('pickup-note-count').textContent).toBe('60/60');
  });

  it('opens with a note already written (back from a failed booking), and not for a reservation', () => {
    // With a note already in the flow at the first render, the field starts open and no button is
    // needed to reach it.
    const { flow } = sceneFlow({ stage: 'choosing', dest: place('台中車站'), pickupNote: '穿紅色外套' });
    renderWithFlow(flow, (f) => <ChooseSheet flow={f} />);
    expect((screen.getByLabelText('給司機的備註（選填）') as HTMLInputElement).value).toBe('穿紅色外套');
    expect(screen.queryByRole('button', { name: '給司機備註' })).toBeNull();
  });

  it.each([
    ['', '我在門口等您', '我在門口等您'],
    ['穿紅色外套', '我在門口等您', '穿紅色外套，我在門口等您'],
    ['我在門口等您', '我在門口等您', '我在門口等您'],
  ])('a suggestion on %j gives %j → %j', (note, suggestion, out) => {
    // The third row matters for repeated taps: a note that already equals the suggestion comes
    // back unchanged, without a second copy or a comma.
    expect(withSuggestion(note, suggestion)).toBe(out);
  });
});

describe('the driver and trip sheets', () => {
  // Both tests below share this record. They never alter it: a change is made by handing the flow
  // another ride.
  const ride = readRide({
    id: 41,
    status: 'accepted',
    driver: { user: { name: '陳大文' } },
    pickup_note: '我在 7-11 門口',
  });

  it('shows the note the ride carries under the driver row, and none without one', () => {
    const { flow } = sceneFlow({ stage: 'enroute', rideId: 41, ride });
    renderWithFlow(flow, (f) => <DriverSheet flow={f} />);
    expect(screen.getByTestId('driver-note').textContent).toBe('給司機的備註：我在 7-11 門口');
    // The new record replaces the whole ride and has no pickup_note, so the line must disappear
    // and not keep the earlier text.
    act(() => flow.update({ ride: readRide({ id: 41, status: 'accepted' }) }));
    expect(screen.queryByTestId('driver-note')).toBeNull();
  });

  it.each([
    ['enroute', DriverSheet],
    ['ongoing', TripSheet],
  ] as const)('in %s tells how old the position is', (stage, View) => {
    const { flow } = sceneFlow({ stage, rideId: 41, ride, dest: place('台中車站') });
    renderWithFlow(flow, (f) => <View flow={f} />);
    expect(screen.queryByTestId('driver-freshness')).toBeNull();
    // At 21 seconds the line gives the exact age; at 50 it gives way to a weak-signal message
    // without a number. The change falls somewhere between the two, and null removes the line
    // altogether.
    act(() => flow.update({ driverStaleS: 21 }));
    expect(screen.getByTestId('driver-freshness').textContent).toBe('司機位置 21 秒前更新');
    act(() => flow.update({ driverStaleS: 50 }));
    expect(screen.getByTestId('driver-freshness').textContent).toBe('司機訊號較弱，位置可能延遲');
    act(() => flow.update({ driverStaleS: null }));
    expect(screen.queryByTestId('driver-freshness')).toBeNull();
  });
});
