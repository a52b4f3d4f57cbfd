/**
 * Fixed-window attempt counters per key (an address, an account at an address).
 * The routes speak to them through `AttemptLimiter`, which an in-memory
 * counter (here) and a database-backed one shared by several processes
 * (`sharedAttempts.ts`) both offer.
 */
import { HttpError, texts } from '../errors';
import type { AttemptLimiter } from './sharedAttempts';

/** The 429 of an attempt over the limit, saying when to come back. */
export function tooManyAttempts(retryAfterSeconds: number): HttpError {
  return new HttpError(429, texts.tooManyAttempts, { 'retry-after': String(retryAfterSeconds) });
}

export type { AttemptLimiter };

/** Keys carry what a client typed (an e-mail address): bounded, they bound the memory. */
const MAX_KEY_LENGTH = 300;

interface Window {
  count: number;
  start: number;
}

/**
 * The counters in memory: a restart forgets them, which only ever gives an
 * attacker one more window. The map is kept in the order the windows started
 * (a key whose window starts again moves to the end), so the expired keys are
 * always at its head: every attempt drops them from there and never walks the
 * live ones, however many there are.
 */
export class MemoryAttemptLimiter implements AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  get enabled(): boolean {
    return this.max > 0;
  }

  /** Keys held now (expired ones go at the next attempt). */
  get size(): number {
    return this.windows.size;
  }

  blocked(keys: string[]): Promise<number> {
    return Promise.resolve(this.blockedNow(keys));
  }

  count(keys: string[]): Promise<number> {
    return Promise.resolve(this.countNow(keys));
  }

  forget(key: string): Promise<void> {
    this.windows.delete(key.slice(0, MAX_KEY_LENGTH));
    return Promise.resolve();
  }

  blockedNow(keys: string[]): number {
    if (!this.enabled) return 0;
    const now = this.now();
    this.expire(now);
    let waitMs = 0;
    for (const key of keys) {
      const window = this.windows.get(key.slice(0, MAX_KEY_LENGTH));
      // At the limit already: one more attempt would be over it.
      if (window && window.count >= this.max)
        waitMs = Math.max(waitMs, window.start + this.windowMs - now);
    }
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }

  countNow(keys: string[]): number {
    if (!this.enabled) return 0;
    const now = this.now();
    this.expire(now);
    for (const fullKey of keys) {
      const key = fullKey.slice(0, MAX_KEY_LENGTH);
      const window = this.windows.get(key);
      if (window) window.count += 1;
      else this.windows.set(key, { count: 1, start: now });
    }
    let waitMs = 0;
    for (const key of keys) {
      const window = this.windows.get(key.slice(0, MAX_KEY_LENGTH));
      if (window && window.count > this.max)
        waitMs = Math.max(waitMs, window.start + this.windowMs - now);
    }
    return waitMs > 0 ? Math.max(1, Math.ceil(waitMs / 1000)) : 0;
  }

  /** Drops the windows that have ended: they are the first in the map. */
  private expire(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start < this.windowMs) return;
      this.windows.delete(key);
    }
  }
}

/**
 * One attempt at `keys`: refused (429) when any is already over its limit,
 * before anything is counted or stored; otherwise counted, and refused when
 * the count puts one over.
 */
export async function attemptOrRefuse(limiter: AttemptLimiter, keys: string[]): Promise<void> {
  if (!limiter.enabled) return;
  const wait = (await limiter.blocked(keys)) || (await limiter.count(keys));
  if (wait) throw tooManyAttempts(wait);
}
