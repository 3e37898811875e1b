/**
 * Who answers the system back button first: the higher level wins. Ionic's own overlays (alerts,
 * modals) sit at 100, so the levels are chosen around it.
 */
export const BACK_LEVEL = {
  /** The ride screen's own steps (closing the search, leaving the choice): everything else first. */
  rideFlow: 10,
  /** Pushed full-screen pages: above the ride screen, below anything laid over them. */
  page: 50,
  /** Sheets and layers of the app, level with Ionic's alerts and modals. */
  overlay: 100,
  /** The permission explanation: just above Ionic's overlays, the topmost layer while it is open. */
  permissionSheet: 101,
} as const;

export type BackLevel = keyof typeof BACK_LEVEL;

/** A back press handler; `next` passes the press on to the handler below. */
export type BackHandler = (next: () => void) => void;

/** Where screens and layers register for the system back button while they are shown. */
export interface KlBackButton {
  /** Answers back presses at `level` until the returned function is called. */
  register(level: BackLevel, handler: BackHandler): () => void;
  /**
   * Delivers one press to the registered handlers, highest level first, as the system back button
   * does (the browser's back button goes this way). False when no handler took it.
   */
  press(): boolean;
}

interface Entry {
  readonly priority: number;
  readonly handler: BackHandler;
}

/**
 * The registered back handlers, in registration order. A press reaches the highest level first
 * and, among equal levels, the one registered last (Ionic's rule, so both agree).
 */
export class KlBackHandlers implements KlBackButton {
  private entries: Entry[] = [];

  register(level: BackLevel, handler: BackHandler): () => void {
    const entry: Entry = { priority: BACK_LEVEL[level], handler };
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  get size(): number {
    return this.entries.length;
  }

  /** Hands every handler to one Ionic back event, at its level's priority. */
  registerWith(register: (priority: number, handler: BackHandler) => void): void {
    for (const entry of this.entries) register(entry.priority, entry.handler);
  }

  /**
   * Delivers one press without Ionic: the first handler in press order, then the next each time
   * one passes the press on. False when it fell through every handler (nothing took it).
   */
  press(): boolean {
    const queue = this.entries
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => b.entry.priority - a.entry.priority || b.index - a.index)
      .map(({ entry }) => entry.handler);
    let fellThrough = false;
    const run = (i: number): void => {
      const handler = queue[i];
      if (!handler) {
        fellThrough = true;
        return;
      }
      let passed = false;
      handler(() => {
        if (passed) return;
        passed = true;
        run(i + 1);
      });
    };
    run(0);
    return !fellThrough;
  }
}

interface IonBackButtonDetail {
  register(priority: number, handler: BackHandler): void;
}

/**
 * Feeds Ionic's back events (the Android back button, routed by Ionic) to `handlers`. Returns
 * the function that stops it.
 */
export function listenToIonicBack(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  handlers: KlBackHandlers,
): () => void {
  const onBack = (event: Event) => {
    const detail = (event as CustomEvent<IonBackButtonDetail | undefined>).detail;
    if (detail) handlers.registerWith((priority, handler) => detail.register(priority, handler));
  };
  target.addEventListener('ionBackButton', onBack);
  return () => target.removeEventListener('ionBackButton', onBack);
}
