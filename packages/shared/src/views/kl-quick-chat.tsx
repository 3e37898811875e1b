/*
 * Draws the chat panel, its image viewer and the image source chooser as one modal layer.
 * showKlQuickChat presents a ChatOverlay, which creates the KlQuickChatSheetState, starts it on
 * mount, disposes of it on unmount and remembers which upper layer is open. KlQuickChatSheet
 * redraws whenever that state notifies and sends typing, phrases and image requests back through
 * its methods. A tapped image passes its address and screen rectangle up to the overlay, which
 * opens KlImageViewer from there. A question about the image source waits as a stored promise
 * resolver until the chooser or a dismissal answers it.
 */
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg';
import photo from '@material-design-icons/svg/outlined/photo.svg';
import photoCamera from '@material-design-icons/svg/outlined/photo_camera.svg';
import closeRounded from '@material-design-icons/svg/round/close.svg';
import sendRounded from '@material-design-icons/svg/round/send.svg';
import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type KlPalette, klCss, klWithOpacity } from '../theme/kl-colors';
import { useKlTheme } from '../theme/kl-theme';
import { useKlBackHandler } from './kl-device';
import { KlIcon } from './kl-icon';
import { klPresentLayer } from './kl-layers';
import {
  KL_CHAT_MAX_LENGTH,
  type KlChatBubble,
  type KlChatImageSource,
  type KlQuickChatOptions,
  KlQuickChatSheetState,
  klChatTime,
  klFirstGrapheme,
} from './kl-quick-chat-state';
import { KlToast } from './kl-toast';

export type { KlChatImageSource } from './kl-quick-chat-state';

/**
 * The palette entries that c accepts; a misspelt role fails type checking instead of producing a
 * broken colour.
 */
type Role =
  | 'bg'
  | 'surface'
  | 'surfaceAlt'
  | 'ink'
  | 'inkSoft'
  | 'inkFaint'
  | 'line'
  | 'lineFaint'
  | 'accentSoft'
  | 'accentDeep';
const c = (palette: KlPalette, role: Role) => klCss(palette[role]);
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Where the panel may sit: the screen, the part the keyboard leaves visible, and its overlap. */
export interface KlChatViewport {
  /** Screen height: the tallest layout height seen at this width (the keyboard shrinks it). */
  full: number;
  /** Height left visible above the keyboard. */
  visible: number;
  /** How far the keyboard covers the layout viewport from below (when it does not resize it). */
  overlap: number;
  /**
   * True when more than KEYBOARD_MIN_PX of the full height is hidden. The input bar then uses a
   * fixed 10px bottom padding in place of the safe-area one.
   */
  keyboard: boolean;
}

/** A keyboard takes more than this; smaller changes are browser bars coming and going. */
const KEYBOARD_MIN_PX = 80;

/**
 * Reads the viewport. A keyboard either resizes the page (Android's default) or lies over it
 * (the visual viewport shrinks); both count against the screen height remembered in `memo`.
 */
export function klReadChatViewport(
  win: {
    innerWidth: number;
    innerHeight: number;
    visualViewport?: { height: number; offsetTop: number } | null;
  },
  memo: { width: number; full: number },
): KlChatViewport {
  // A new width, as after a rotation, makes the remembered height meaningless, so it starts again
  // from the current one.
  if (win.innerWidth !== memo.width) {
    memo.width = win.innerWidth;
    memo.full = win.innerHeight;
  }
  // At one width the remembered height only grows. With 800 remembered, a page resized to 500
  // hides 300 and counts as a keyboard, while one at 750 hides 50 and does not.
  memo.full = Math.max(memo.full, win.innerHeight);
  const vv = win.visualViewport;
  const visible = vv ? Math.min(vv.height, win.innerHeight) : win.innerHeight;
  // With a layout height of 800 and a visual viewport of 500 at offset 0 the overlap is 300; moved
  // down by 100 it is 200. If the keyboard resizes the page instead, both heights shrink together
  // and the overlap stays 0, so the panel is not lifted twice.
  const overlap = vv ? Math.max(0, win.innerHeight - vv.height - vv.offsetTop) : 0;
  return { full: memo.full, visible, overlap, keyboard: memo.full - visible > KEYBOARD_MIN_PX };
}

