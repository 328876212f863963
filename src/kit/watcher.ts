// Observable values: a holder that notifies its listeners when its value really changes.

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class Watcher<T> implements Listenable {
  private current: T;
  private listeners = new Set<() => void>();
  private disposedFlag = false;

  constructor(value: T) {
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  /** Ignored once disposed; setting the current value again notifies nobody. */
  set value(next: T) {
    if (this.disposedFlag || Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  addListener(listener: () => void): void {
    if (!this.disposedFlag) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.listeners.clear();
  }

  toString(): string {
    return String(this.current);
  }
}

export class BoolWatcher extends Watcher<boolean> {
  setTrue(): boolean {
    this.value = true;
    return this.value;
  }

  setFalse(): boolean {
    this.value = false;
    return this.value;
  }
}

export class IntWatcher extends Watcher<number> {
  increment(): number {
    this.value = this.value + 1;
    return this.value;
  }

  decrement(): number {
    this.value = this.value - 1;
    return this.value;
  }
}

/** A watcher of a plain value: a boolean watcher for a boolean, an integer watcher for an integer. */
export function watcher(value: boolean): BoolWatcher;
export function watcher(value: number): IntWatcher | Watcher<number>;
export function watcher<T>(value: T): Watcher<T>;
export function watcher(value: unknown): Watcher<unknown> {
  if (typeof value === 'boolean') return new BoolWatcher(value);
  if (typeof value === 'number' && Number.isInteger(value)) return new IntWatcher(value);
  return new Watcher(value);
}
