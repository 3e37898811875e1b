import type { ReactNode } from 'react';
import { css, usePalette } from '../views/palette';

/** The page frame of the trips and coupons tabs: a large title over the content. */
export function TitledTab({ title, children }: { title: string; children: ReactNode }) {
  const p = usePalette();
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: css(p.bg) }}>
      <h1
        style={{
          margin: 0,
          padding: 'calc(env(safe-area-inset-top, 0px) + 14px) 20px 6px',
          fontSize: 26,
          fontWeight: 800,
          color: css(p.ink),
        }}
      >
        {title}
      </h1>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</div>
    </div>
  );
}
