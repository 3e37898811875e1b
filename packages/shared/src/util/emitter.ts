/**
 * A small typed broadcast stream: every subscriber receives every value emitted after it
 * subscribed. `close` drops all subscribers and makes later `emit` and `subscribe` calls no-ops.
 */
export class Emitter<T> {
  private listeners = new Set<(value: T) => void>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Registers a listener; the returned function removes it again (safe to call twice). */
  subscribe(listener: (value: T) => void): () => void {
    if (this.closedFlag) return () => {};
    // A wrapper per subscription lets the same function subscribe twice independently.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this.closedFlag) return;
    // Snapshot so a listener that unsubscribes (or subscribes) during delivery does not
    // disturb the current round.
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}

/** An emitter that remembers its latest value, for indicators such as "online". */
export class ValueEmitter<T> extends Emitter<T> {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** Sets the value and emits it only when it differs from the current one. */
  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.emit(value);
  }
}
