// Which pages of the application are open now, through Web Locks: each page holds a lock named after
// itself for as long as it lives, and the browser releases it when the page goes (a kill included).

const PREFIX = 'moku-page:';

export interface PagePresence {
  /** This page's name among the open pages. */
  readonly id: string;
  /** The names of the pages open now, this one included. */
  livePages(): Promise<Set<string>>;
}

/** This page's presence; where the browser has no locks only this page is known to be open. */
export function createBrowserPresence(): PagePresence {
  const id: string = crypto.randomUUID();
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Held until the page goes: the promise never settles.
  void locks?.request(PREFIX + id, () => new Promise<never>(() => undefined));
  return {
    id,
    async livePages() {
      const live = new Set([id]);
      if (!locks) return live;
      for (const lock of (await locks.query()).held ?? [])
        if (lock.name?.startsWith(PREFIX)) live.add(lock.name.slice(PREFIX.length));
      return live;
    },
  };
}

/** A presence whose other open pages a test names. */
export function createMemoryPresence(id: string, others: string[] = []): PagePresence {
  return { id, livePages: () => Promise.resolve(new Set([id, ...others])) };
}

let current: PagePresence | undefined;

export function pagePresence(): PagePresence {
  current ??= createBrowserPresence();
  return current;
}

export function installPagePresence(presence: PagePresence): void {
  current = presence;
}