/** The viewport as a keyboard leaves it, redrawn whenever it changes. */
export function useKlKeyboardViewport(): KlChatViewport {
  // Kept in state without a setter to get one mutable object for the component's life;
  // klReadChatViewport updates it in place, and those updates cause no redraw of their own.
  const [memo] = useState(() => ({ width: window.innerWidth, full: window.innerHeight }));
  const [size, setSize] = useState(() => klReadChatViewport(window, memo));
  useEffect(() => {
    // Held in a constant so that the cleanup detaches from the same object the listeners were
    // attached to.
    const vv = window.visualViewport;
    const onChange = () => setSize(klReadChatViewport(window, memo));
    window.addEventListener('resize', onChange);
    vv?.addEventListener('resize', onChange);
    // Moving the visual viewport changes its offsetTop, and with it the overlap, without any
    // resize event.
    vv?.addEventListener('scroll', onChange);
    return () => {
      window.removeEventListener('resize', onChange);
      vv?.removeEventListener('resize', onChange);
      vv?.removeEventListener('scroll', onChange);
    };
  }, [memo]);
  return size;
}

function Avatar({ title, size, fontSize }: { title: string; size: number; fontSize: number }) {
  const p = useKlTheme();
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background: c(p, 'accentSoft'),
        color: c(p, 'accentDeep'),
        display: 'grid',
        placeItems: 'center',
        fontSize,
        fontWeight: 700,
      }}
    >
      {klFirstGrapheme(title)}
    </div>
  );
}

/**
 * The rotation comes from the kl-chat-spin keyframes that ChatOverlay puts into the page; drawn
 * outside it, the ring stands still.
 */
function Spinner({ size, color }: { size: number; color: string }) {
  return (
    <span
      role="progressbar"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `2px solid ${color}`,
        borderTopColor: 'transparent',
        display: 'inline-block',
        animation: 'kl-chat-spin 0.8s linear infinite',
      }}
    />
  );
}

/**
 * The image element is mounted at once but hidden, so the browser loads it while the fixed-size
 * placeholder is shown; its load or error event then picks what stays visible. A null url mounts
 * no image element at all and goes straight to the broken-image icon.
 */
