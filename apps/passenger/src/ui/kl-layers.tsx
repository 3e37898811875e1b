import { BACK_LEVEL, type BackLevel, type KlBackButton } from '@kelan/shared/platform/back-button';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme, useKlThemeOrNull } from '@kelan/shared/theme/kl-theme';
import { Emitter } from '@kelan/shared/util/emitter';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';

/**
 * Where a layer is drawn: `screen` inside the app shell, above the root screen (pushed pages);
 * `top` at the end of the document body, above the shell and its Ionic overlays (sheets, dialogs,
 * the chat).
 */
export type KlLayerPlace = 'screen' | 'top';

export interface KlOverlayControls<T> {
  /** Ends the layer with `value` (null: dismissed); later calls are ignored. */
  close(value: T | null): void;
  /**
   * The view's backdrop was tapped: closes with null, unless the layer was opened with
   * `tapOutsideCloses: false` (one that must be answered), which stays.
   */
  tapOutside(): void;
  /** True from `close` until the layer is removed (`exitMs` later): the layer animates out. */
  closing: boolean;
}

export interface KlOverlayOptions {
  /** `top` unless told. */
  place?: KlLayerPlace;
  /** The opener's palette; the layer is drawn with it (outside the app's theme). */
  palette: KlPalette;
  /** How long a closing layer stays drawn (its exit animation); 0 removes it at once. */
  exitMs?: number;
  /**
   * The system back level at which back (and Escape) closes the layer with null, `overlay`
   * unless told; null: back passes the layer by (a view that steps back through layers of its own
   * registers itself).
   */
  back?: BackLevel | null;
  /** False for a layer that a tap outside must not close; true unless told. */
  tapOutsideCloses?: boolean;
  /** Layers of one queue are shown one at a time, in call order; the next waits for the last to go. */
  queue?: string;
  /** Closes the layer with null when aborted (its opener replaced or left it). */
  signal?: AbortSignal;
}

export type KlOverlayView<T> = (controls: KlOverlayControls<T>) => ReactNode;

/** An overlay element of Ionic's (an alert) as the service sees it. */
export interface KlOverlayElement<T> {
  /** Asks the element to go; it answers through `closed`. */
  dismiss(): void;
  /** Settles with the element's answer once it has gone. */
  readonly closed: Promise<T>;
}

/** One open layer, as the host draws it. */
export interface KlOverlayLayer {
  readonly id: number;
  readonly options: Readonly<KlOverlayOptions>;
  /** A React view of the service's host; false for an Ionic element, which draws itself. */
  readonly drawn: boolean;
  readonly closing: boolean;
  /** False while an earlier layer of its queue is open. */
  readonly shown: boolean;
  /** What had the focus when the layer was shown; it gets it back once the layer goes. */
  readonly opener: HTMLElement | null;
  readonly controls: KlOverlayControls<unknown>;
  render(): ReactNode;
}

interface Layer extends KlOverlayLayer {
  closing: boolean;
  shown: boolean;
  opener: HTMLElement | null;
  /** Registers the layer for back presses once it is shown. */
  show(): void;
  /** Removes it at once and settles its promise with null (no host left to draw it). */
  abandon(): void;
}

export interface KlOverlaysDeps {
  /** The device's back button: an open layer answers it at its level. */
  back: KlBackButton;
}

function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * The app's one overlay service: every layer over the root screen (pushed pages, sheets, dialogs,
 * the end dialog, the permission sheet, the chat) opens through `present` (a React view, drawn by
 * the one `KlLayerHost` inside the app's tree, its contexts applied) or `presentElement` (an Ionic
 * overlay element, such as the alert) and answers with a promise. Layers stack in opening order;
 * the system back button and Escape close the top one; focus moves into a layer and back to its
 * opener once it has gone. Built once by the composition root and handed down by
 * `KlOverlaysProvider`.
 */
export class KlOverlays {
  private list: Layer[] = [];
  private nextId = 1;
  private hosts = 0;
  private readonly changes = new Emitter<void>();
  private version = 0;
  private readonly deps: KlOverlaysDeps;

