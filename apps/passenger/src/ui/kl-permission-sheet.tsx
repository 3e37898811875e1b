import { KlPalette, klCss } from '@kelan/shared/theme/kl-colors';
import { KL_FONT_FAMILY, useKlTheme } from '@kelan/shared/theme/kl-theme';
import myLocationSvg from '@material-design-icons/svg/round/my_location.svg?raw';
import notificationsActiveSvg from '@material-design-icons/svg/round/notifications_active.svg?raw';
import { useId, useLayoutEffect, useRef } from 'react';
import { KlSvgIcon } from '../theme/kl-icon';
import { KL_EASE_IN_CUBIC, KL_EASE_OUT_CUBIC, klAnimate } from '../theme/kl-motion';
import type { KlOverlays } from './kl-layers';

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

/** Exit animation; the answer is delivered once it has played. */
const EXIT_MS = 200;
const ENTER_MS = 250;

/**
 * Explains a permission before the system asks for it, as a layer of `overlays` (one sheet at a
 * time, in call order; above every other layer for back presses). Resolves true for "開啟" and
 * false for "暫不" or any other way out (tap outside, back button, Escape). With no layer host
 * mounted it resolves false at once.
 */
export async function showKlPermissionSheet(
  overlays: KlOverlays,
  request: KlPermissionRequest,
): Promise<boolean> {
  const accepted = await overlays.present<boolean>(
    ({ close, tapOutside, closing }) => (
      <ThemedSheet request={request} closing={closing} onResult={close} onTapOutside={tapOutside} />
    ),
    {
      palette: request.palette ?? KlPalette.light,
      exitMs: EXIT_MS,
      back: 'permissionSheet',
      queue: 'permission',
    },
  );
  return accepted === true;
}

function ThemedSheet({
  request,
  closing,
  onResult,
  onTapOutside,
}: {
  request: KlPermissionRequest;
  closing: boolean;
  onResult(accepted: boolean): void;
  onTapOutside(): void;
}) {
  const palette = useKlTheme();
  return (
    <KlPermissionSheetView
      {...request}
      palette={request.palette ?? palette}
      closing={closing}
      onResult={onResult}
      onTapOutside={onTapOutside}
    />
  );
}

export interface KlPermissionSheetViewProps {
  title: string;
  body: string;
  icon: string;
  palette: KlPalette;
  /** True once answered: the sheet slides out. */
  closing: boolean;
  /** Called with the answer of a button. */
  onResult: (accepted: boolean) => void;
  /** A tap on the dimmed backdrop. */
  onTapOutside: () => void;
}

/** The sheet itself: a card over a dimmed backdrop. */
export function KlPermissionSheetView({
  title,
  body,
  icon,
  palette,
  closing,
  onResult,
  onTapOutside,
}: KlPermissionSheetViewProps) {
  const titleId = useId();
  const backdropRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const openRef = useRef<HTMLButtonElement>(null);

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

  useLayoutEffect(() => {
    if (!closing) return;
    const timing = { duration: EXIT_MS, fill: 'forwards' as const, easing: KL_EASE_IN_CUBIC };
    klAnimate(
      cardRef.current,
      [{ transform: 'translateY(0)' }, { transform: 'translateY(calc(100% + 40px))' }],
      timing,
    );
    klAnimate(backdropRef.current, [{ opacity: 1 }, { opacity: 0 }], timing);
  }, [closing]);

  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 30000, fontFamily: KL_FONT_FAMILY }}>
      <div
        ref={backdropRef}
        data-testid="kl-permission-backdrop"
        onClick={onTapOutside}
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
          onClick={() => onResult(true)}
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
          onClick={() => onResult(false)}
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
