import { klCss } from '@kelan/shared/theme/kl-colors';
import { KL_FONT_FAMILY, useKlTheme } from '@kelan/shared/theme/kl-theme';
import { useLayoutEffect, useRef } from 'react';
import { klAnimate } from '../theme/kl-motion';

export interface KlSpinnerProps {
  /** Radius of the spoke wheel; the view is twice as wide. */
  radius?: number;
  color: string;
}

const SPOKES = 12;

/** A small spoked activity indicator that steps round once a second. */
export function KlSpinner({ radius = 12, color }: KlSpinnerProps) {
  const ref = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const animation = klAnimate(
      ref.current,
      [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }],
      {
        duration: 1000,
        iterations: Number.POSITIVE_INFINITY,
        easing: `steps(${SPOKES}, end)`,
      },
    );
    return () => animation?.cancel();
  }, []);
  const size = radius * 2;
  return (
    <svg
      ref={ref}
      role="progressbar"
      aria-label="載入中"
      width={size}
      height={size}
      viewBox="-12 -12 24 24"
      style={{ display: 'block' }}
    >
      {Array.from({ length: SPOKES }, (_, i) => (
        <rect
          // biome-ignore lint/suspicious/noArrayIndexKey: the spokes are a fixed set; the index is their identity.
          key={i}
          x={-1.1}
          y={-11}
          width={2.2}
          height={5.6}
          rx={1.1}
          fill={color}
          opacity={0.15 + (0.85 * i) / (SPOKES - 1)}
          transform={`rotate(${(360 / SPOKES) * i})`}
        />
      ))}
    </svg>
  );
}

export interface KlSplashProps {
  /** The app passes "可嵐". */
  label: string;
}

/** Full-screen start-up view shown while the saved session is restored. */
export function KlSplash({ label }: KlSplashProps) {
  const palette = useKlTheme();
  return (
    <div
      data-testid="kl-splash"
      style={{
        position: 'fixed',
        inset: 0,
        background: klCss(palette.bg),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: KL_FONT_FAMILY,
      }}
    >
      <div
        style={{
          fontSize: 26,
          fontWeight: 800,
          letterSpacing: 1,
          color: klCss(palette.ink),
          textDecoration: 'none',
          lineHeight: 1.2,
        }}
      >
        {label}
      </div>
      <div style={{ marginTop: 18 }}>
        <KlSpinner radius={12} color={klCss(palette.inkFaint)} />
      </div>
    </div>
  );
}
