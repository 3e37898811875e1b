/*
 * Keeps one module-wide stack of full-screen pages outside React and draws it. A push appends an
 * entry and returns a promise; KlPageHost, subscribed to the stack, draws a Page for each entry,
 * which starts off screen and slides in. A pop first marks the entry as closing so that it slides
 * out, then removes it and resolves the promise once the slide time is over. Pages share one
 * z-index and are drawn in push order, so a later page covers an earlier one.
 */
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { type KlPalette, klCss, klWithOpacity } from '../theme/kl-colors';
import { KlTheme } from '../theme/kl-theme';
import { Emitter } from '../util/emitter';
import { KlIcon } from './kl-icon';

export interface KlPageOptions {
  /** Centred bold title of the navigation bar. */
  title: string;
  /** The opener's palette; the page is drawn with it. */
  palette: KlPalette;
  /** The page body; `close` pops this page. */
  content: (close: () => void) => ReactNode;
}

interface PageEntry extends KlPageOptions {
  id: number;
  /**
   * True from the pop until the removal: the page is still drawn while it slides out but no longer
   * counts towards the depth.
   */
  closing: boolean;
  resolve: () => void;
}

/**
 * Used for both the CSS transition and the removal timer, so a page is not taken away in the
 * middle of its slide.
 */
const SLIDE_MS = 280;

class PageStack {
  pages: PageEntry[] = [];
  private nextId = 1;
  private readonly changes = new Emitter<void>();
  /**
   * Serves as the snapshot for useSyncExternalStore. It grows with each notification, so the host
   * redraws even when only a flag inside an existing entry has changed.
   */
  private version = 0;

  /**
   * An arrow property, as is getSnapshot, because both are handed to the hook unbound and still
   * need this instance.
   */
  subscribe = (l: () => void) => this.changes.subscribe(l);
  getSnapshot = () => this.version;

  private notify() {
    this.version++;
    this.changes.emit();
  }

  push(options: KlPageOptions): Promise<void> {
    return new Promise((resolve) => {
      this.pages = [...this.pages, { ...options, id: this.nextId++, closing: false, resolve }];
      this.notify();
    });
  }

  /**
   * Without an id the topmost page that is not yet closing is taken, so two quick calls on pages A
   * and B close B and then A. With an id, a second call during the slide finds the page already
   * closing and does nothing.
   */
  pop(id?: number): void {
    const target =
      id === undefined ? this.pages.findLast((p) => !p.closing) : this.pages.find((p) => p.id === id);
    if (!target || target.closing) return;
    target.closing = true;
    this.pages = [...this.pages];
    this.notify();
    setTimeout(() => {
      // Filters the list as it is now, by identity, so pages pushed or removed during the slide
      // are respected.
      this.pages = this.pages.filter((p) => p !== target);
      this.notify();
      target.resolve();
    }, SLIDE_MS);
  }

  get depth(): number {
    return this.pages.filter((p) => !p.closing).length;
  }
}

const stack = new PageStack();

/** Pushes a full-screen page that slides in from the side; resolves once it has been popped. */
export function klPushPage(options: KlPageOptions): Promise<void> {
  return stack.push(options);
}

/** Pops the topmost page, if any. */
export function klPopPage(): void {
  stack.pop();
}

function Page({ page }: { page: PageEntry }) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // The first render leaves the page at translateX(100%); changing the flag in an animation
    // frame gives the transition a position to start from.
    const raf = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(raf);
  }, []);
  const p = page.palette;
  const shown = entered && !page.closing;
  return (
    <KlTheme palette={p}>
      <section
        data-testid="kl-page"
        aria-label={page.title}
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
          <button
            type="button"
            aria-label="返回"
            onClick={() => stack.pop(page.id)}
            style={{
              width: 48,
              height: 48,
              border: 'none',
              background: 'transparent',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <KlIcon src={arrowBack} size={24} color={klCss(p.ink)} />
          </button>
          <h1 style={{ margin: 0, textAlign: 'center', fontSize: 17, fontWeight: 700, color: klCss(p.ink) }}>
            {page.title}
          </h1>
        </header>
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {page.content(() => stack.pop(page.id))}
        </div>
      </section>
    </KlTheme>
  );
}

/** Mounted once by the app shell: draws pushed pages and pops the top one on system back. */
export function KlPageHost() {
  useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  useEffect(() => {
    const onBack = (ev: Event) => {
      // With no page open nothing is registered, so the back event is left to the other handlers.
      if (stack.depth === 0) return;
      // Above the ride screen's own handler, below overlays (sheets and dialogs close first).
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(50, () =>
        stack.pop(),
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  return (
    <>
      {stack.pages.map((page) => (
        <Page key={page.id} page={page} />
      ))}
    </>
  );
}
