/*
 * Checks the passenger chat at three levels: the sheet drawn from a state object, the panel shown
 * as a layer, and the pure geometry behind zoom, keyboard and image flight. The sheet cases build
 * their own state and load it by an explicit refresh, so no overlay host is involved. The layer
 * cases go through showKlQuickChat and follow its promise, which settles when the panel closes.
 * The geometry cases pass plain numbers and need no rendering.
 */
import { readChatMessage } from '@kelan/shared/api/records-chat';
import { KlPalette, klCss } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { KlFakeTimers } from '@kelan/shared/util/timers';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testKlDevice, WithTestDevice } from './kl-device-testing';
import { KlLayerHost, KlOverlays } from './kl-layers';
import {
  KlQuickChatSheet,
  klDoubleTapTransform,
  klFlightStart,
  klReadChatViewport,
  showKlQuickChat,
} from './kl-quick-chat';
import { type KlQuickChatOptions, KlQuickChatSheetState } from './kl-quick-chat-state';

const palette = KlPalette.of('light');

/**
 * Builds the state with stub operations and draws the sheet directly. Messages are given in their
 * raw record form and pass through readChatMessage, so the reader's handling of bad fields is
 * covered too. `extra` is spread last and therefore replaces a default of the same name.
 */
async function renderChat(messages: unknown[], extra: Partial<KlQuickChatOptions> = {}) {
  const state = new KlQuickChatSheetState(
    {
      title: '王大明',
      subtitle: null,
      mySender: 'passenger',
      quickPhrases: ['我在路口等您', '請稍等兩分鐘'],
      loadMessages: async () => messages.map(readChatMessage),
      sendText: async () => true,
      ...extra,
    },
    {
      toastError: () => {},
      chooseImageSource: async () => null,
      timers: new KlFakeTimers(),
    },
  );
  render(
    <KlTheme palette={palette}>
      <KlQuickChatSheet state={state} onClose={() => {}} onOpenImage={() => {}} />
    </KlTheme>,
  );
  // The sheet is already mounted when the load runs; awaiting it inside act applies the resulting
  // redraw before a test queries the screen.
  await act(() => state.refresh());
  return state;
}

