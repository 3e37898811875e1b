import { type KlColor, KlPalette, klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { klFigure, useKlThemeOrNull } from '@kelan/shared/theme/kl-theme';

/** The palette of the enclosing theme; views rendered on their own get the light set. */
export function usePalette(): KlPalette {
  return useKlThemeOrNull() ?? KlPalette.light;
}

/** A palette colour as CSS. */
export function css(color: KlColor): string {
  return klCss(color);
}

/** A palette colour at the given opacity, as CSS. */
export function cssAlpha(color: KlColor, opacity: number): string {
  return klCss(klWithOpacity(color, opacity));
}

/** The shared elevation shadow of floating buttons, pills and cards. */
export function popShadow(p: KlPalette): string {
  return `0 12px 40px ${cssAlpha(p.ink, p.isDark ? 0.5 : 0.16)}`;
}

/** The soft card shadow: ink at the given opacity, no offset. */
export function softShadow(p: KlPalette, opacity: number, blur: number): string {
  return `0 0 ${blur}px ${cssAlpha(p.ink, opacity)}`;
}

/** The figure style (tabular digits, bold) at a size, optionally in a colour. */
export const num = klFigure;

/**
 * A border of any width, fractional ones included: the engine draws CSS border widths in whole
 * pixels, so the part beyond one pixel is an inset ring just inside the 1-px border.
 */
export function fineBorder(width: number, color: string): { border: string; boxShadow?: string } {
  if (width <= 1) return { border: `${width}px solid ${color}` };
  return { border: `1px solid ${color}`, boxShadow: `inset 0 0 0 ${width - 1}px ${color}` };
}
