/*
 * Checks the rate limiter on a clock that moves only when a test moves it, so windows of a minute
 * pass without waiting. An attempt returns 0 when it is let through and otherwise the seconds to
 * wait, and one attempt can count against several keys at once.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/security/rateLimit';

/** A limiter of `max` attempts per minute on a clock the test moves. */
function aLimiter(max = 3) {
  // Held in an object so that the limiter's clock function sees each change a test makes.
  const clock = { now: 1_000_000 };
  const limiter = new RateLimiter(max, 60_000, () => clock.now);
  return { limiter, clock };
}

function attempts(limiter: RateLimiter, keys: string[], count: number): number[] {
  return Array.from({ length: count }, () => limiter.attempt(keys));
}

describe('the rate limiter', () => {
  it('lets max attempts through and answers the seconds left of the window after that', () => {
    const { limiter, clock } = aLimiter();
    expect(attempts(limiter, ['ip:1'], 3)).toEqual([0, 0, 0]);
    clock.now += 20_500;
    // 39.5 s of the window are left: rounded up
    expect(limiter.attempt(['ip:1'])).toBe(40);
    clock.now += 39_000;
    // 500 ms are left and count as a full second. The refused attempt before this one did not
    // extend the window.
    expect(limiter.attempt(['ip:1'])).toBe(1);
  });

  // The end of the window is exclusive: at 59,999 ms one millisecond remains and is rounded up to
  // 1, while at 60,000 ms a new window begins.
  it.each([
    ['one millisecond before the window ends', 59_999, 1],
    ['the moment the window ends', 60_000, 0],
    ['long after', 600_000, 0],
  ])('%s the window restarts or not', (_case, later, wait) => {
    const { limiter, clock } = aLimiter();
    attempts(limiter, ['ip:1'], 4);
    clock.now += later;
    expect(limiter.attempt(['ip:1'])).toBe(wait);
  });

  it('a restarted window counts afresh from one', () => {
    const { limiter, clock } = aLimiter();
    attempts(limiter, ['ip:1'], 5);
    clock.now += 60_000;
    // Three pass and the fourth waits the whole 60 seconds; the five attempts of the old window
    // leave no trace.
    expect(attempts(limiter, ['ip:1'], 4)).toEqual([0, 0, 0, 60]);
  });

  it('forget clears one key, as a successful login does for its e-mail address', () => {
    const { limiter } = aLimiter();
    attempts(limiter, ['ip:1', 'mail:a@b.kr'], 3);
    limiter.forget('mail:a@b.kr');
    // the address starts again; the client address still counts its three
    expect(limiter.attempt(['mail:a@b.kr'])).toBe(0);
    expect(limiter.attempt(['ip:1'])).toBe(60);
  });

  it('answers the longest wait of the keys over their limit', () => {
    const { limiter, clock } = aLimiter(1);
    limiter.attempt(['ip:1']);
    clock.now += 30_000;
    limiter.attempt(['mail:a@b.kr']);
    // The client address has 30 seconds left and the e-mail address, first used 30 seconds later,
    // the full 60, so the larger number is the answer.
    expect(limiter.attempt(['ip:1', 'mail:a@b.kr'])).toBe(60);
  });

  it('with a limit of 0 is off', () => {
    const { limiter } = aLimiter(0);
    expect(limiter.enabled).toBe(false);
    expect(attempts(limiter, ['ip:1'], 50).every((wait) => wait === 0)).toBe(true);
  });

  it('treats keys that share their first characters as one, so a long key cannot grow memory', () => {
    const { limiter } = aLimiter(1);
    const long = 'mail:' + 'a'.repeat(5000);
    limiter.attempt([long + 'x']);
    expect(limiter.attempt([long + 'y'])).toBeGreaterThan(0);
    // The last character differs again, yet the entry is cleared: forget has to shorten a key the
    // same way attempt does.
    limiter.forget(long + 'z');
    expect(limiter.attempt([long])).toBe(0);
  });
});
