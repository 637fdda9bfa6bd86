// The listeners of one source of changes. It imports nothing, so every layer may use it.

/** Listeners told of each change, in the order they subscribed (the shape `useSyncExternalStore` takes). */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly listeners = new Set<(...args: Args) => void>();

  /** Adds `listener`; the returned function removes it again. */
  subscribe = (listener: (...args: Args) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Calls the listeners subscribed when the call starts: one added meanwhile waits for the next
   * change, one removed meanwhile is still told of this one.
   */
  notify(...args: Args): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  get size(): number {
    return this.listeners.size;
  }
}
