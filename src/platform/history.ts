// The session history of the page, behind a small interface so that navigation can be tested in Node.

export interface HistoryPort {
  /** The current address path, still percent-encoded. */
  currentPath(): string;
  currentState(): unknown;
  push(state: unknown, path: string): void;
  replace(state: unknown, path: string): void;
  /** Moves through the history; the move ends with a pop event. */
  go(delta: number): void;
  /** Listens to moves (back, forward, go); returns the function that stops listening. */
  onPop(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    currentPath: () => window.location.pathname,
    currentState: () => window.history.state as unknown,
    push: (state, path) => window.history.pushState(state, '', path),
    replace: (state, path) => window.history.replaceState(state, '', path),
    go: (delta) => window.history.go(delta),
    onPop(listener) {
      const handler = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

/** In-memory history for unit tests: `go` pops asynchronously, like the browser's. */
export class MemoryHistory implements HistoryPort {
  entries: { state: unknown; path: string }[];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();

  constructor(path = '/') {
    this.entries = [{ state: null, path }];
  }

  private get entry() {
    const e = this.entries[this.index];
    if (!e) throw new Error('empty history');
    return e;
  }

  currentPath() {
    return this.entry.path;
  }
  currentState() {
    return this.entry.state;
  }
  push(state: unknown, path: string) {
    this.entries.splice(this.index + 1, Infinity, { state, path });
    this.index++;
  }
  replace(state: unknown, path: string) {
    this.entries[this.index] = { state, path };
  }
  go(delta: number) {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    queueMicrotask(() => {
      this.index = target;
      for (const l of [...this.listeners]) l(this.entry.state);
    });
  }
  /** The user's back button. */
  back() {
    this.go(-1);
  }
  onPop(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
