import type { CSSProperties } from 'react';

/** An SVG icon (by its asset URL) tinted with any colour: drawn as a mask over a filled box. */
export function KlIcon({
  src,
  size,
  color,
  style,
  name,
}: {
  src: string;
  size: number;
  color: string;
  style?: CSSProperties;
  /** The icon's name, kept on the element so tests and tools can tell glyphs apart. */
  name?: string;
}) {
  const url = `url("${src}")`;
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: color,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
        ...style,
      }}
    />
  );
}
