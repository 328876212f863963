// Counts password checks per key (an account, a client address) within a sliding window. An attempt
// is counted before its (slow) password check and taken back when the password matched, so that a
// burst of concurrent guesses cannot all pass the limit while their checks are still running.

export interface AttemptKey {
  key: string;
  max: number;
}

export type AttemptStart = { waitMs: number } | { attempt: Attempt };

export interface Attempt {
  /** The password matched: the first key's failures are forgotten, the rest take this attempt back. */
  succeeded(): Promise<void>;
}

export interface LoginAttempts {
  /**
   * Counts one attempt under every key within the window, unless one of them is at its limit: then
   * nothing is counted and the answer is the wait until that key may try again.
   */
  begin(keys: readonly AttemptKey[], windowMs: number): Promise<AttemptStart>;
}

/** The counters of one process, for a storage that only one node uses. */
export class MemoryAttempts implements LoginAttempts {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  private recent(key: string, windowMs: number): number[] {
    const since = this.now() - windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  begin(keys: readonly AttemptKey[], windowMs: number): Promise<AttemptStart> {
    let waitMs = 0;
    for (const { key, max } of keys) {
      const list = this.recent(key, windowMs);
      if (list.length >= max) waitMs = Math.max(waitMs, 1, list[list.length - max]! + windowMs - this.now());
    }
    if (waitMs > 0) return Promise.resolve({ waitMs });
    const at = this.now();
    for (const { key } of keys) {
      const list = this.recent(key, windowMs);
      list.push(at);
      this.failures.set(key, list);
    }
    if (this.failures.size > 50_000) for (const key of [...this.failures.keys()]) this.recent(key, windowMs);
    const attempt: Attempt = {
      succeeded: () => {
        keys.forEach(({ key }, i) => {
          const current = this.failures.get(key);
          if (!current) return;
          if (i === 0) current.length = 0;
          else {
            const j = current.lastIndexOf(at);
            if (j >= 0) current.splice(j, 1);
          }
          if (!current.length) this.failures.delete(key);
        });
        return Promise.resolve();
      },
    };
    return Promise.resolve({ attempt });
  }
}
