/** A minimal observable value, so the core can report state without depending on Vue. */
export class Signal<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Groups the changes of one incoming frame (or one local write) so that listeners
 * hear about them once, after the last of them.
 */
export class Batch {
  private depth = 0;
  private readonly dirty = new Set<() => void>();

  run<R>(fn: () => R): R {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flush();
    }
  }

  /** Queues a notification; it runs at the end of the current batch, or now outside one. */
  notify(fn: () => void): void {
    if (this.depth === 0) {
      fn();
      return;
    }
    this.dirty.add(fn);
  }

  private flush(): void {
    while (this.dirty.size) {
      const pending = [...this.dirty];
      this.dirty.clear();
      for (const fn of pending) fn();
    }
  }
}
