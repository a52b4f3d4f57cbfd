/**
 * Fixed-window attempt counter per key (an address, a client). Lives in memory:
 * a restart forgets it, which only ever gives an attacker one more window.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; windowStart: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  get enabled(): boolean {
    return this.max > 0;
  }

  /** Counts one attempt for every key; false when any of them is over the limit. */
  attempt(keys: string[]): boolean {
    if (!this.enabled) return true;
    const now = this.now();
    let allowed = true;
    for (const key of keys) {
      let entry = this.hits.get(key);
      if (!entry || now - entry.windowStart >= this.windowMs) {
        entry = { count: 0, windowStart: now };
        this.hits.set(key, entry);
      }
      entry.count += 1;
      if (entry.count > this.max) allowed = false;
    }
    if (this.hits.size > 10_000) this.prune(now);
    return allowed;
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.hits) {
      if (now - entry.windowStart >= this.windowMs) this.hits.delete(key);
    }
  }
}