function ChatImage({ url, onOpen }: { url: string | null; onOpen: (from: KlImageRect) => void }) {
  const p = useKlTheme();
  const [loaded, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  // An address that may not be loaded counts as an image that failed to load.
  const state = url === null ? 'failed' : loaded;
  const placeholder = {
    width: 180,
    height: 120,
    borderRadius: 12,
    background: c(p, 'surfaceAlt'),
    display: state === 'ready' ? 'none' : 'grid',
    placeItems: 'center',
  } as const;
  return (
    <>
      <div style={placeholder} data-testid={state === 'failed' ? 'chat-image-broken' : 'chat-image-loading'}>
        {state === 'failed' ? (
          <KlIcon src={brokenImage} size={26} color={c(p, 'inkFaint')} />
        ) : (
          <Spinner size={18} color={c(p, 'inkFaint')} />
        )}
      </div>
      {url !== null && (
        <img
          src={url}
          alt=""
          draggable={false}
          data-hero={`kl-chat-img-${url}`}
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
          onClick={(e) => onOpen(e.currentTarget.getBoundingClientRect())}
          style={{
            display: state === 'ready' ? 'block' : 'none',
            maxWidth: 208,
            maxHeight: 260,
            objectFit: 'cover',
            borderRadius: 12,
            cursor: 'zoom-in',
          }}
        />
      )}
    </>
  );
}

/**
 * One message row: own messages sit on the right without an avatar, the others on the left with
 * one. The time under another person's bubble is indented by 36, the avatar's 28 plus the gap of
 * 8, so it starts at the bubble's edge.
 */
function Bubble({
  m,
  own,
  title,
  onOpenImage,
}: {
  m: KlChatBubble;
  own: boolean;
  title: string;
  onOpenImage(url: string, from?: KlImageRect): void;
}) {
  const p = useKlTheme();
  // An empty result leaves out the whole time line, not just its text.
  const time = klChatTime(m.createdAt);
  return (
    <div
      data-testid="chat-row"
      data-own={own}
      style={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8, maxWidth: '100%' }}>
        {!own && <Avatar title={title} size={28} fontSize={12} />}
        <div
          data-testid="chat-bubble"
          style={{
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            borderBottomRightRadius: own ? 4 : 16,
            borderBottomLeftRadius: own ? 16 : 4,
            background: own ? c(p, 'ink') : c(p, 'surface'),
            border: own ? 'none' : `1px solid ${c(p, 'lineFaint')}`,
            boxShadow: own ? 'none' : `0 2px 8px ${klCss(klWithOpacity(p.ink, 0.05))}`,
            padding: m.image ? 4 : '9px 13px',
            minWidth: 0,
            overflowWrap: 'anywhere',
            whiteSpace: 'pre-wrap',
          }}
        >
          {m.image ? (
            <ChatImage url={m.imageUrl} onOpen={(from) => m.imageUrl && onOpenImage(m.imageUrl, from)} />
          ) : (
            <span style={{ fontSize: 14.5, lineHeight: 1.35, color: own ? c(p, 'bg') : c(p, 'ink') }}>
              {m.body}
            </span>
          )}
        </div>
      </div>
      {time && (
        <div style={{ fontSize: 10.5, color: c(p, 'inkFaint'), marginTop: 3, marginLeft: own ? 0 : 36 }}>
          {time}
        </div>
      )}
    </div>
  );
}

