import { type KlColor, KlPalette, klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { KL_FONT_FAMILY, klNum, useKlTheme } from '@kelan/shared/theme/kl-theme';
import { memo } from 'react';

/** Rings of the texture: radius and opacity, stroked 13 wide. */
const RINGS: ReadonlyArray<readonly [number, number]> = [
  [24, 0.15],
  [50, 0.095],
  [76, 0.055],
  [102, 0.03],
];
const RING_STROKE = 13;
/** Ring centre, from the card's right edge and top edge. */
const CENTRE_FROM_RIGHT = 30;
const CENTRE_FROM_TOP = 2;

export interface KlHeroTextureProps {
  color: KlColor;
}

/** Concentric rings in the top-right corner of the hero card; redrawn only when the colour changes. */
export const KlHeroTexture = memo(function KlHeroTexture({ color }: KlHeroTextureProps) {
  const half = RINGS[RINGS.length - 1][0] + RING_STROKE / 2;
  return (
    <svg
      aria-hidden="true"
      data-testid="kl-hero-texture"
      width={half * 2}
      height={half * 2}
      viewBox={`${-half} ${-half} ${half * 2} ${half * 2}`}
      style={{
        position: 'absolute',
        right: CENTRE_FROM_RIGHT - half,
        top: CENTRE_FROM_TOP - half,
        pointerEvents: 'none',
      }}
    >
      {RINGS.map(([radius, opacity]) => (
        <circle
          key={radius}
          r={radius}
          fill="none"
          stroke={klCss(klWithOpacity(color, opacity))}
          strokeWidth={RING_STROKE}
        />
      ))}
    </svg>
  );
});

export interface KlHeroCardProps {
  /** The done sheet passes "應付現金 · 請交給司機". */
  label: string;
  amount: string;
  /** A line under the amount, e.g. the discount taken off it. */
  note?: string;
}

/** The dark card of the finished ride: `ink` fill (so light in the dark look), fare in large figures. */
export function KlHeroCard({ label, amount, note }: KlHeroCardProps) {
  const palette = useKlTheme();
  return (
    <div
      data-testid="kl-hero-card"
      style={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: 22,
        background: klCss(palette.ink),
        padding: '18px 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        fontFamily: KL_FONT_FAMILY,
        isolation: 'isolate',
      }}
    >
      <KlHeroTexture color={palette.accent} />
      <div
        style={{
          position: 'relative',
          // The card is drawn in the other brightness, so its label takes that brightness's accent
          // (this one's would not read on the card).
          color: klCss((palette.isDark ? KlPalette.light : KlPalette.dark).accent),
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 1.5,
          lineHeight: 1.3,
        }}
      >
        {label}
      </div>
      <div
        style={{
          position: 'relative',
          marginTop: 4,
          lineHeight: 1.15,
          ...klNum(palette, 37),
          color: klCss(palette.bg),
        }}
      >
        {amount}
      </div>
      {note ? (
        <div
          data-testid="kl-hero-note"
          style={{
            position: 'relative',
            marginTop: 4,
            fontSize: 13,
            fontWeight: 600,
            color: klCss(klWithOpacity(palette.bg, 0.78)),
          }}
        >
          {note}
        </div>
      ) : null}
    </div>
  );
}
