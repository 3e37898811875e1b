/** A colour as a 32-bit ARGB integer, 0xAARRGGBB. */
export type KlColor = number;

export type KlBrightness = 'light' | 'dark';

/** The sixteen colour roles, in their declared order. */
export const KL_PALETTE_ROLES = [
  'bg',
  'bgAlt',
  'surface',
  'surfaceAlt',
  'ink',
  'inkSoft',
  'inkFaint',
  'line',
  'lineFaint',
  'accent',
  'accentDeep',
  'onAccent',
  'accentSoft',
  'cash',
  'cashSoft',
  'danger',
] as const;

export type KlPaletteRole = (typeof KL_PALETTE_ROLES)[number];

export type KlPaletteColors = Readonly<Record<KlPaletteRole, KlColor>>;

/** The accent trio that `withAccent` installs, per brightness. */
const BRAND_ACCENTS: Record<KlBrightness, { accent: KlColor; accentDeep: KlColor; accentSoft: KlColor }> = {
  light: { accent: 0xff2f6b4e, accentDeep: 0xff245840, accentSoft: 0xffe1ede7 },
  // Dark accentDeep reads at 4.5:1 as text on accentSoft (selected rows, the ETA box).
  dark: { accent: 0xff5fa886, accentDeep: 0xff52a07c, accentSoft: 0xff14271e },
};

/**
 * The app's palette: an immutable record of sixteen named colours. Screens name colours only by
 * these roles. Use `KlPalette.light` / `KlPalette.dark`, or derive with `copyWith` / `withAccent`.
 */
export class KlPalette implements KlPaletteColors {
  readonly bg!: KlColor;
  readonly bgAlt!: KlColor;
  readonly surface!: KlColor;
  readonly surfaceAlt!: KlColor;
  readonly ink!: KlColor;
  readonly inkSoft!: KlColor;
  readonly inkFaint!: KlColor;
  readonly line!: KlColor;
  readonly lineFaint!: KlColor;
  readonly accent!: KlColor;
  readonly accentDeep!: KlColor;
  readonly onAccent!: KlColor;
  readonly accentSoft!: KlColor;
  readonly cash!: KlColor;
  readonly cashSoft!: KlColor;
  readonly danger!: KlColor;

  constructor(colors: KlPaletteColors) {
    for (const role of KL_PALETTE_ROLES) (this as Record<KlPaletteRole, KlColor>)[role] = colors[role] >>> 0;
    Object.freeze(this);
  }

  static readonly light = new KlPalette({
    bg: 0xfff4f5f7,
    bgAlt: 0xffebedf0,
    surface: 0xffffffff,
    surfaceAlt: 0xfff6f7f9,
    ink: 0xff0e0f12,
    inkSoft: 0xff585e68,
    // Faint text still reads at 4.5:1 on bg and surface (the lighter #9aa1ac did not).
    inkFaint: 0xff666d78,
    line: 0x170e0f12,
    lineFaint: 0x0d0e0f12,
    accent: 0xff2f6b4e,
    accentDeep: 0xff245840,
    onAccent: 0xffffffff,
    accentSoft: 0xffe1ede7,
    cash: 0xff117559,
    cashSoft: 0xffe1efe9,
    // Reads at 4.5:1 as text on bg and carries white text.
    danger: 0xffb84631,
  });

  static readonly dark = new KlPalette({
    bg: 0xff0c0d10,
    bgAlt: 0xff131519,
    surface: 0xff16181d,
    surfaceAlt: 0xff1c1f25,
    ink: 0xfff2f4f7,
    inkSoft: 0xffa4abb6,
    inkFaint: 0xff8a919c,
    line: 0x1affffff,
    lineFaint: 0x0dffffff,
    accent: 0xff5fa886,
    // Reads at 4.5:1 as text on accentSoft (selected rows, the ETA box).
    accentDeep: 0xff52a07c,
    onAccent: 0xff0e0f12,
    accentSoft: 0xff14271e,
    cash: 0xff3fb98e,
    cashSoft: 0xff14271f,
    danger: 0xffe0735c,
  });

  /** The constant set of a brightness. */
  static of(brightness: KlBrightness): KlPalette {
    return brightness === 'dark' ? KlPalette.dark : KlPalette.light;
  }

  /** True when `bg` is dark (relative luminance below 0.5); the map picks its dark style by it. */
  get isDark(): boolean {
    return klLuminance(this.bg) < 0.5;
  }

  /** A new palette with the accent trio replaced and the other thirteen colours copied. */
  copyWith(accents: { accent: KlColor; accentDeep: KlColor; accentSoft: KlColor }): KlPalette {
    return new KlPalette({ ...this.toColors(), ...accents });
  }

  /** `copyWith` the brand accent trio of the given brightness. */
  withAccent(brightness: KlBrightness): KlPalette {
    return this.copyWith(BRAND_ACCENTS[brightness]);
  }

  /** Compares colour by colour (a `KlTheme` itself compares palettes by identity). */
  equals(other: KlPalette): boolean {
    return KL_PALETTE_ROLES.every((role) => this[role] === other[role]);
  }

  toColors(): KlPaletteColors {
    const out = {} as Record<KlPaletteRole, KlColor>;
    for (const role of KL_PALETTE_ROLES) out[role] = this[role];
    return out;
  }
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function klWithOpacity(color: KlColor, opacity: number): KlColor {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** A CSS colour string: `#rrggbb` when opaque, otherwise `rgba(r, g, b, a)`. */
export function klCss(color: KlColor): string {
  const c = color >>> 0;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  const a = (c >>> 24) & 0xff;
  if (a === 0xff) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** `r, g, b` channel triple, for CSS variables used inside `rgba(var(--x), a)`. */
export function klRgbTriple(color: KlColor): string {
  const c = color >>> 0;
  return `${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}`;
}

/** Relative luminance (sRGB, as for contrast ratios), ignoring alpha. */
export function klLuminance(color: KlColor): number {
  const lin = (channel: number) => {
    const v = channel / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const c = color >>> 0;
  return 0.2126 * lin((c >>> 16) & 0xff) + 0.7152 * lin((c >>> 8) & 0xff) + 0.0722 * lin(c & 0xff);
}
