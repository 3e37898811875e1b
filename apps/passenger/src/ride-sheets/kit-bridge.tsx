import type { CSSProperties } from 'react';
import { css, num, usePalette } from '../ride-ui/palette';

// Stand-ins for the kit's rolling text and hero card until those views are available; they
// draw the same content without the animation and texture.

export function RollingText({ text, style }: { text: string; style: CSSProperties }) {
  return <span style={{ display: 'inline-block', ...style }}>{text}</span>;
}

export function HeroCard({ label, amount }: { label: string; amount: string }) {
  const p = usePalette();
  return (
    <div
      style={{
        borderRadius: 22,
        background: css(p.ink),
        padding: '18px 0',
        textAlign: 'center',
        overflow: 'hidden',
      }}
    >
      <div style={{ color: css(p.accent), fontSize: 12, fontWeight: 700, letterSpacing: 1.5 }}>{label}</div>
      <div style={{ ...num(37, css(p.bg)), marginTop: 4 }}>{amount}</div>
    </div>
  );
}
