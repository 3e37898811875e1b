import { type KlPalette, klCss, klWithOpacity } from '@kelan/shared/theme/kl-colors';
import { useKlTheme } from '@kelan/shared/theme/kl-theme';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg';
import { type ReactNode, useEffect, useState } from 'react';
import { KlRoundButton } from './kl-controls';
import { KlIcon } from './kl-icon';
import type { KlOverlays } from './kl-layers';

export interface KlPageOptions {
  /** Centred bold title of the navigation bar. */
  title: string;
  /** The opener's palette; the page is drawn with it. */
  palette: KlPalette;
  /** The page body; `close` pops this page. */
  content: (close: () => void) => ReactNode;
}

const SLIDE_MS = 280;

/**
 * Pushes a full-screen page that slides in from the side, as a layer of `overlays` in the shell
 * (system back pops the topmost page, after the sheets and dialogs over it); resolves once it has
 * been popped.
 */
export async function klPushPage(overlays: KlOverlays, options: KlPageOptions): Promise<void> {
  await overlays.present<void>(
    ({ close, closing }) => (
      <Page title={options.title} content={options.content} closing={closing} onClose={() => close(null)} />
    ),
    { place: 'screen', palette: options.palette, exitMs: SLIDE_MS, back: 'page' },
  );
}

/** Pops the topmost page, if any (one already sliding out does not count). */
export function klPopPage(overlays: KlOverlays): void {
  overlays.closeTop('screen');
}

interface PageProps {
  title: string;
  content: (close: () => void) => ReactNode;
  closing: boolean;
  onClose: () => void;
}

function Page({ title, content, closing, onClose }: PageProps) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const raf = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(raf);
  }, []);
  const p = useKlTheme();
  const shown = entered && !closing;
  return (
    <section
      data-testid="kl-page"
      aria-label={title}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 900,
        background: klCss(p.bg),
        display: 'flex',
        flexDirection: 'column',
        transform: shown ? 'none' : 'translateX(100%)',
        transition: `transform ${SLIDE_MS}ms cubic-bezier(0.2, 0, 0, 1)`,
        boxShadow: `0 0 24px ${klCss(klWithOpacity(p.ink, p.isDark ? 0.04 : 0.12))}`,
      }}
    >
      <header
        style={{
          flex: 'none',
          // The bar is 56 high below the status bar, whatever the page's box model.
          boxSizing: 'content-box',
          height: 56,
          paddingTop: 'env(safe-area-inset-top)',
          display: 'grid',
          gridTemplateColumns: '56px 1fr 56px',
          alignItems: 'center',
          background: klCss(p.bg),
          borderBottom: `0.5px solid ${klCss(p.lineFaint)}`,
        }}
      >
        <KlRoundButton size={48} label="返回" onClick={onClose}>
          <KlIcon src={arrowBack} size={24} color={klCss(p.ink)} />
        </KlRoundButton>
        <h1 style={{ margin: 0, textAlign: 'center', fontSize: 17, fontWeight: 700, color: klCss(p.ink) }}>
          {title}
        </h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{content(onClose)}</div>
    </section>
  );
}
