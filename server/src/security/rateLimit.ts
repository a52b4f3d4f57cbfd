/**
 * Fixed-window attempt counter per key (an address, a client). Lives in memory:
 * a restart forgets it, which only ever gives an attacker one more window.
 */
import { HttpError, texts } from '../errors';
import type { AttemptLimiter } from './sharedAttempts';

/** The 429 of an attempt over the limit, saying when to come back. */
export function tooManyAttempts(retryAfterSeconds: number): HttpError {
  return new HttpError(429, texts.tooManyAttempts, { 'retry-after': String(retryAfterSeconds) });
}

const MAX_KEY_LENGTH = 300;

export class RateLimiter implements AttemptLimiter {
  private readonly hits = new Map<string, { count: number; windowStart: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  get enabled(): boolean {
    return this.max > 0;
  }

  /**
   * Counts one attempt for every key. 0 when all are within the limit; else the
   * whole seconds until every key that is over it has a fresh window.
   */
  attempt(keys: string[]): number {
    if (!this.enabled) return 0;
    const now = this.now();
    let waitMs = 0;
    for (const fullKey of keys) {
      // Keys carry what a client typed (an e-mail address): bounded, they bound the memory.
      const key = fullKey.slice(0, MAX_KEY_LENGTH);
      let entry = this.hits.get(key);
      if (!entry || now - entry.windowStart >= this.windowMs) {
        entry = { count: 0, windowStart: now };
        this.hits.set(key, entry);
      }
      entry.count += 1;
      if (entry.count > this.max)
        waitMs = Math.max(waitMs, entry.windowStart + this.windowMs - now);
    }
    if (this.hits.size > 10_000) this.prune(now);
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }

  async count(keys: string[]): Promise<number> {
    return this.attempt(keys);
  }

  async blocked(keys: string[]): Promise<number> {
    if (!this.enabled) return 0;
    const now = this.now();
    let waitMs = 0;
    for (const fullKey of keys) {
      const entry = this.hits.get(fullKey.slice(0, MAX_KEY_LENGTH));
      if (entry && now - entry.windowStart < this.windowMs && entry.count >= this.max)
        waitMs = Math.max(waitMs, entry.windowStart + this.windowMs - now);
    }
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }

  async forget(key: string): Promise<void> {
    this.hits.delete(key.slice(0, MAX_KEY_LENGTH));
  }

  private prune(now: number): void {
    for (const [key, entry] of this.hits) {
      if (now - entry.windowStart >= this.windowMs) this.hits.delete(key);
    }
  }
}
