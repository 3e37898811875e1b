/** The base of every plain state class a view binds to with `useSyncExternalStore`. */
import { Emitter } from './emitter';

/**
 * A change counter as the view's snapshot and one signal a change. `dispose` ends the state's
 * life: its views hear nothing more, and `disposed` tells late answers to change nothing.
 */
export abstract class ViewState {
  private readonly changes = new Emitter<void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly getSnapshot = (): number => this.version;

  /** Counts a change and tells the bound views; nothing once disposed. */
  protected notify(): void {
    if (this.disposed) return;
    this.version++;
    this.changes.emit();
  }

  protected get disposed(): boolean {
    return this.changes.closed;
  }

  /** Subclasses that hold timers or subscriptions release them, then call this. */
  dispose(): void {
    this.changes.close();
  }
}
