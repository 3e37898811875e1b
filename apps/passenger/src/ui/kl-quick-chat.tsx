// Presents the quick chat as a layer: the panel with its image viewer and photo-source sheet over a backdrop.

import { useKlBackHandler } from '@kelan/shared/device/kl-device';
import type { KlPalette } from '@kelan/shared/theme/kl-colors';
import { klSystemTimers } from '@kelan/shared/util/timers';
import { useEffect, useRef, useState } from 'react';
import { KlChatImageSourceSheet } from './kl-chat-image-source';
import { KL_CHAT_KEYFRAMES } from './kl-chat-look';
import { KlQuickChatSheet } from './kl-chat-sheet';
import { type KlImageRect, KlImageViewer } from './kl-image-viewer';
import type { KlOverlays } from './kl-layers';
import {
  type KlChatImageSource,
  type KlQuickChatOptions,
  KlQuickChatSheetState,
} from './kl-quick-chat-state';
import { useKlToasts } from './kl-toast';

export { KlQuickChatSheet } from './kl-chat-sheet';
export { type KlChatViewport, klReadChatViewport, useKlKeyboardViewport } from './kl-chat-viewport';
export { type KlImageRect, KlImageViewer, klDoubleTapTransform, klFlightStart } from './kl-image-viewer';
export type { KlChatImageSource } from './kl-quick-chat-state';

function ChatOverlay({
  options,
  onClosed,
  onTapOutside,
}: {
  options: KlQuickChatOptions;
  onClosed(): void;
  onTapOutside(): void;
}) {
  const toasts = useKlToasts();
  const [viewer, setViewer] = useState<{ url: string; from?: KlImageRect } | null>(null);
  const [sourceAsk, setSourceAsk] = useState<((s: KlChatImageSource | null) => void) | null>(null);
  const [state] = useState(
    () =>
      new KlQuickChatSheetState(options, {
        toastError: (m) => toasts.show(m, 'error'),
        chooseImageSource: () => new Promise((resolve) => setSourceAsk(() => resolve)),
        timers: klSystemTimers,
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // System back, and Escape on a keyboard, close the topmost layer first.
  const closeTop = () => {
    if (viewer) setViewer(null);
    else if (sourceAsk) {
      sourceAsk(null);
      setSourceAsk(null);
    } else onClosed();
  };
  useKlBackHandler('overlay', closeTop);
  const closeTopRef = useRef(closeTop);
  closeTopRef.current = closeTop;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      closeTopRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div
      style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,0.32)' }}
      // Only a tap on the backdrop itself closes: taps in the viewer or the source sheet bubble here too.
      onClick={(e) => {
        if (e.target === e.currentTarget) onTapOutside();
      }}
    >
      <style>{KL_CHAT_KEYFRAMES}</style>
      <KlQuickChatSheet
        state={state}
        onClose={onClosed}
        onOpenImage={(url, from) => setViewer({ url, from })}
      />
      {viewer && <KlImageViewer imageUrl={viewer.url} from={viewer.from} onClose={() => setViewer(null)} />}
      {sourceAsk && (
        <KlChatImageSourceSheet
          onChoose={(s) => {
            sourceAsk(s);
            setSourceAsk(null);
          }}
        />
      )}
    </div>
  );
}

export interface KlQuickChatShowOptions extends KlQuickChatOptions {
  /** The opener's palette; the sheet is drawn with it. */
  palette: KlPalette;
}

/**
 * Opens the chat panel as a modal bottom sheet, a layer of `overlays` drawn with the opener's
 * palette; resolves when it closes (close button, system back, Escape or a tap outside). System
 * back and Escape close its image viewer or photo-source sheet first, so the panel answers them
 * itself. Needs the app's `KlLayerHost`.
 */
export async function showKlQuickChat(
  overlays: KlOverlays,
  { palette, ...options }: KlQuickChatShowOptions,
): Promise<void> {
  await overlays.present<void>(
    ({ close, tapOutside }) => (
      <ChatOverlay options={options} onClosed={() => close(null)} onTapOutside={tapOutside} />
    ),
    { palette, back: null },
  );
}
