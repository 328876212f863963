// Counts password checks per key (an account, a client address) within a sliding window. An attempt
// is counted before its (slow) password check and taken back when the password matched, so that a
// burst of concurrent guesses cannot all pass the limit while their checks are still running.
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again, 0 when it may try now. */
  blockedFor(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    return Math.max(1, list[list.length - this.max]! + this.windowMs - this.now());
  }

  /** Counts an attempt as failed; the returned function takes that one attempt back. */
  reserve(key: string): () => void {
    const list = this.recent(key);
    const at = this.now();
    list.push(at);
    this.failures.set(key, list);
    if (this.failures.size > 50_000) this.sweep();
    return () => {
      const current = this.failures.get(key);
      const i = current ? current.lastIndexOf(at) : -1;
      if (i < 0) return;
      current!.splice(i, 1);
      if (!current!.length) this.failures.delete(key);
    };
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