/** The chat panel drawn from its state. */
export function KlQuickChatSheet({
  state,
  onClose,
  onOpenImage,
}: {
  state: KlQuickChatSheetState;
  onClose(): void;
  onOpenImage(url: string, from?: KlImageRect): void;
}) {
  const p = useKlTheme();
  // The returned snapshot is not needed: the subscription is there to trigger a redraw, and the
  // fields are then read straight from the state object. A change that does not notify would
  // therefore stay invisible.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // With a full height of 800, 500 visible and a top inset of 40, the panel height below becomes
  // min(496, 436) = 436 px. Without a keyboard the 62 % share is normally the smaller one.
  const { full, visible, overlap, keyboard } = useKlKeyboardViewport();
  const { options } = state;
  // The smaller of 62 % of the screen and what the keyboard leaves below the top inset, less 24.
  const panelHeight = `min(${full * 0.62}px, calc(${visible}px - env(safe-area-inset-top, 0px) - 24px))`;
  const count = state.messages.length;
  // A downward drag on the handle or header moves the panel with the finger and closes it past
  // a quarter of its height; a shorter drag springs back.
  const [dragY, setDragY] = useState(0);
  // A ref, because the handlers must see the new value at once, before any redraw. The pointer id
  // ties the drag to one finger, so events from a second finger that did not start it are ignored.
  const drag = useRef<{ id: number; startY: number; height: number } | null>(null);
  const onDragStart = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The handle area has to stay a direct child of the panel, since its parent's height sets the
    // closing distance.
    const panel = e.currentTarget.parentElement;
    drag.current = { id: e.pointerId, startY: e.clientY, height: panel?.clientHeight ?? 1 };
  };
  const onDragMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Upward movement counts as zero, so the panel cannot be pulled above its resting place.
    const dy = Math.max(0, e.clientY - d.startY);
    // Capture keeps the moves coming when the finger leaves the handle area. It waits for 4 px
    // because capturing on the press would take the click away from the close button inside this
    // area.
    if (dy > 4 && !e.currentTarget.hasPointerCapture(e.pointerId))
      e.currentTarget.setPointerCapture(e.pointerId);
    setDragY(dy);
  };
  const onDragEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared before the redraw, so the spring back runs with the transition that is switched off
    // during a drag.
    drag.current = null;
    // A panel 400 high closes when released more than 100 px below the start; at exactly 100 it
    // springs back.
    if (e.clientY - d.startY > d.height / 4) onClose();
    else setDragY(0);
  };

  // Blocks the phrases, the image button and the send button while a message is on its way; the
  // text field stays editable.
  const disabled = state.sending;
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
        background: c(p, 'bg'),
        borderRadius: '22px 22px 0 0',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        animation: 'kl-chat-up 240ms ease-out',
        transform: dragY > 0 ? `translateY(${dragY}px)` : undefined,
        transition: drag.current ? 'none' : 'transform 180ms ease-out',
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div
        data-testid="chat-grab"
        style={{ touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', flex: 'none' }}
        onPointerDown={onDragStart}
        onPointerMove={onDragMove}
        onPointerUp={onDragEnd}
        onPointerCancel={onDragEnd}
      >
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 8 }}>
          <div style={{ width: 38, height: 5, borderRadius: 3, background: c(p, 'line') }} />
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px 12px' }}>
          <Avatar title={options.title} size={40} fontSize={16} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...oneLine, fontSize: 16, fontWeight: 600, color: c(p, 'ink') }}>
              {options.title}
            </div>
            {options.subtitle && (
              <div style={{ ...oneLine, fontSize: 12, color: c(p, 'inkFaint') }}>{options.subtitle}</div>
            )}
          </div>
          <button
            type="button"
            aria-label="關閉"
            onClick={onClose}
            style={{
              width: 34,
              height: 34,
              borderRadius: '50%',
              border: 'none',
              background: c(p, 'surfaceAlt'),
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <KlIcon src={closeRounded} size={20} color={c(p, 'inkSoft')} />
          </button>
        </div>
      </div>
      <div style={{ height: 1, background: c(p, 'line') }} />
      <div
        data-testid="chat-list"
        // A scroll region keyboard users can reach and screen readers announce.
        role="log"
        aria-label="訊息"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable list must take focus to scroll by keyboard
        tabIndex={0}
        // Reversed, the scroll position counts from the bottom: the list opens on the newest
        // message and stays there while the panel shrinks or images load.
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '12px 16px',
          display: 'flex',
          flexDirection: 'column-reverse',
        }}
      >
        {count === 0 ? (
          <div
            style={{
              margin: 'auto',
              textAlign: 'center',
              whiteSpace: 'pre-line',
              fontSize: 13,
              lineHeight: 1.6,
              color: c(p, 'inkFaint'),
            }}
          >
            {'還沒有訊息\n點下方短語或輸入文字開始對話'}
          </div>
        ) : (
          <div style={{ marginTop: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
            {state.messages.map((m, i) => (
              <Bubble
                // biome-ignore lint/suspicious/noArrayIndexKey: records carry no id; position is stable because answers replace the whole list.
                key={i}
                m={m}
                own={m.sender === options.mySender}
                title={options.title}
                onOpenImage={onOpenImage}
              />
            ))}
          </div>
        )}
      </div>
      <div
        style={{
          height: 40,
          display: 'flex',
          gap: 8,
          overflowX: 'auto',
          padding: '0 16px',
          alignItems: 'center',
          flex: 'none',
        }}
      >
        {options.quickPhrases.map((phrase) => (
          <button
            key={phrase}
            type="button"
            disabled={disabled}
            onClick={() => void state.send(phrase)}
            style={{
              flex: 'none',
              fontSize: 13,
              fontWeight: 600,
              color: c(p, 'ink'),
              background: c(p, 'surface'),
              border: `1px solid ${c(p, 'line')}`,
              borderRadius: 999,
              padding: '6px 12px',
              opacity: disabled ? 0.5 : 1,
            }}
          >
            {phrase}
          </button>
        ))}
      </div>
      <div
        style={{
          background: c(p, 'bg'),
          borderTop: `0.5px solid ${c(p, 'lineFaint')}`,
          padding: `8px 12px ${keyboard ? '10px' : 'max(12px, calc(env(safe-area-inset-bottom) + 4px))'}`,
          flex: 'none',
        }}
      >
        <form
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page.
            e.preventDefault();
            // Both the send button and Enter in the field arrive here. While the submit button is
            // disabled, the browser does not submit on Enter either.
            void state.send(state.draft);
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            background: c(p, 'surfaceAlt'),
            border: `1px solid ${c(p, 'lineFaint')}`,
            borderRadius: 999,
            padding: 4,
          }}
        >
          {state.hasImageButton && (
            <button
              type="button"
              id="chat-pick-image"
              data-testid="chat-pick-image"
              aria-label="傳送圖片"
              disabled={disabled}
              onClick={() => void state.sendImage()}
              style={{
                width: 38,
                height: 38,
                border: 'none',
                background: 'transparent',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <KlIcon src={photo} size={22} color={c(p, 'inkSoft')} />
            </button>
          )}
          <input
            value={state.draft}
            maxLength={KL_CHAT_MAX_LENGTH}
            placeholder="輸入訊息…"
            enterKeyHint="done"
            onChange={(e) => state.setDraft(e.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: 15,
              color: c(p, 'ink'),
              padding: '0 8px',
            }}
          />
          <button
            type="submit"
            aria-label="傳送"
            disabled={disabled}
            style={{
              width: 38,
              height: 38,
              borderRadius: '50%',
              border: 'none',
              background: c(p, 'ink'),
              display: 'grid',
              placeItems: 'center',
              opacity: disabled ? 0.5 : 1,
            }}
          >
            <KlIcon src={sendRounded} size={18} color={c(p, 'bg')} />
          </button>
        </form>
      </div>
    </div>
  );
}

