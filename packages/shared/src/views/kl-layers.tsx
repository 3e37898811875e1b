import { type ReactNode, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { KlPalette } from '../theme/kl-colors';
import { KlTheme, useKlThemeOrNull } from '../theme/kl-theme';
import { Emitter } from '../util/emitter';
import { KlPermissionSheetHost } from './kl-permission-sheet';

/**
 * Where a layer is drawn: `screen` inside the app shell, above the root screen (pushed pages);
 * `top` at the end of the document body, above the shell and its Ionic overlays (sheets, chat).
 */
export type KlLayerPlace = 'screen' | 'top';

export interface KlLayerControls<T> {
  /** Ends the layer with `value` (null: dismissed); later calls are ignored. */
  close(value: T | null): void;
  /** True from `close` until the layer is removed (`exitMs` later): the layer animates out. */
  closing: boolean;
}

export interface KlLayerOptions<T> {
  place: KlLayerPlace;
  /** The opener's palette; the layer is drawn with it. */
  palette: KlPalette;
  /** How long a closing layer stays drawn (its exit animation); 0 removes it at once. */
  exitMs?: number;
  render(controls: KlLayerControls<T>): ReactNode;
}

interface Layer {
  readonly id: number;
  readonly options: KlLayerOptions<unknown>;
  closing: boolean;
  close(value: unknown): void;
}

/**
 * Every layer over the root screen (pushed pages, sheets, the chat), in opening order, drawn by
 * the one `KlLayerHost` of the app, inside its React tree (its contexts apply; no extra roots).
 */
class KlLayerStack {
  layers: readonly Layer[] = [];
  private nextId = 1;
  private readonly changes = new Emitter<void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  getSnapshot = (): number => this.version;

  private notify(): void {
    this.version++;
    this.changes.emit();
  }

  present<T>(options: KlLayerOptions<T>): Promise<T | null> {
    return new Promise((resolve) => {
      const layer: Layer = {
        id: this.nextId++,
        options: options as KlLayerOptions<unknown>,
        closing: false,
        close: (value) => {
          if (layer.closing) return;
          layer.closing = true;
          const remove = () => {
            this.layers = this.layers.filter((l) => l !== layer);
            this.notify();
            resolve(value as T | null);
          };
          const exitMs = options.exitMs ?? 0;
          if (exitMs <= 0) {
            remove();
            return;
          }
          this.layers = [...this.layers];
          this.notify();
          setTimeout(remove, exitMs);
        },
      };
      this.layers = [...this.layers, layer];
      this.notify();
    });
  }
}

const stack = new KlLayerStack();

/** Opens a layer; resolves with what it closes with once it is gone. */
export function klPresentLayer<T>(options: KlLayerOptions<T>): Promise<T | null> {
  return stack.present(options);
}

/** Closes every open layer (sign-out; tests). */
export function klCloseAllLayers(): void {
  for (const layer of stack.layers) layer.close(null);
}

/**
 * Inside the app's theme a layer follows that theme, so a palette switch redraws open pages,
 * sheets and the chat at once; outside any theme it keeps its opener's palette.
 */
function LayerView({ layer }: { layer: Layer }) {
  const themed = useKlThemeOrNull();
  return (
    <KlTheme palette={themed ?? layer.options.palette}>
      {layer.options.render({ close: layer.close, closing: layer.closing })}
    </KlTheme>
  );
}

/**
 * Mounted once by the app shell, inside every provider: draws the open layers (pages in place,
 * top layers at the end of the body, each in its own element as before) and the permission sheet.
 */
export function KlLayerHost() {
  useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const layers = stack.layers;
  return (
    <>
      {layers
        .filter((l) => l.options.place === 'screen')
        .map((l) => (
          <LayerView key={l.id} layer={l} />
        ))}
      {layers
        .filter((l) => l.options.place === 'top')
        .map((l) => (
          <TopLayer key={l.id}>
            <LayerView layer={l} />
          </TopLayer>
        ))}
      <KlPermissionSheetHost />
    </>
  );
}

/** An element of its own at the end of the body, there from the first layout of its content. */
function TopLayer({ children }: { children: ReactNode }) {
  const [element] = useState(() => document.createElement('div'));
  // Appended before the content's own layout effects run (they measure and focus).
  if (!element.isConnected) document.body.appendChild(element);
  useLayoutEffect(() => {
    if (!element.isConnected) document.body.appendChild(element);
  }, [element]);
  useEffect(() => () => element.remove(), [element]);
  return createPortal(children, element);
}
