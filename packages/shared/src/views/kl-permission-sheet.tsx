import myLocationSvg from '@material-design-icons/svg/round/my_location.svg?raw';
import notificationsActiveSvg from '@material-design-icons/svg/round/notifications_active.svg?raw';
import { useEffect, useId, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { type KlPalette, klCss } from '../theme/kl-colors';
import { KlSvgIcon } from '../theme/kl-icon';
import { KL_EASE_IN_CUBIC, KL_EASE_OUT_CUBIC, klAnimate } from '../theme/kl-motion';
import { KL_FONT_FAMILY, useKlTheme } from '../theme/kl-theme';
import { useKlBackHandler } from './kl-device';

export interface KlPermissionRequest {
  title: string;
  body: string;
  /** SVG markup of a bundled icon (`...svg?raw`). */
  icon: string;
  /** Colours of the screen that asks; the host's palette when omitted. */
  palette?: KlPalette;
}

/** Shown before the location permission request. */
export const KL_PERMISSION_LOCATION: KlPermissionRequest = {
  title: '開啟定位',
  body: '用你的位置幫你叫到最近的車，車資與到達時間估得更準。',
  icon: myLocationSvg,
};

/** Shown before the notification permission request. */
export const KL_PERMISSION_NOTIFICATIONS: KlPermissionRequest = {
  title: '開啟通知',
  body: '司機接單、即將抵達時第一時間提醒你，行程動態不錯過。',
  icon: notificationsActiveSvg,
};

/** Exit animation; the answer is delivered before it starts. */
const EXIT_MS = 200;
const ENTER_MS = 250;

interface PendingSheet {
  readonly id: number;
  readonly request: KlPermissionRequest;
  readonly resolve: (accepted: boolean) => void;
}

/** Queue of sheets waiting for an answer; one is on screen at a time, in call order. */
class KlSheetCenter {
  private queue: PendingSheet[] = [];
  private hostCount = 0;
  private readonly listeners = new Set<() => void>();
  private seq = 0;

  show(request: KlPermissionRequest): Promise<boolean> {
    // With nothing to draw the sheet the user cannot agree, so the answer is "not now".
    if (this.hostCount === 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.queue = [...this.queue, { id: ++this.seq, request, resolve }];
      this.notify();
    });
  }

  /** Answers the sheet on screen (if it is still `id`) and moves on to the next one. */
  answer(id: number, accepted: boolean): void {
    const head = this.queue[0];
    if (!head || head.id !== id) return;
    this.queue = this.queue.slice(1);
    head.resolve(accepted);
    this.notify();
  }

  attachHost(): () => void {
    this.hostCount++;
    return () => {
      this.hostCount--;
      if (this.hostCount > 0) return;
      // The last host went away: nobody can answer the waiting sheets any more.
      const waiting = this.queue;
      this.queue = [];
      for (const sheet of waiting) sheet.resolve(false);
      this.notify();
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  current = (): PendingSheet | null => this.queue[0] ?? null;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const center = new KlSheetCenter();

/**
 * Explains a permission before the system asks for it. Resolves true for "開啟" and false for
 * "暫不" or any other way out (tap outside, back button, Escape). Needs a mounted
 * `<KlPermissionSheetHost/>`; without one it resolves false at once.
 */
export function showKlPermissionSheet(request: KlPermissionRequest): Promise<boolean> {
  return center.show(request);
}

export const KlPermissionSheet = { show: showKlPermissionSheet };

/** Mount once near the root, inside the `KlTheme`. */
export function KlPermissionSheetHost() {
  const palette = useKlTheme();
  const pending = useSyncExternalStore(center.subscribe, center.current, center.current);
  useEffect(() => center.attachHost(), []);
  if (!pending) return null;
  return createPortal(
    <KlPermissionSheetView
      key={pending.id}
      {...pending.request}
      palette={pending.request.palette ?? palette}
      onResult={(accepted) => center.answer(pending.id, accepted)}
    />,
    document.body,
  );
}

export interface KlPermissionSheetViewProps {
  title: string;
  body: string;
  icon: string;
  palette: KlPalette;
  /** Called once with the answer. */
  onResult: (accepted: boolean) => void;
}

/** The sheet itself: a card over a dimmed backdrop. */
export function KlPermissionSheetView({ title, body, icon, palette, onResult }: KlPermissionSheetViewProps) {
  const titleId = useId();
  const answered = useRef(false);
  const backdropRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const openRef = useRef<HTMLButtonElement>(null);
  const resultRef = useRef(onResult);
  resultRef.current = onResult;
  const exitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendingAnswer = useRef(false);

  const finish = (accepted: boolean) => {
    if (answered.current) return;
    answered.current = true;
    pendingAnswer.current = accepted;
    const timing = { duration: EXIT_MS, fill: 'forwards' as const, easing: KL_EASE_IN_CUBIC };
    const slide = klAnimate(
      cardRef.current,
      [{ transform: 'translateY(0)' }, { transform: 'translateY(calc(100% + 40px))' }],
      timing,
    );
    klAnimate(backdropRef.current, [{ opacity: 1 }, { opacity: 0 }], timing);
    if (!slide) {
      resultRef.current(accepted);
      return;
    }
    exitTimer.current = setTimeout(() => {
      exitTimer.current = null;
      resultRef.current(accepted);
    }, EXIT_MS);
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;
  useKlBackHandler('permissionSheet', () => finishRef.current(false));

  useLayoutEffect(() => {
    openRef.current?.focus({ preventScroll: true });
    const timing = { duration: ENTER_MS, easing: KL_EASE_OUT_CUBIC };
    klAnimate(
      cardRef.current,
      [{ transform: 'translateY(calc(100% + 40px))' }, { transform: 'translateY(0)' }],
      timing,
    );
    klAnimate(backdropRef.current, [{ opacity: 0 }, { opacity: 1 }], timing);
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finishRef.current(false);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Removed during the exit animation: deliver the answer now rather than never.
      if (exitTimer.current) {
        clearTimeout(exitTimer.current);
        exitTimer.current = null;
        resultRef.current(pendingAnswer.current);
      }
    };
  }, []);

  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 30000, fontFamily: KL_FONT_FAMILY }}>
      <div
        ref={backdropRef}
        data-testid="kl-permission-backdrop"
        onClick={() => finish(false)}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{
          position: 'absolute',
          left: 14,
          right: 14,
          bottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
          background: klCss(palette.bg),
          borderRadius: 29.7,
          padding: '22px 20px 18px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{
            width: 56,
            height: 56,
            borderRadius: 16,
            background: klCss(palette.accentSoft),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <KlSvgIcon svg={icon} size={28} color={klCss(palette.accent)} />
        </div>
        <div
          id={titleId}
          style={{ marginTop: 14, fontSize: 18, fontWeight: 700, color: klCss(palette.ink), lineHeight: 1.3 }}
        >
          {title}
        </div>
        <div
          style={{
            marginTop: 8,
            fontSize: 14,
            lineHeight: 1.45,
            color: klCss(palette.inkSoft),
            textAlign: 'center',
          }}
        >
          {body}
        </div>
        <button
          ref={openRef}
          onClick={() => finish(true)}
          style={{
            marginTop: 18,
            width: '100%',
            height: 50,
            border: 'none',
            borderRadius: 999,
            background: klCss(palette.ink),
            color: klCss(palette.bg),
            fontFamily: 'inherit',
            fontSize: 16,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          開啟
        </button>
        <button
          onClick={() => finish(false)}
          style={{
            marginTop: 4,
            minHeight: 40,
            padding: '0 12px',
            border: 'none',
            background: 'transparent',
            color: klCss(palette.inkFaint),
            fontFamily: 'inherit',
            fontSize: 14,
            fontWeight: 500,
            cursor: 'pointer',
          }}
        >
          暫不
        </button>
      </div>
    </div>
  );
}