/**
 * Applied as a translation followed by a scale with the origin at the top-left corner, so a point
 * q of the fitted image is drawn at x + scale * q. The offsets are therefore in screen pixels, not
 * in magnified image units.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

/**
 * Shared by reference as the initial and the zoomed-out state, so a transform must be replaced by
 * a new object and never changed in place.
 */
const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

/**
 * Double tap on a fitted image: zoom out when magnified, else magnify 2.5 times around the tap
 * (`pos` measured from the image's top-left corner).
 */
export function klDoubleTapTransform(current: Transform, pos: { x: number; y: number }): Transform {
  // The slack of 0.01 lets a pinch that ends a hair above 1 still count as fitted.
  if (current.scale > 1.01) return IDENTITY;
  // The factor -1.5 is 1 - 2.5, which keeps the tapped point under the finger: for a tap at 200
  // the offset is -300, and -300 + 2.5 * 200 is 200 again.
  return { scale: 2.5, x: -1.5 * pos.x, y: -1.5 * pos.y };
}

/** Where an image stands on the screen. */
export interface KlImageRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The transformation that puts a box laid out at `to` onto `from` (origin at its top-left corner). */
export function klFlightStart(from: KlImageRect, to: KlImageRect): string {
  // A bubble image 100 wide flying into a box 400 wide starts at scale 0.25. A box without a size
  // falls back to 1, which avoids dividing by zero.
  const sx = to.width > 0 ? from.width / to.width : 1;
  const sy = to.height > 0 ? from.height / to.height : 1;
  return `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${sx}, ${sy})`;
}

/**
 * Full-screen image viewer with pinch and double-tap zoom; a single tap closes it. Opened from a
 * bubble (`from`), the image flies from the bubble's place into its own.
 */
