import {
  type CSSProperties,
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
} from 'react';
import {
  KL_PALETTE_ROLES,
  type KlBrightness,
  type KlColor,
  KlPalette,
  klCss,
  klRgbTriple,
} from './kl-colors';

/** The text face stack: the device's PingFang where present, then the bundled Noto Sans TC. */
export const KL_FONT_FAMILY =
  '"PingFang TC", "PingFang SC", "Heiti TC", "Noto Sans TC", "Noto Sans TC Variable", sans-serif';

/** The figures face (a DIN-like asset of this library) in front of the text stack. */
export const KL_NUM_FONT_FAMILY = `"DIN", ${KL_FONT_FAMILY}`;

const KlThemeContext = createContext<KlPalette | null>(null);
KlThemeContext.displayName = 'KlTheme';

export interface KlThemeProps {
  palette: KlPalette;
  children?: ReactNode;
}

/**
 * Hands a palette down the tree. Readers re-render only when a different palette object arrives
 * (identity, not value): rebuilding with the same object redraws none of them, a new object with
 * equal colours redraws all of them.
 */
export function KlTheme({ palette, children }: KlThemeProps) {
  return createElement(KlThemeContext.Provider, { value: palette }, children);
}

/** The palette of the nearest enclosing `KlTheme`; throws when there is none (a wiring mistake). */
export function useKlTheme(): KlPalette {
  const palette = useContext(KlThemeContext);
  if (!palette) throw new Error('useKlTheme: no enclosing <KlTheme>');
  return palette;
}

/** Like `useKlTheme`, but null outside any `KlTheme` (views with fallback colours use it). */
export function useKlThemeOrNull(): KlPalette | null {
  return useContext(KlThemeContext);
}

/**
 * Text style for figures: fares, distances, times and counters. Digits have equal widths. Without
 * a colour the figure takes the colour of its surroundings.
 */
export function klFigure(size: number, color?: string): CSSProperties {
  return {
    fontFamily: KL_NUM_FONT_FAMILY,
    fontSize: size,
    fontWeight: 700,
    letterSpacing: 0,
    fontVariantNumeric: 'tabular-nums',
    fontFeatureSettings: '"tnum" 1',
    ...(color ? { color } : {}),
  };
}

/** The figure style in the palette's ink. */
export function klNum(palette: KlPalette, size: number): CSSProperties {
  return klFigure(size, klCss(palette.ink));
}

/** Inline style of a filled button drawn by the app itself (the theme styles Ionic's the same way). */
export function klFilledButtonStyle(palette: KlPalette): CSSProperties {
  return {
    background: klCss(palette.ink),
    color: klCss(palette.bg),
    padding: '16px 22px',
    fontSize: 17,
    fontWeight: 600,
    fontFamily: KL_FONT_FAMILY,
    border: 'none',
    borderRadius: 999,
  };
}

/** The toolkit theme of one brightness: the palette in use and the CSS variables that carry it. */
export interface KlThemeData {
  readonly brightness: KlBrightness;
  readonly palette: KlPalette;
  readonly fontFamily: string;
  /** Custom properties for the document root: Ionic's `--ion-*` and the app's `--kl-*`. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function mix(from: KlColor, to: KlColor, amount: number): KlColor {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  const lerp = (shift: number) => Math.round(ch(from, shift) + (ch(to, shift) - ch(from, shift)) * amount);
  return ((0xff << 24) | (lerp(16) << 16) | (lerp(8) << 8) | lerp(0)) >>> 0;
}

function ionColor(name: string, base: KlColor, contrast: KlColor): Record<string, string> {
  return {
    [`--ion-color-${name}`]: klCss(base),
    [`--ion-color-${name}-rgb`]: klRgbTriple(base),
    [`--ion-color-${name}-contrast`]: klCss(contrast),
    [`--ion-color-${name}-contrast-rgb`]: klRgbTriple(contrast),
    [`--ion-color-${name}-shade`]: klCss(mix(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: klCss(mix(base, 0xffffffff, 0.1)),
  };
}

function buildVariables(p: KlPalette): Record<string, string> {
  const vars: Record<string, string> = {
    '--kl-font': KL_FONT_FAMILY,
    '--kl-num-font': KL_NUM_FONT_FAMILY,
    '--ion-font-family': KL_FONT_FAMILY,
    '--ion-background-color': klCss(p.bg),
    '--ion-background-color-rgb': klRgbTriple(p.bg),
    '--ion-text-color': klCss(p.ink),
    '--ion-text-color-rgb': klRgbTriple(p.ink),
    '--ion-card-background': klCss(p.surface),
    '--ion-item-background': klCss(p.surface),
    '--ion-toolbar-background': klCss(p.surface),
    '--ion-tab-bar-background': klCss(p.surface),
    '--ion-overlay-background-color': klCss(p.surface),
    '--ion-border-color': klCss(p.line),
    ...ionColor('primary', p.accent, p.onAccent),
    ...ionColor('secondary', p.accentDeep, p.onAccent),
    ...ionColor('success', p.cash, 0xffffffff),
    ...ionColor('danger', p.danger, 0xffffffff),
    ...ionColor('medium', p.inkFaint, p.bg),
    ...ionColor('dark', p.ink, p.bg),
    ...ionColor('light', p.bgAlt, p.ink),
  };
  for (const role of KL_PALETTE_ROLES) {
    const name = role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    vars[`--kl-${name}`] = klCss(p[role]);
    vars[`--kl-${name}-rgb`] = klRgbTriple(p[role]);
  }
  // Ionic mixes its neutral fills from these steps; derive them from the palette so that
  // alerts, toggles and lists follow the dark set too.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = klCss(mix(p.bg, p.ink, step / 1000));
    vars[`--ion-text-color-step-${step}`] = klCss(mix(p.ink, p.bg, step / 1000));
  }
  return vars;
}

export const KlThemeData = {
  /** The theme of a brightness; its palette is the constant set passed through `withAccent`. */
  build(brightness: KlBrightness): KlThemeData {
    const palette = KlPalette.of(brightness).withAccent(brightness);
    return { brightness, palette, fontFamily: KL_FONT_FAMILY, cssVariables: buildVariables(palette) };
  },

  /** Installs the theme's variables and colour scheme on an element (the document root by default). */
  apply(data: KlThemeData, target: HTMLElement = document.documentElement): void {
    if (target.dataset.klBrightness) target.dataset.klAnimate = '';
    for (const [name, value] of Object.entries(data.cssVariables)) target.style.setProperty(name, value);
    target.style.colorScheme = data.brightness;
    target.dataset.klBrightness = data.brightness;
  },
};

export interface KlAppThemeProps {
  brightness: KlBrightness;
  children?: ReactNode;
  /** Where the variables go; the document root when omitted. */
  target?: HTMLElement;
}

/**
 * The root's theme: builds the theme of the brightness once per change, installs it on the
 * document and hands its palette down in a `KlTheme`. The same brightness keeps the same palette
 * object, so readers are not redrawn by unrelated root renders.
 */
export function KlAppTheme({ brightness, children, target }: KlAppThemeProps) {
  const data = useMemo(() => KlThemeData.build(brightness), [brightness]);
  useLayoutEffect(() => {
    KlThemeData.apply(data, target ?? document.documentElement);
  }, [data, target]);
  return createElement(KlTheme, { palette: data.palette }, children);
}
