import { type CSSProperties, createElement, useMemo } from 'react';

export interface KlSvgIconProps {
  /** SVG markup of a bundled icon, e.g. `import svg from '@material-design-icons/svg/round/info.svg?raw'`. */
  svg: string;
  size: number;
  /** CSS colour; the glyph is painted with `currentColor`. */
  color?: string;
  style?: CSSProperties;
  className?: string;
}

/** Makes the icon fill its box and paint with the current text colour. */
export function klPrepareSvg(svg: string): string {
  return svg.replace(/<svg\b([^>]*)>/, (_m, attrs: string) => {
    const rest = attrs.replace(/\s(width|height|fill)="[^"]*"/g, '');
    return `<svg${rest} width="100%" height="100%" fill="currentColor" aria-hidden="true" focusable="false">`;
  });
}

/**
 * An icon from the library's own bundled SVG files (never from user data, so inlining the markup
 * is safe).
 */
export function KlSvgIcon({ svg, size, color, style, className }: KlSvgIconProps) {
  const html = useMemo(() => klPrepareSvg(svg), [svg]);
  return createElement('span', {
    className,
    'aria-hidden': true,
    style: { display: 'inline-flex', width: size, height: size, flex: 'none', color, ...style },
    dangerouslySetInnerHTML: { __html: html },
  });
}
