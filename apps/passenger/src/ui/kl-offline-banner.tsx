import { klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { KL_FONT_FAMILY, useKlTheme } from '@kelan/shared/theme/kl-theme';
import wifiOffSvg from '@material-design-icons/svg/round/wifi_off.svg?raw';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { KlSvgIcon } from '../theme/kl-icon';

/** A boolean value that announces its changes, such as the API client's `online` indicator. */
export interface KlObservableFlag {
  readonly value: boolean;
  subscribe(listener: (value: boolean) => void): () => void;
}

export const KL_OFFLINE_TEXT = '網路連線中斷，正在重試…';

/** Above everything of the root screen, just below pushed pages (900). */
export const KL_OFFLINE_BANNER_Z = 899;

/**
 * The CSS variable (on the document root) that holds the room the shown banner takes at the
 * top: "0px" while online. Screens move their top chips down by it instead of lying under it.
 */
export const KL_BANNER_INSET_VAR = '--kl-banner-inset';
/** The pill's top margin and height, and a gap below it. */
export const KL_BANNER_INSET_PX = 48;

export interface KlOfflineBannerProps {
  online: KlObservableFlag;
}

/**
 * A red pill at the top while `online` is off. It never takes touches: taps reach the screen
 * below whether it is shown or not. While shown it publishes its room in `KL_BANNER_INSET_VAR`. It belongs to the root screen: pushed pages (z-index 900),
 * sheets, the chat, its image viewer and alerts all lie over it.
 */
export function KlOfflineBanner({ online }: KlOfflineBannerProps) {
  const palette = useKlTheme();
  const subscribe = useCallback((notify: () => void) => online.subscribe(() => notify()), [online]);
  const read = useCallback(() => online.value, [online]);
  const isOnline = useSyncExternalStore(subscribe, read, read);
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty(KL_BANNER_INSET_VAR, isOnline ? '0px' : `${KL_BANNER_INSET_PX}px`);
    return () => {
      root.style.removeProperty(KL_BANNER_INSET_VAR);
    };
  }, [isOnline]);
  return (
    <div
      aria-hidden={isOnline}
      data-testid="kl-offline-banner"
      data-offline={!isOnline}
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 0,
        right: 0,
        display: 'flex',
        justifyContent: 'center',
        zIndex: KL_OFFLINE_BANNER_Z,
        pointerEvents: 'none',
      }}
    >
      <div
        role="status"
        style={{
          pointerEvents: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '9px 14px',
          borderRadius: 999,
          background: klCss(palette.danger),
          boxShadow: `0 4px 16px ${klCss(klWithOpacity(palette.ink, 0.2))}`,
          transform: isOnline ? 'translateY(-140%)' : 'translateY(0)',
          opacity: isOnline ? 0 : 1,
          transition: 'transform 280ms cubic-bezier(0.33, 1, 0.68, 1), opacity 220ms linear',
          fontFamily: KL_FONT_FAMILY,
        }}
      >
        <KlSvgIcon svg={wifiOffSvg} size={16} color="#ffffff" />
        <span style={{ color: '#ffffff', fontSize: 13, fontWeight: 600, textDecoration: 'none' }}>
          {KL_OFFLINE_TEXT}
        </span>
      </div>
    </div>
  );
}
