/*
 * Provides the small themed pieces that account pages are assembled from: cards, lines, texts,
 * icon rows, a button and bare style objects. The components keep no state and leave taps to the
 * caller's handler. Colours come from useKlTheme, except in AccentButton, which is handed its
 * palette. IconRow builds on IconCircle and the `rowButton` style, so a change to either also
 * changes its rows.
 */
import { type KlPalette, klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg';
import type { CSSProperties, ReactNode } from 'react';
import { klRowButton } from '../ui/kl-controls';
import { KlIcon } from '../ui/kl-icon';
import { KlSpinner } from '../ui/kl-splash';

export function CenterSpinner({ radius = 14 }: { radius?: number }) {
  const p = useKlTheme();
  return (
    <div style={{ display: 'grid', placeItems: 'center', padding: 48 }}>
      <KlSpinner radius={radius} color={klCss(p.inkFaint)} />
    </div>
  );
}

/**
 * The caller's `style` is spread last and can override any default, as the account home does with
 * a negative top margin. `overflow: hidden` clips square-cornered rows to the card's rounded
 * corners.
 */
export function Card({
  children,
  style,
  testId,
}: {
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}) {
  const p = useKlTheme();
  return (
    <div
      data-testid={testId}
      style={{
        background: klCss(p.surface),
        border: `1px solid ${klCss(p.lineFaint)}`,
        borderRadius: 22,
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The indent is a left margin, so the line starts that far in and still runs to the right edge.
 */
export function Hairline({ indent = 0 }: { indent?: number }) {
  const p = useKlTheme();
  return <div style={{ height: 1, background: klCss(p.lineFaint), marginLeft: indent }} />;
}

export function Heading({ children, faint }: { children: ReactNode; faint?: boolean }) {
  const p = useKlTheme();
  return (
    <div
      style={{
        fontSize: 15,
        fontWeight: 800,
        color: klCss(faint ? p.inkFaint : p.ink),
        margin: '20px 0 10px',
      }}
    >
      {children}
    </div>
  );
}

export function Note({ children }: { children: ReactNode }) {
  const p = useKlTheme();
  return <div style={{ fontSize: 13, color: klCss(p.inkFaint) }}>{children}</div>;
}

/** A circle holding an icon, `accentDeep` on `accentSoft` unless told otherwise. */
export function IconCircle({ icon, size, ring }: { icon: string; size: number; ring?: boolean }) {
  const p = useKlTheme();
  // The icon takes half the circle, rounded to whole pixels: a size of 38 gives 19, and 25 gives
  // 13. With `border-box` the ring is drawn inside `size`, so circles with and without it have the
  // same outer size.
  return (
    <div
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        background: klCss(p.accentSoft),
        display: 'grid',
        placeItems: 'center',
        boxSizing: 'border-box',
        border: ring ? `1px solid ${klCss(klWithOpacity(p.accentDeep, 0.35))}` : 'none',
      }}
    >
      <KlIcon src={icon} size={Math.round(size * 0.5)} color={klCss(p.accentDeep)} />
    </div>
  );
}

export function Chevron() {
  const p = useKlTheme();
  return <KlIcon src={chevronRight} size={20} color={klCss(p.inkFaint)} />;
}

/** A card row that is one button, in the page's type. */
export const rowButton: CSSProperties = {
  ...klRowButton,
  font: 'inherit',
  textAlign: 'left',
  padding: '14px 16px',
  cursor: 'pointer',
};

/**
 * The ellipsis needs the first three properties together. `minWidth: 0` lets a flex child become
 * narrower than its text; without it the text would push the row wider instead of being cut.
 */
export const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/**
 * A card row that is one button: an icon circle, a title over an optional second line, and what
 * trails them (an edit, delete or chevron icon). The title and line styles add to the defaults.
 */
export function IconRow({
  icon,
  iconSize = 38,
  title,
  titleStyle,
  line,
  lineStyle,
  trailing,
  onClick,
}: {
  icon: string;
  iconSize?: number;
  title: ReactNode;
  titleStyle?: CSSProperties;
  /** Left out when undefined. */
  line?: ReactNode;
  lineStyle?: CSSProperties;
  /**
   * Drawn inside the row's button, so a tap on it also triggers `onClick`. It should be a plain
   * icon: a button nested in a button is invalid HTML.
   */
  trailing: ReactNode;
  onClick(): void;
}) {
  const p = useKlTheme();
  // Only `undefined` leaves the second line out; null or an empty string still produces its div.
  // The caller's styles are spread after the defaults, so they can replace single properties such
  // as the font size.
  return (
    <button type="button" style={rowButton} onClick={onClick}>
      <IconCircle icon={icon} size={iconSize} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, fontWeight: 700, color: klCss(p.ink), ...titleStyle }}>{title}</div>
        {line !== undefined && (
          <div style={{ fontSize: 13, color: klCss(p.inkFaint), ...lineStyle }}>{line}</div>
        )}
      </div>
      {trailing}
    </button>
  );
}

/** A filled accent button (`onAccent` on `accent`), dimmed while disabled. */
export function AccentButton({
  children,
  disabled,
  onClick,
  palette,
}: {
  children: ReactNode;
  /**
   * Sets the native attribute as well as the dimming, so the browser itself withholds clicks while
   * it is true.
   */
  disabled?: boolean;
  onClick(): void;
  palette: KlPalette;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      style={{
        flex: 'none',
        border: 'none',
        borderRadius: 14,
        padding: '10px 18px',
        fontSize: 15,
        fontWeight: 700,
        background: klCss(palette.accent),
        color: klCss(palette.onAccent),
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {children}
    </button>
  );
}

export const pageBody: CSSProperties = { padding: '16px 20px 32px' };

/**
 * `font: inherit` has to come before `fontSize`, because the shorthand resets the size. `minWidth:
 * 0` lets the input shrink below its default width when it shares a row with a button.
 */
export const plainInput: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  font: 'inherit',
  fontSize: 15,
};
