/*
 * Tests the chat sheet as drawn from a real KlQuickChatSheetState with stubbed operations, and the
 * double-tap formula on its own. The sheet tests go through renderChat, which mounts the sheet and
 * loads the given records once; after that they read text, test ids and inline styles from the
 * DOM.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KlPalette, klCss } from '../theme/kl-colors';
import { KlTheme } from '../theme/kl-theme';
import { KlQuickChatSheet, klDoubleTapTransform } from './kl-quick-chat';
import { type KlQuickChatOptions, KlQuickChatSheetState } from './kl-quick-chat-state';

const palette = KlPalette.of('light');

/**
 * Records are typed as unknown so that tests can pass malformed ones, and extra is spread last so
 * that it can add or replace operations such as sendImage.
 */
async function renderChat(messages: unknown[], extra: Partial<KlQuickChatOptions> = {}) {
  const state = new KlQuickChatSheetState(
    {
      title: '王大明',
      subtitle: null,
      mySender: 'passenger',
      quickPhrases: ['我在路口等您', '請稍等兩分鐘'],
      loadMessages: async () => messages,
      sendText: async () => true,
      ...extra,
    },
    {
      toastError: () => {},
      chooseImageSource: async () => null,
      // The timer stubs never run a callback, so messages arrive only through the explicit refresh
      // below.
      setInterval: () => 0,
      clearInterval: () => {},
    },
  );
  render(
    <KlTheme palette={palette}>
      <KlQuickChatSheet state={state} onClose={() => {}} onOpenImage={() => {}} />
    </KlTheme>,
  );
  // Loads the records inside act, so the sheet has been redrawn by the time the helper returns.
  await act(() => state.refresh());
  return state;
}

describe('KlQuickChatSheet', () => {
  it('shows the empty-state text without messages and no image button without an image operation', async () => {
    await renderChat([]);
    expect(screen.getByText(/還沒有訊息/).textContent).toBe('還沒有訊息\n點下方短語或輸入文字開始對話');
    expect(screen.queryByTestId('chat-pick-image')).toBeNull();
    expect(screen.getAllByRole('button', { name: /我在路口等您|請稍等兩分鐘/ })).toHaveLength(2);
  });

  it('draws own and other bubbles on opposite sides with their sharp corners and avatar', async () => {
    await renderChat([
      { sender: 'driver', body: '我到了', created_at: '2026-05-01T09:07:00' },
      { sender: 'passenger', body: '馬上下樓', created_at: 'nonsense' },
    ]);
    // Bubbles come in the order of the records: the driver's first, then the one matching
    // mySender.
    const [other, own] = screen.getAllByTestId('chat-bubble');
    expect([own.style.borderBottomRightRadius, own.style.borderBottomLeftRadius]).toEqual(['4px', '16px']);
    expect(own.style.background).toBe(klCss(palette.ink));
    expect([other.style.borderBottomRightRadius, other.style.borderBottomLeftRadius]).toEqual([
      '16px',
      '4px',
    ]);
    const rows = screen.getAllByTestId('chat-row');
    expect(rows[0].textContent).toContain('王');
    expect(rows[0].textContent).toContain('09:07');
    // Unreadable time: no time line under the own bubble.
    expect(rows[1].textContent).toBe('馬上下樓');
  });

  it('offers the image button when an image operation is given', async () => {
    await renderChat([], { sendImage: async () => null });
    expect(screen.getByTestId('chat-pick-image')).toBeTruthy();
  });
});

describe('klDoubleTapTransform', () => {
  it('magnifies 2.5 times around the tap, then returns to the fitted view', () => {
    // The offsets are -1.5 times the tap position: -1.5 * 100 = -150 and -1.5 * 40 = -60.
    const zoomed = klDoubleTapTransform({ scale: 1, x: 0, y: 0 }, { x: 100, y: 40 });
    expect(zoomed).toEqual({ scale: 2.5, x: -150, y: -60 });
    expect(klDoubleTapTransform(zoomed, { x: 5, y: 5 })).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