export function KlImageViewer({
  imageUrl,
  from,
  onClose,
}: {
  imageUrl: string;
  from?: KlImageRect;
  onClose(): void;
}) {
  const [t, setT] = useState<Transform>(IDENTITY);
  const flyRef = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const imgRef = useRef<HTMLImageElement>(null);
  // The previous press, kept to recognise a second one close to it in time and place.
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  // The pending close of a single tap; as long as it runs, the gesture may still turn into a
  // double tap, a pinch or a drag.
  const singleTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Fingers now down with their latest positions. A ref is enough because no drawing depends on it
  // directly.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed; null when no pinch is
  // running.
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  // Where the dragging finger went down and the image offset at that moment. Moves are measured
  // from this start, so rounding does not add up over many events.
  const pan = useRef<{ id: number; x: number; y: number; tx: number; ty: number } | null>(null);
  // Double taps animate the change; pinches and drags follow the fingers directly.
  const [smooth, setSmooth] = useState(true);

  // Once the image shows at its own place, it flies there from the bubble.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the flight starts once, when the image is ready; `from` is fixed for the viewer's life.
  useLayoutEffect(() => {
    const el = flyRef.current;
    // Without a bubble rectangle, or in an environment without element animations, the image
    // simply appears in its place.
    if (state !== 'ready' || !from || !el || typeof el.animate !== 'function') return;
    // Measured after the image has become visible but before the browser paints, since this is a
    // layout effect. The first painted frame can thus already show the image at the bubble instead
    // of flashing at its final place.
    const to = el.getBoundingClientRect();
    if (to.width === 0 || to.height === 0) return;
    el.animate([{ transform: klFlightStart(from, to) }, { transform: 'none' }], {
      duration: 260,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    });
  }, [state]);

  useEffect(
    () => () => {
      // Keeps a tap that is still waiting from calling onClose after the viewer has gone.
      if (singleTap.current) clearTimeout(singleTap.current);
    },
    [],
  );

  // Forgets the earlier press and stops the pending close together: leaving the first would let
  // the next press count as a double tap, leaving the second would close the viewer in the middle
  // of a gesture.
  const cancelTap = () => {
    lastTap.current = null;
    if (singleTap.current) clearTimeout(singleTap.current);
    singleTap.current = null;
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      // A pinch is no tap: the viewer stays open.
      cancelTap();
      // The first finger's drag ends here, otherwise it would pull the image along during the
      // pinch.
      pan.current = null;
      const [a, b] = [...pointers.current.values()];
      pinch.current = { dist: Math.hypot(a.x - b.x, a.y - b.y), scale: t.scale };
      return;
    }
    // Recorded for each press that is not the second finger, even on a fitted image, because
    // onPointerMove needs the start point to tell a drag from a tap.
    pan.current = { id: e.pointerId, x: e.clientX, y: e.clientY, tx: t.x, ty: t.y };
    const now = performance.now();
    const prev = lastTap.current;
    // A second press within 300 ms and 40 px of the first makes a double tap; it acts on the
    // press, not on the release.
    if (prev && now - prev.at < 300 && Math.hypot(prev.x - e.clientX, prev.y - e.clientY) < 40) {
      cancelTap();
      const img = imgRef.current;
      if (!img) return;
      // The layout box, not the transformed one: the formula works in untransformed image space.
      const box = img.offsetParent ? { left: img.offsetLeft, top: img.offsetTop } : { left: 0, top: 0 };
      // The offset parent is the positioned wrapper around the image, which does not carry the
      // zoom, so its rectangle stays valid while the image is magnified. With the wrapper at 20
      // and the image at offset 0, a tap at 120 gives position 100.
      const parent = (img.offsetParent as HTMLElement | null)?.getBoundingClientRect() ?? { left: 0, top: 0 };
      setSmooth(true);
      setT((cur) =>
        klDoubleTapTransform(cur, {
          x: e.clientX - parent.left - box.left,
          y: e.clientY - parent.top - box.top,
        }),
      );
      return;
    }
    lastTap.current = { at: now, x: e.clientX, y: e.clientY };
    // The close waits as long as a second tap may take to arrive; closing at once would make a
    // double tap impossible.
    singleTap.current = setTimeout(() => {
      singleTap.current = null;
      onClose();
    }, 300);
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    // A mouse also sends moves with no button held; only pointers that went down here are
    // followed.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // The scale comes from the start of the pinch, not from the last move. Starting at scale 1
      // with the fingers 100 apart, 250 gives 2.5, while 800 would give 8 and is held at 5; the
      // lower limit is 0.5.
      const scale = Math.min(
        5,
        Math.max(0.5, (pinch.current.scale * Math.hypot(a.x - b.x, a.y - b.y)) / pinch.current.dist),
      );
      setSmooth(false);
      setT((cur) => ({ ...cur, scale }));
      return;
    }
    const start = pan.current;
    if (!start || start.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    // Fingers tremble during a tap, so movement under 8 px leaves the pending tap alone.
    if (Math.hypot(dx, dy) < 8) return;
    // A drag is no tap; it moves a magnified image.
    cancelTap();
    // A fitted image stays where it is; the drag has only prevented the close.
    if (t.scale > 1.01) {
      setSmooth(false);
      setT((cur) => ({ ...cur, x: start.tx + dx, y: start.ty + dy }));
    }
  };

  // Also handles cancelled pointers, which would otherwise stay in the map and make the next
  // single press look like a pinch. The tap timer is left running, since a normal tap is released
  // before it fires.
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger that remains after a pinch does not start dragging, because its pan was dropped
    // when the second one landed; it has to be lifted and pressed again.
    if (pointers.current.size < 2) pinch.current = null;
    if (pan.current?.id === e.pointerId) pan.current = null;
  };

  return (
    <div
      data-testid="kl-image-viewer"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.92)',
        zIndex: 1001,
        animation: 'kl-chat-fade 200ms ease-out',
        touchAction: 'none',
        userSelect: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div
        style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', overflow: 'hidden' }}
      >
        <div
          ref={flyRef}
          style={{ position: 'relative', maxWidth: '100%', maxHeight: '100%', transformOrigin: '0 0' }}
        >
          <img
            ref={imgRef}
            src={imageUrl}
            alt=""
            draggable={false}
            data-hero={`kl-chat-img-${imageUrl}`}
            data-scale={t.scale}
            onLoad={() => setState('ready')}
            onError={() => setState('failed')}
            style={{
              display: state === 'ready' ? 'block' : 'none',
              maxWidth: '100vw',
              maxHeight: '100vh',
              objectFit: 'contain',
              transformOrigin: '0 0',
              transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})`,
              transition: smooth ? 'transform 180ms ease-out' : 'none',
            }}
          />
        </div>
        {state === 'loading' && <Spinner size={28} color="rgba(255,255,255,0.54)" />}
        {state === 'failed' && <KlIcon src={brokenImage} size={48} color="rgba(255,255,255,0.38)" />}
      </div>
      <button
        type="button"
        aria-label="關閉"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={onClose}
        style={{
          position: 'absolute',
          right: 16,
          top: 'calc(env(safe-area-inset-top) + 10px)',
          width: 38,
          height: 38,
          borderRadius: '50%',
          border: 'none',
          background: 'rgba(255,255,255,0.14)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <KlIcon src={closeRounded} size={22} color="#fff" />
      </button>
    </div>
  );
}

/**
 * Asks for camera or gallery and reports the choice; a tap on the dimmed area reports null. Clicks
 * inside the card are stopped there, so they do not reach that area's handler as a dismissal.
 */
function SourceSheet({ onChoose }: { onChoose(source: KlChatImageSource | null): void }) {
  const p = useKlTheme();
  const row = (icon: string, label: string, source: KlChatImageSource) => (
    <button
      type="button"
      onClick={() => onChoose(source)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        border: 'none',
        background: 'transparent',
        padding: '14px 20px',
        fontSize: 15,
        fontWeight: 600,
        color: c(p, 'ink'),
      }}
    >
      <KlIcon src={icon} size={22} color={c(p, 'ink')} />
      {label}
    </button>
  );
  return (
    <div
      data-testid="chat-image-source"
      style={{ position: 'fixed', inset: 0, zIndex: 1002, background: 'rgba(0,0,0,0.32)' }}
      onClick={() => onChoose(null)}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          background: c(p, 'bg'),
          borderRadius: '22px 22px 0 0',
          padding: '12px 0 max(12px, env(safe-area-inset-bottom))',
        }}
        onClick={(e) => e.stopPropagation()}
      >
        {row(photoCamera, '拍照', 'camera')}
        {row(photo, '從相簿選擇', 'gallery')}
      </div>
    </div>
  );
}

/**
 * The animations named by the sheet, the viewer and the spinner. ChatOverlay renders them in a
 * style element, so they exist only while an overlay is mounted; the names are global to the page
 * and therefore carry a prefix.
 */
const KEYFRAMES = `
@keyframes kl-chat-spin { to { transform: rotate(360deg); } }
@keyframes kl-chat-up { from { transform: translateY(100%); } to { transform: none; } }
@keyframes kl-chat-fade { from { opacity: 0; } to { opacity: 1; } }
`;

function ChatOverlay({ options, onClosed }: { options: KlQuickChatOptions; onClosed(): void }) {
  // The opened image and the place it was tapped at; null while the viewer is closed.
  const [viewer, setViewer] = useState<{ url: string; from?: KlImageRect } | null>(null);
  // The resolver of the source question being asked; null when none is open. Holding it in state
  // is what shows the SourceSheet.
  const [sourceAsk, setSourceAsk] = useState<((s: KlChatImageSource | null) => void) | null>(null);
  // The initialiser runs once per mount, so the draft and the messages survive redraws, and
  // options passed in later do not replace those the chat was opened with.
  const [state] = useState(
    () =>
      new KlQuickChatSheetState(options, {
        toastError: (m) => KlToast.show(m, 'error'),
        // A state setter treats a function as an updater and calls it. The extra arrow makes the
        // setter store the resolver itself; passing it directly would answer the question
        // immediately.
        chooseImageSource: () => new Promise((resolve) => setSourceAsk(() => resolve)),
        setInterval: (fn, ms) => window.setInterval(fn, ms),
        clearInterval: (h) => window.clearInterval(h as number),
      }),
  );
  useEffect(() => {
    state.start();
    // Runs when the overlay unmounts, whichever way the chat was closed.
    return () => state.dispose();
  }, [state]);
  // System back, and Escape on a keyboard, close the topmost layer first.
  const closeTop = () => {
    // Each call closes one layer: with an image open, the first back returns to the chat and the
    // second one closes it.
    if (viewer) setViewer(null);
    else if (sourceAsk) {
      // The question is answered with null before the sheet goes away; merely hiding it would
      // leave the promise from chooseImageSource pending forever.
      sourceAsk(null);
      setSourceAsk(null);
    } else onClosed();
  };
  useKlBackHandler('overlay', closeTop);
  // The key listener is attached once, on mount. Through this ref it reaches the newest closeTop,
  // which knows the layers open now rather than those at mount.
  const closeTopRef = useRef(closeTop);
  closeTopRef.current = closeTop;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An Escape that another listener has already dealt with is left alone, and marking the
      // event in turn tells listeners that check the same flag that it has been used.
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
        if (e.target === e.currentTarget) onClosed();
      }}
    >
      <style>{KEYFRAMES}</style>
      <KlQuickChatSheet
        state={state}
        onClose={onClosed}
        onOpenImage={(url, from) => setViewer({ url, from })}
      />
      {viewer && <KlImageViewer imageUrl={viewer.url} from={viewer.from} onClose={() => setViewer(null)} />}
      {sourceAsk && (
        <SourceSheet
          onChoose={(s) => {
            // Passes the answer to the waiting caller, then clears the resolver, which takes the
            // sheet off the screen.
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
 * Opens the chat panel as a modal bottom sheet drawn with the opener's palette; resolves when it
 * closes (close button, system back or a tap outside). Needs the app's `KlLayerHost`.
 */
export async function showKlQuickChat({ palette, ...options }: KlQuickChatShowOptions): Promise<void> {
  // Awaiting the layer ties the returned promise to its closing. The palette goes to the layer,
  // and the remaining options reach the overlay without it.
  await klPresentLayer<void>({
    place: 'top',
    palette,
    render: ({ close }) => <ChatOverlay options={options} onClosed={() => close(null)} />,
  });
}