  constructor(deps: KlOverlaysDeps) {
    this.deps = deps;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  getSnapshot = (): number => this.version;

  /** The open layers, oldest first (closing and queued ones included). */
  get layers(): readonly KlOverlayLayer[] {
    return this.list;
  }

  private notify(): void {
    this.version++;
    this.changes.emit();
  }

  /**
   * Opens `view` as a layer; resolves with what it closes with (null: dismissed) once it has gone.
   * With no host mounted nobody could answer it, so it resolves null at once.
   */
  present<T>(view: KlOverlayView<T>, options: KlOverlayOptions): Promise<T | null> {
    if (this.hosts === 0) return Promise.resolve(null);
    return this.open<T>(options, true, (layer) => view(layer.controls as KlOverlayControls<T>));
  }

  /**
   * Opens an overlay element of Ionic's (`open` creates and presents it) as a layer of the stack:
   * back closes it in its turn (Ionic's own back handling of the element agrees), and the promise
   * settles with its answer, or null when it was closed from here before it answered.
   */
  presentElement<T>(
    open: () => Promise<KlOverlayElement<T>>,
    options: Pick<KlOverlayOptions, 'back'> = {},
  ): Promise<T | null> {
    // The element draws itself in the theme's CSS colours: the palette is never used.
    return this.open<T>(
      { ...options, place: 'top', palette: KlPalette.light },
      false,
      () => null,
      (finish) => {
        let element: KlOverlayElement<T> | null = null;
        let wanted = false;
        open().then(
          (el) => {
            element = el;
            el.closed.then(finish, () => finish(null));
            // Closed while it was being created.
            if (wanted) el.dismiss();
          },
          () => finish(null),
        );
        // Closed from here (back, closeAll): the element goes and answers the dismissal itself.
        return () => {
          wanted = true;
          element?.dismiss();
        };
      },
    );
  }

  private open<T>(
    options: KlOverlayOptions,
    drawn: boolean,
    render: (layer: Layer) => ReactNode,
    /** Starts a layer that settles by itself (`finish`); answers how to ask it to close. */
    start?: (finish: (value: T | null) => void) => () => void,
  ): Promise<T | null> {
    return new Promise((resolve) => {
      let unregisterBack = () => {};
      const remove = (value: T | null) => {
        if (!this.list.includes(layer)) return;
        this.list = this.list.filter((l) => l !== layer);
        this.showWaiting();
        this.notify();
        resolve(value);
      };
      const finish = (value: T | null) => {
        if (layer.closing) return;
        layer.closing = true;
        unregisterBack();
        const exitMs = options.exitMs ?? 0;
        if (exitMs <= 0 || !layer.shown) {
          remove(value);
          return;
        }
        this.notify();
        setTimeout(() => remove(value), exitMs);
      };
      let askClose: (() => void) | null = null;
      const layer: Layer = {
        id: this.nextId++,
        options,
        drawn,
        closing: false,
        shown: false,
        opener: null,
        controls: {
          close: (value) => {
            if (askClose) askClose();
            else finish(value as T | null);
          },
          tapOutside: () => {
            if (options.tapOutsideCloses !== false) layer.controls.close(null);
          },
          get closing() {
            return layer.closing;
          },
        },
        render: () => render(layer),
        show: () => {
          layer.shown = true;
          layer.opener = focusedElement();
          const level = options.back === undefined ? 'overlay' : options.back;
          if (level !== null)
            unregisterBack = this.deps.back.register(level, () => layer.controls.close(null));
        },
        abandon: () => {
          unregisterBack();
          layer.closing = true;
          remove(null);
        },
      };
      this.list = [...this.list, layer];
      if (!this.waits(layer)) layer.show();
      if (start) askClose = start(finish);
      this.notify();
      const signal = options.signal;
      if (signal?.aborted) layer.controls.close(null);
      else signal?.addEventListener('abort', () => layer.controls.close(null), { once: true });
    });
  }

  /** True while an earlier layer of the same queue is open. */
  private waits(layer: Layer): boolean {
    const queue = layer.options.queue;
    if (queue === undefined) return false;
    return this.list.some(
      (l) => l !== layer && l.options.queue === queue && this.list.indexOf(l) < this.list.indexOf(layer),
    );
  }

  private showWaiting(): void {
    for (const layer of this.list) if (!layer.shown && !this.waits(layer)) layer.show();
  }

  /** The topmost layer that is shown and not closing, among those of `place` when given. */
  top(place?: KlLayerPlace): KlOverlayLayer | null {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const layer = this.list[i];
      if (!layer.shown || layer.closing) continue;
      if (place === undefined || (layer.options.place ?? 'top') === place) return layer;
    }
    return null;
  }

  /** Closes the topmost layer (of `place` when given) with null; false when there was none. */
  closeTop(place?: KlLayerPlace): boolean {
    const layer = this.top(place);
    layer?.controls.close(null);
    return layer !== null;
  }

