// The chat panel: the grab handle and header that drag it closed, the message list and the composer.

import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import closeRounded from '@material-design-icons/svg/round/close.svg';
import { type PointerEvent as ReactPointerEvent, useRef, useState, useSyncExternalStore } from 'react';
import { KlChatComposer } from './kl-chat-composer';
import { ChatAvatar, ChatSpinner, chatColor, oneLine } from './kl-chat-look';
import { KlChatMessageList } from './kl-chat-messages';
import { useKlKeyboardViewport } from './kl-chat-viewport';
import { KlRoundButton } from './kl-controls';
import { KlIcon } from './kl-icon';
import type { KlImageRect } from './kl-image-viewer';
import { KlLoadFailed } from './kl-load-failed';
import type { KlQuickChatSheetState } from './kl-quick-chat-state';

/**
 * A downward drag on the handle or header moves the panel with the finger and closes it past a
 * quarter of its height; a shorter drag springs back.
 */
function useDragToClose(onClose: () => void) {
  // How far the panel is pushed down, in px: 0 at rest and never negative, as moves clamp it. A
  // release that closes leaves it as it is, so the panel does not spring back first.
  const [dragY, setDragY] = useState(0);
  // The press being followed, or null between drags. A ref, so the handlers see a change at once,
  // without waiting for a render.
  const drag = useRef<{ id: number; startY: number; height: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The handlers must sit on a direct child of the panel, because the parent's height sets the
    // closing distance. It is measured once per press.
    const panel = e.currentTarget.parentElement;
    drag.current = { id: e.pointerId, startY: e.clientY, height: panel?.clientHeight ?? 1 };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves without a press, such as a hovering mouse, and moves of another pointer are ignored.
    if (!d || d.id !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - d.startY);
    // Capture keeps the drag going when the finger leaves the header. It waits for more than 4 px
    // because capturing at the press would draw the click away from the close button inside.
    if (dy > 4 && !e.currentTarget.hasPointerCapture(e.pointerId))
      e.currentTarget.setPointerCapture(e.pointerId);
    setDragY(dy);
  };
  // Also handles a cancelled pointer, by the same distance rule.
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // With a panel 480 px high, 121 px down closes it and exactly 120 springs back. The distance
    // is unclamped here, so a release above the start is negative and cannot close.
    if (e.clientY - d.startY > d.height / 4) onClose();
    else setDragY(0);
  };
  // `dragging` is read from the ref while rendering. A press alone renders nothing, so it turns
  // true with the first move that changes `dragY`; the sheet then drops its transition to follow
  // the finger.
  return {
    dragY,
    dragging: drag.current !== null,
    handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp },
  };
}

/** The chat panel drawn from its state. */
export function KlQuickChatSheet({
  state,
  onClose,
  onOpenImage,
}: {
  state: KlQuickChatSheetState;
  /**
   * Called by a long enough drag and by the close button; the sheet holds no open flag, so its
   * owner has to remove it.
   */
  onClose(): void;
  onOpenImage(url: string, from?: KlImageRect): void;
}) {
  const p = useKlTheme();
  // The result is unused: the call only redraws the sheet when the snapshot changes, and the
  // fields are then read from `state` itself. Both functions are passed detached, so they must
  // work without `this`.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // With `full` 800, `visible` 450 and no top inset, the height is min(496, 426) = 426 px.
  // `overlap` lifts the panel's bottom edge over a keyboard that covers the page.
  const { full, visible, overlap, keyboard } = useKlKeyboardViewport();
  const { options } = state;
  // The smaller of 62 % of the screen and what the keyboard leaves below the top inset, less 24.
  const panelHeight = `min(${full * 0.62}px, calc(${visible}px - env(safe-area-inset-top, 0px) - 24px))`;
  const { dragY, dragging, handlers } = useDragToClose(onClose);
  return (
    <div
      role="dialog"
      aria-label={options.title}
      data-testid="kl-quick-chat"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: overlap,
        height: panelHeight,
        background: chatColor(p, 'bg'),
        borderRadius: '22px 22px 0 0',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        animation: 'kl-chat-up 240ms ease-out',
        transform: dragY > 0 ? `translateY(${dragY}px)` : undefined,
        transition: dragging ? 'none' : 'transform 180ms ease-out',
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div
        data-testid="chat-grab"
        style={{ touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', flex: 'none' }}
        {...handlers}
      >
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
          <div style={{ width: 38, height: 5, borderRadius: 3, background: chatColor(p, 'line') }} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px 12px' }}>
          <ChatAvatar title={options.title} size={40} fontSize={16} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...oneLine, fontSize: 16, fontWeight: 600, color: chatColor(p, 'ink') }}>
              {options.title}
            </div>
            {options.subtitle && (
              <div style={{ ...oneLine, fontSize: 12, color: chatColor(p, 'inkFaint') }}>
                {options.subtitle}
              </div>
            )}
          </div>
          <KlRoundButton size={34} label="關閉" background={chatColor(p, 'surfaceAlt')} onClick={onClose}>
            <KlIcon src={closeRounded} size={20} color={chatColor(p, 'inkSoft')} />
          </KlRoundButton>
        </div>
      </div>
      <div style={{ height: 1, background: chatColor(p, 'line') }} />
      {state.loaded ? (
        <KlChatMessageList
          messages={state.messages}
          mySender={options.mySender}
          title={options.title}
          onOpenImage={onOpenImage}
        />
      ) : (
        // Before the conversation was read there is no chat to show, empty or not.
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          {state.loadFailed ? (
            <KlLoadFailed onRetry={() => void state.retry()} />
          ) : (
            <ChatSpinner size={22} color={chatColor(p, 'inkFaint')} />
          )}
        </div>
      )}
      <KlChatComposer state={state} keyboard={keyboard} />
    </div>
  );
}