describe('KlQuickChatSheet', () => {
  it('shows the empty-state text without messages and no image button without an image operation', async () => {
    await renderChat([]);
    // The regular expression finds the element by its first words, because getByText collapses
    // whitespace and a string with a line break would not match. The exact textContent then checks
    // the break itself.
    expect(screen.getByText(/還沒有訊息/).textContent).toBe('還沒有訊息\n點下方短語或輸入文字開始對話');
    expect(screen.queryByTestId('chat-pick-image')).toBeNull();
    expect(screen.getAllByRole('button', { name: /我在路口等您|請稍等兩分鐘/ })).toHaveLength(2);
  });

  it('draws own and other bubbles on opposite sides with their sharp corners and avatar', async () => {
    await renderChat([
      { sender: 'driver', body: '我到了', created_at: '2026-05-01T09:07:00' },
      { sender: 'passenger', body: '馬上下樓', created_at: 'nonsense' },
    ]);
    // Matches come in document order, so the driver's earlier message is first. The second is the
    // own one because its sender equals mySender.
    const [other, own] = screen.getAllByTestId('chat-bubble');
    expect([own.style.borderBottomRightRadius, own.style.borderBottomLeftRadius]).toEqual(['4px', '16px']);
    expect(own.style.background).toBe(klCss(palette.ink));
    expect([other.style.borderBottomRightRadius, other.style.borderBottomLeftRadius]).toEqual([
      '16px',
      '4px',
    ]);
    const rows = screen.getAllByTestId('chat-row');
    // The message body has no such character, so it must come from the title, 王大明.
    expect(rows[0].textContent).toContain('王');
    // The sent time carries no zone offset, which JavaScript reads as local time, so 09:07 holds
    // in whatever zone the test runs.
    expect(rows[0].textContent).toContain('09:07');
    // Unreadable time: no time line under the own bubble.
    expect(rows[1].textContent).toBe('馬上下樓');
  });

  it('shows an image message whose address may not be loaded as a broken image, not as text', async () => {
    // The empty body leaves nothing to fall back on: the record must still count as an image
    // message although its address is refused.
    await renderChat([{ sender: 'driver', image_url: 'javascript:alert(1)', body: '' }]);
    expect(screen.getByTestId('chat-image-broken')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('offers the image button when an image operation is given', async () => {
    // Supplying sendImage is what brings the button; its null result plays no part, as nothing is
    // picked here.
    await renderChat([], { sendImage: async () => null });
    expect(screen.getByTestId('chat-pick-image')).toBeTruthy();
  });
});

describe('the chat panel as a layer', () => {
  // Unmounting also removes the panel's keydown listener from the document, so a key pressed in
  // one case cannot reach a panel of an earlier one.
  afterEach(cleanup);

  it.each([
    ['Escape', true],
    ['Enter', false],
  ])('the %s key closes it: %s', async (key, closes) => {
    const device = testKlDevice();
    const overlays = new KlOverlays({ back: device.back });
    render(
      <KlTheme palette={palette}>
        <WithTestDevice device={device} overlays={overlays}>
          <KlLayerHost />
        </WithTestDevice>
      </KlTheme>,
    );
    let closed = false;
    act(() => {
      // The promise stays pending while the panel is open, so awaiting it here would hang the
      // test. Its callback records the close instead.
      void showKlQuickChat(overlays, {
        palette,
        title: '王大明',
        subtitle: null,
        mySender: 'passenger',
        quickPhrases: [],
        loadMessages: async () => [],
        sendText: async () => true,
      }).then(() => {
        closed = true;
      });
    });
    expect(await screen.findByTestId('kl-quick-chat')).toBeTruthy();
    // The key goes to the document because the panel listens there. The async act also lets the
    // close promise run its callback before `closed` is read.
    await act(async () => {
      fireEvent.keyDown(document, { key });
    });
    expect(closed).toBe(closes);
    expect(screen.queryByTestId('kl-quick-chat') === null).toBe(closes);
    // Leaves no panel open for the next case.
    if (!closes) {
      // The close button is the other way out, and it must settle the same promise as Escape does.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '關閉' }));
      });
      expect(closed).toBe(true);
    }
  });
});

describe('klDoubleTapTransform', () => {
  it('magnifies 2.5 times around the tap, then returns to the fitted view', () => {
    const zoomed = klDoubleTapTransform({ scale: 1, x: 0, y: 0 }, { x: 100, y: 40 });
    // The tapped point stays in place: 100 - 100 × 2.5 = -150 and 40 - 40 × 2.5 = -60.
    expect(zoomed).toEqual({ scale: 2.5, x: -150, y: -60 });
    // Once zoomed, the position of the second tap does not matter; the view goes back to scale 1
    // with no offset.
    expect(klDoubleTapTransform(zoomed, { x: 5, y: 5 })).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe('klReadChatViewport', () => {
  // Leaving out `vv` gives a null visualViewport, the case where only innerHeight can tell the
  // visible height.
  const win = (innerHeight: number, vv?: { height: number; offsetTop: number }, innerWidth = 390) => ({
    innerWidth,
    innerHeight,
    visualViewport: vv ?? null,
  });

  // With a full height of 844, a keyboard over the page leaves 500 visible and hides 844 - 500 =
  // 344. When the page itself shrinks to 500, nothing is covered, yet the remembered height still
  // reveals the keyboard. A loss of 44, from 844 to 800, counts as browser bars.
  it.each([
    ['no keyboard', win(844, { height: 844, offsetTop: 0 }), { visible: 844, overlap: 0, keyboard: false }],
    ['a keyboard that resizes the page', win(500), { visible: 500, overlap: 0, keyboard: true }],
    [
      'a keyboard over the page',
      win(844, { height: 500, offsetTop: 0 }),
      { visible: 500, overlap: 344, keyboard: true },
    ],
    [
      'browser bars only',
      win(800, { height: 800, offsetTop: 0 }),
      { visible: 800, overlap: 0, keyboard: false },
    ],
  ])('%s', (_, w, expected) => {
    const memo = { width: 390, full: 844 };
    expect(klReadChatViewport(w, memo)).toEqual({ full: 844, ...expected });
  });

  it('takes a new screen height when the width changes (rotation)', () => {
    const memo = { width: 390, full: 844 };
    // Height 390 at width 844 is a turned phone. Compared with the remembered 844 it would look
    // like a keyboard, so the changed width has to reset the full height.
    expect(klReadChatViewport(win(390, undefined, 844), memo)).toMatchObject({ full: 390, keyboard: false });
  });
});

describe('klFlightStart', () => {
  it('puts the viewer image onto the bubble it was opened from', () => {
    const bubble = { left: 56, top: 400, width: 208, height: 260 };
    const fitted = { left: 0, top: 162, width: 390, height: 520 };
    // The offset is the difference of the top left corners, 56 - 0 and 400 - 162 = 238; the scale
    // is the ratio of the sizes, with 260 / 520 = 0.5. This lands on the bubble only when scaling
    // starts from the top left corner.
    expect(klFlightStart(bubble, fitted)).toBe(`translate(56px, 238px) scale(${208 / 390}, 0.5)`);
  });
});