  /**
   * Escape on a keyboard: closes the topmost layer as back would, when that layer answers back
   * (an Ionic element and a view that steps back by itself handle the key themselves).
   */
  escape(): boolean {
    // The layer a back press reaches first: the highest level, the latest among equals (a view
    // that steps back by itself answers at the overlay level).
    let first: KlOverlayLayer | null = null;
    let rank = -1;
    for (const layer of this.list) {
      if (!layer.shown || layer.closing) continue;
      const level = BACK_LEVEL[layer.options.back ?? 'overlay'];
      if (level >= rank) {
        first = layer;
        rank = level;
      }
    }
    if (!first?.drawn || first.options.back === null) return false;
    first.controls.close(null);
    return true;
  }

  /** Closes every open layer (sign-out; tests). */
  closeAll(): void {
    for (const layer of [...this.list].reverse()) layer.controls.close(null);
  }

  /** A host draws the layers from now on; the returned function detaches it. */
  attachHost(): () => void {
    this.hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts--;
      if (this.hosts > 0) return;
      // The last host went away: nobody can answer its layers any more.
      for (const layer of [...this.list]) if (layer.drawn) layer.abandon();
    };
  }
}

const KlOverlaysContext = createContext<KlOverlays | null>(null);

export function KlOverlaysProvider({ overlays, children }: { overlays: KlOverlays; children: ReactNode }) {
  return <KlOverlaysContext.Provider value={overlays}>{children}</KlOverlaysContext.Provider>;
}

/** The overlay service; a view drawn outside `KlOverlaysProvider` is a wiring fault and throws. */
export function useKlOverlays(): KlOverlays {
  const overlays = useContext(KlOverlaysContext);
  if (!overlays) throw new Error('KlOverlaysProvider is missing above this view');
  return overlays;
}

/**
 * Inside the app's theme a layer follows that theme, so a palette switch redraws open pages,
 * sheets and the chat at once; outside any theme it keeps its opener's palette. Its element takes
 * the focus when the view did not move it inside, and hands it back to the opener once it goes.
 */
function LayerView({ layer, element }: { layer: KlOverlayLayer; element: HTMLElement | null }) {
  const themed = useKlThemeOrNull();
  const own = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = element ?? own.current;
    if (!box) return;
    if (!box.contains(document.activeElement)) box.focus({ preventScroll: true });
    return () => {
      const opener = layer.opener;
      const active = document.activeElement;
      const lost = !active || active === document.body || !active.isConnected || box.contains(active);
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [layer, element]);
  const view = <KlTheme palette={themed ?? layer.options.palette}>{layer.render()}</KlTheme>;
  if (element) return view;
  return (
    <div ref={own} tabIndex={-1} data-kl-layer={layer.id} style={{ outline: 'none' }}>
      {view}
    </div>
  );
}

/**
 * Mounted once by the app shell, inside every provider: draws the shown layers of the overlay
 * service (pages in place, top layers at the end of the body, each in its own element) and passes
 * Escape to it.
 */
export function KlLayerHost() {
  const overlays = useKlOverlays();
  useSyncExternalStore(overlays.subscribe, overlays.getSnapshot, overlays.getSnapshot);
  useLayoutEffect(() => overlays.attachHost(), [overlays]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      if (overlays.escape()) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [overlays]);
  const shown = overlays.layers.filter((l) => l.drawn && l.shown);
  return (
    <>
      {shown
        .filter((l) => l.options.place === 'screen')
        .map((l) => (
          <LayerView key={l.id} layer={l} element={null} />
        ))}
      {shown
        .filter((l) => (l.options.place ?? 'top') === 'top')
        .map((l) => (
          <TopLayer key={l.id} layer={l} />
        ))}
    </>
  );
}

/** An element of its own at the end of the body, there from the first layout of its content. */
function TopLayer({ layer }: { layer: KlOverlayLayer }) {
  const [element] = useState(() => {
    const el = document.createElement('div');
    el.tabIndex = -1;
    el.dataset.klLayer = String(layer.id);
    el.style.outline = 'none';
    return el;
  });
  // Appended before the content's own layout effects run (they measure and focus).
  if (!element.isConnected) document.body.appendChild(element);
  useLayoutEffect(() => {
    if (!element.isConnected) document.body.appendChild(element);
  }, [element]);
  useEffect(() => () => element.remove(), [element]);
  return createPortal(<LayerView layer={layer} element={element} />, element);
}
