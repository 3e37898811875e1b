import { type KlColor, type KlPalette, klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { KL_FONT_FAMILY, useKlThemeOrNull } from '@kelan/shared/theme/kl-theme';
import checkCircleSvg from '@material-design-icons/svg/round/check_circle.svg?raw';
import errorSvg from '@material-design-icons/svg/round/error.svg?raw';
import infoSvg from '@material-design-icons/svg/round/info.svg?raw';
import {
  createContext,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { KlSvgIcon } from '../theme/kl-icon';
import { KL_EASE_OUT_CUBIC, klAnimate } from '../theme/kl-motion';

export type KlToastType = 'info' | 'success' | 'error';

/** How long a toast stays before it hides itself. */
export const KL_TOAST_DURATION_MS = 3000;
/** Entrance animation, also played backwards when hiding. */
export const KL_TOAST_ANIMATION_MS = 260;
/**
 * Distance of the card below the status bar: under a page's 56-high bar and the ride screen's
 * top buttons, so a toast never covers the back arrow or takes a tap meant for it.
 */
export const KL_TOAST_TOP_PX = 64;

/** Anything that can show a toast; logic classes take one in their constructor. */
export interface KlToastSink {
  show(message: string, type?: KlToastType): void;
}

interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly type: KlToastType;
}

interface ToastSnapshot {
  readonly entry: ToastEntry | null;
  /** The host that draws toasts: the one mounted last. */
  readonly hostId: number | null;
}

/**
 * The app's toasts: the one entry on screen (or none) and the mounted hosts. Built once by the
 * composition root and handed down by `KlToastProvider`; logic classes take it as a `KlToastSink`.
 */
export class KlToasts implements KlToastSink {
  private snapshot: ToastSnapshot = { entry: null, hostId: null };
  private readonly hosts: number[] = [];
  private readonly listeners = new Set<() => void>();
  private seq = 0;

  /** Shows a message, replacing the current toast at once. Without a mounted host it does nothing. */
  show(message: string, type: KlToastType = 'info'): void {
    if (this.hosts.length === 0) return;
    this.set({ ...this.snapshot, entry: { id: ++this.seq, message, type } });
  }

  /** Forgets an entry after it hid itself; a late call for an older entry leaves a newer one alone. */
  dismissed(id: number): void {
    if (this.snapshot.entry?.id !== id) return;
    this.set({ ...this.snapshot, entry: null });
  }

  /** Removes the current toast without animation. */
  clear(): void {
    if (this.snapshot.entry) this.set({ ...this.snapshot, entry: null });
  }

  attachHost(): { id: number; detach: () => void } {
    const id = ++this.seq;
    this.hosts.push(id);
    this.set({ ...this.snapshot, hostId: id });
    const detach = () => {
      this.hosts.splice(this.hosts.indexOf(id), 1);
      const hostId = this.hosts.at(-1) ?? null;
      this.set({ entry: hostId === null ? null : this.snapshot.entry, hostId });
    };
    return { id, detach };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ToastSnapshot => this.snapshot;

  private set(next: ToastSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const KlToastContext = createContext<KlToasts | null>(null);

export function KlToastProvider({ toasts, children }: { toasts: KlToasts; children: ReactNode }) {
  return <KlToastContext.Provider value={toasts}>{children}</KlToastContext.Provider>;
}

/** The app's toasts; a view drawn outside `KlToastProvider` is a wiring fault and throws. */
export function useKlToasts(): KlToasts {
  const toasts = useContext(KlToastContext);
  if (!toasts) throw new Error('KlToastProvider is missing above this view');
  return toasts;
}

/** Mount once near the root, inside the `KlTheme`; it draws the current toast above everything. */
export function KlToastHost() {
  const center = useKlToasts();
  const palette = useKlThemeOrNull();
  const snapshot = useSyncExternalStore(center.subscribe, center.getSnapshot, center.getSnapshot);
  const ownId = useRef<number | null>(null);
  useEffect(() => {
    const { id, detach } = center.attachHost();
    ownId.current = id;
    return detach;
  }, [center]);
  const entry = snapshot.entry;
  if (!entry || snapshot.hostId === null || snapshot.hostId !== ownId.current) return null;
  return createPortal(
    <KlToastView
      key={entry.id}
      message={entry.message}
      type={entry.type}
      palette={palette}
      duration={KL_TOAST_DURATION_MS}
      onDismissed={() => center.dismissed(entry.id)}
    />,
    document.body,
  );
}

const FALLBACK_TYPE_COLOR: Record<KlToastType, KlColor> = {
  info: 0xff2f6b4e,
  success: 0xff2c9a63,
  error: 0xffd9533b,
};
const FALLBACK_SURFACE: KlColor = 0xffffffff;
const FALLBACK_INK: KlColor = 0xff18150e;

const ICON: Record<KlToastType, string> = { info: infoSvg, success: checkCircleSvg, error: errorSvg };

function typeColor(type: KlToastType, palette: KlPalette | null): KlColor {
  if (!palette) return FALLBACK_TYPE_COLOR[type];
  return type === 'success' ? palette.cash : type === 'error' ? palette.danger : palette.accent;
}

/** Movement within this many pixels is a tap, not a swipe. */
const TAP_SLOP_PX = 10;
/** The release velocity is read from the pointer's path over this last stretch of time. */
const VELOCITY_WINDOW_MS = 100;

interface PointerSample {
  x: number;
  y: number;
  t: number;
}

/**
 * Sign of the vertical velocity at release, from the latest earlier sample that differs in y
 * within the velocity window; 0 when the pointer rested before it was lifted.
 */
function releaseVelocitySign(path: PointerSample[], end: PointerSample): number {
  for (let i = path.length - 1; i >= 0; i--) {
    const p = path[i];
    if (end.t - p.t > VELOCITY_WINDOW_MS) return 0;
    if (p.y !== end.y) return Math.sign(end.y - p.y);
  }
  return 0;
}

export interface KlToastViewProps {
  message: string;
  type: KlToastType;
  /** Null draws the fallback colours. */
  palette: KlPalette | null;
  duration: number;
  /** Called once, after the hiding animation. */
  onDismissed: () => void;
}

/**
 * One toast card. It hides after `duration`, on a tap, or on a vertical swipe released while
 * moving upwards; other swipes leave it alone.
 */
export function KlToastView({ message, type, palette, duration, onDismissed }: KlToastViewProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const animations = useRef<Animation[]>([]);
  const hiding = useRef(false);
  const autoHideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const removeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const samples = useRef<PointerSample[]>([]);
  const dismissedRef = useRef(onDismissed);
  dismissedRef.current = onDismissed;

  const hide = useCallback(() => {
    if (hiding.current) return;
    hiding.current = true;
    if (autoHideTimer.current) clearTimeout(autoHideTimer.current);
    autoHideTimer.current = null;
    for (const animation of animations.current) animation.reverse();
    removeTimer.current = setTimeout(() => dismissedRef.current(), KL_TOAST_ANIMATION_MS);
  }, []);

  useLayoutEffect(() => {
    const card = cardRef.current;
    const timing = { duration: KL_TOAST_ANIMATION_MS, fill: 'both' as const };
    const slide = klAnimate(card, [{ transform: 'translateY(-120%)' }, { transform: 'translateY(0)' }], {
      ...timing,
      easing: KL_EASE_OUT_CUBIC,
    });
    const fade = klAnimate(card, [{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: 'linear' });
    animations.current = [slide, fade].filter((a): a is Animation => a !== null);
    return () => {
      for (const animation of animations.current) animation.cancel();
      animations.current = [];
    };
  }, []);

  useEffect(() => {
    autoHideTimer.current = setTimeout(hide, duration);
    return () => {
      if (autoHideTimer.current) clearTimeout(autoHideTimer.current);
      if (removeTimer.current) clearTimeout(removeTimer.current);
    };
  }, [duration, hide]);

  const sample = (e: PointerEvent): PointerSample => ({ x: e.clientX, y: e.clientY, t: performance.now() });

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    samples.current = [sample(e)];
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (samples.current.length > 0) samples.current.push(sample(e));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const path = samples.current;
    samples.current = [];
    if (path.length === 0) return;
    const end = sample(e);
    const start = path[0];
    const dx = end.x - start.x;
    const dy = end.y - start.y;
    if (Math.hypot(dx, dy) < TAP_SLOP_PX) return hide();
    if (Math.abs(dy) < Math.abs(dx)) return;
    // Direction of travel just before release: a swipe that went up and came back down ends
    // with a downward velocity and does not hide.
    if (releaseVelocitySign(path, end) < 0) hide();
  };
  const onPointerCancel = () => {
    samples.current = [];
  };

  const color = typeColor(type, palette);
  const ink = palette ? palette.ink : FALLBACK_INK;
  return (
    <div
      role={type === 'error' ? 'alert' : 'status'}
      style={{
        position: 'fixed',
        top: `calc(env(safe-area-inset-top, 0px) + ${KL_TOAST_TOP_PX}px)`,
        left: 14,
        right: 14,
        zIndex: 100000,
        pointerEvents: 'none',
      }}
    >
      <div
        ref={cardRef}
        data-testid="kl-toast"
        data-type={type}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        style={{
          pointerEvents: 'auto',
          touchAction: 'none',
          userSelect: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 14px',
          borderRadius: 16,
          background: klCss(palette ? palette.surface : FALLBACK_SURFACE),
          boxShadow: `0 8px 24px ${klCss(klWithOpacity(ink, 0.12))}`,
          fontFamily: KL_FONT_FAMILY,
        }}
      >
        <span
          style={{
            width: 30,
            height: 30,
            flex: 'none',
            borderRadius: '50%',
            background: klCss(klWithOpacity(color, 0.14)),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <KlSvgIcon svg={ICON[type]} size={18} color={klCss(color)} />
        </span>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 13.5,
            fontWeight: 600,
            lineHeight: 1.3,
            color: klCss(ink),
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </span>
      </div>
    </div>
  );
}
