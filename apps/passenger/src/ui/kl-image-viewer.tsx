// The full-screen image viewer of the chat: pinch and double-tap zoom, the flight from the bubble.
import brokenImage from '@material-design-icons/svg/outlined/broken_image.svg';
import closeRounded from '@material-design-icons/svg/round/close.svg';
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChatSpinner } from './kl-chat-look';
import { KlRoundButton } from './kl-controls';
import { KlIcon } from './kl-icon';

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

/**
 * Double tap on a fitted image: zoom out when magnified, else magnify 2.5 times around the tap
 * (`pos` measured from the image's top-left corner).
 */
export function klDoubleTapTransform(current: Transform, pos: { x: number; y: number }): Transform {
  if (current.scale > 1.01) return IDENTITY;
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
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const singleTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  const pan = useRef<{ id: number; x: number; y: number; tx: number; ty: number } | null>(null);
  // Double taps animate the change; pinches and drags follow the fingers directly.
  const [smooth, setSmooth] = useState(true);

  // Once the image shows at its own place, it flies there from the bubble.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the flight starts once, when the image is ready; `from` is fixed for the viewer's life.
  useLayoutEffect(() => {
    const el = flyRef.current;
    if (state !== 'ready' || !from || !el || typeof el.animate !== 'function') return;
    const to = el.getBoundingClientRect();
    if (to.width === 0 || to.height === 0) return;
    el.animate([{ transform: klFlightStart(from, to) }, { transform: 'none' }], {
      duration: 260,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    });
  }, [state]);

  useEffect(
    () => () => {
      if (singleTap.current) clearTimeout(singleTap.current);
    },
    [],
  );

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
      pan.current = null;
      const [a, b] = [...pointers.current.values()];
      pinch.current = { dist: Math.hypot(a.x - b.x, a.y - b.y), scale: t.scale };
      return;
    }
    pan.current = { id: e.pointerId, x: e.clientX, y: e.clientY, tx: t.x, ty: t.y };
    const now = performance.now();
    const prev = lastTap.current;
    if (prev && now - prev.at < 300 && Math.hypot(prev.x - e.clientX, prev.y - e.clientY) < 40) {
      cancelTap();
      const img = imgRef.current;
      if (!img) return;
      // The layout box, not the transformed one: the formula works in untransformed image space.
      const box = img.offsetParent ? { left: img.offsetLeft, top: img.offsetTop } : { left: 0, top: 0 };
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
    singleTap.current = setTimeout(() => {
      singleTap.current = null;
      onClose();
    }, 300);
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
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
    if (Math.hypot(dx, dy) < 8) return;
    // A drag is no tap; it moves a magnified image.
    cancelTap();
    if (t.scale > 1.01) {
      setSmooth(false);
      setT((cur) => ({ ...cur, x: start.tx + dx, y: start.ty + dy }));
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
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
        {state === 'loading' && <ChatSpinner size={28} color="rgba(255,255,255,0.54)" />}
        {state === 'failed' && <KlIcon src={brokenImage} size={48} color="rgba(255,255,255,0.38)" />}
      </div>
      <KlRoundButton
        size={38}
        label="關閉"
        background="rgba(255,255,255,0.14)"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={onClose}
        style={{ position: 'absolute', right: 16, top: 'calc(env(safe-area-inset-top) + 10px)' }}
      >
        <KlIcon src={closeRounded} size={22} color="#fff" />
      </KlRoundButton>
    </div>
  );
}
