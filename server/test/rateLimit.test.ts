/*
 * Checks a limiter that counts attempts per key in windows of 60 seconds and answers with the
 * whole seconds left to wait, 0 meaning allowed. The limiter reads its time from a clock object
 * that the tests move by hand, so the ends of windows are met to the millisecond without waiting.
 * Attempts go through a helper that asks first and counts only when nothing is blocked; a few
 * tests call the two steps, or the promise-based interface, directly.
 */
import { describe, expect, it } from 'vitest';
import { attemptOrRefuse, MemoryAttemptLimiter } from '../src/security/rateLimit';

/** A limiter of `max` attempts per minute on a clock the test moves. */
function aLimiter(max = 3) {
  // An object and not a bare number: the limiter's time function reads `clock.now` at each call,
  // so a test's `clock.now += 20_500` is seen at once.
  const clock = { now: 1_000_000 };
  const limiter = new MemoryAttemptLimiter(max, 60_000, () => clock.now);
  return { limiter, clock, attempt: (keys: string[]) => attempt(limiter, keys) };
}

/** An attempt as the routes make it: refused uncounted when blocked, else counted. */
function attempt(limiter: MemoryAttemptLimiter, keys: string[]): number {
  // A wait above 0 is returned at once and countNow is not reached; 0 is falsy and falls through
  // to the counting.
  return limiter.blockedNow(keys) || limiter.countNow(keys);
}

function attempts(limiter: MemoryAttemptLimiter, keys: string[], count: number): number[] {
  return Array.from({ length: count }, () => attempt(limiter, keys));
}

describe('the rate limiter', () => {
  it('lets max attempts through and answers the seconds left of the window after that', () => {
    const { limiter, clock } = aLimiter();
    expect(attempts(limiter, ['ip:1'], 3)).toEqual([0, 0, 0]);
    clock.now += 20_500;
    // 39.5 s of the window are left: rounded up
    expect(attempt(limiter, ['ip:1'])).toBe(40);
    // Now 59.5 s into the window: the half second left is rounded up to 1, as a 0 would read as
    // allowed.
    clock.now += 39_000;
    expect(attempt(limiter, ['ip:1'])).toBe(1);
  });

  // The fourth attempt is over the limit of three. One millisecond before the end still rounds up
  // to a wait of 1 s; at exactly 60,000 ms the window is over.
  it.each([
    ['one millisecond before the window ends', 59_999, 1],
    ['the moment the window ends', 60_000, 0],
    ['long after', 600_000, 0],
  ])('%s the window restarts or not', (_case, later, wait) => {
    const { limiter, clock } = aLimiter();
    attempts(limiter, ['ip:1'], 4);
    clock.now += later;
    expect(attempt(limiter, ['ip:1'])).toBe(wait);
  });

  it('a restarted window counts afresh from one', () => {
    const { limiter, clock } = aLimiter();
    attempts(limiter, ['ip:1'], 5);
    clock.now += 60_000;
    // The clock stands still during these four, so the refused one is told the full 60 s.
    expect(attempts(limiter, ['ip:1'], 4)).toEqual([0, 0, 0, 60]);
  });

  it('forget clears one key, as a successful login does for its e-mail address', () => {
    const { limiter } = aLimiter();
    // Each attempt counts for both keys, so both have used up their three.
    attempts(limiter, ['ip:1', 'mail:a@b.kr'], 3);
    limiter.forget('mail:a@b.kr');
    // the address starts again; the client address still counts its three
    expect(attempt(limiter, ['mail:a@b.kr'])).toBe(0);
    expect(attempt(limiter, ['ip:1'])).toBe(60);
  });

  it('answers the longest wait of the keys over their limit', () => {
    const { limiter, clock } = aLimiter(1);
    attempt(limiter, ['ip:1']);
    clock.now += 30_000;
    attempt(limiter, ['mail:a@b.kr']);
    // The client address has 30 s left and the mail address, first counted just now, has 60 s.
    expect(attempt(limiter, ['ip:1', 'mail:a@b.kr'])).toBe(60);
  });

  it('with a limit of 0 is off', () => {
    const { limiter } = aLimiter(0);
    expect(limiter.enabled).toBe(false);
    expect(attempts(limiter, ['ip:1'], 50).every((wait) => wait === 0)).toBe(true);
  });

  it('stores no key for an attempt refused already', () => {
    const { limiter, attempt } = aLimiter(1);
    attempt(['ip:1']);
    expect(attempt(['ip:1'])).toBe(60);
    // Each attempt pairs the spent address with a new mail key. Were refused attempts counted, the
    // size would grow to 501.
    const refused = Array.from({ length: 500 }, (_, i) => attempt(['ip:1', `mail:${i}@b.kr`]));
    expect(new Set(refused)).toEqual(new Set([60]));
    expect(limiter.size).toBe(1);
  });

  it('counts nothing when it only tells whether keys are blocked', () => {
    const { limiter } = aLimiter(1);
    for (let i = 0; i < 5; i += 1) expect(limiter.blockedNow(['ip:1'])).toBe(0);
    expect(limiter.size).toBe(0);
    expect(limiter.countNow(['ip:1'])).toBe(0);
    expect(limiter.countNow(['ip:1'])).toBe(60);
    expect(limiter.blockedNow(['ip:1'])).toBe(60);
  });

  it('drops keys as their windows end, in the order they started, a restarted one last', () => {
    const { limiter, clock, attempt } = aLimiter(1);
    // With a limit of 1 the windows run: a from 0 to 60 s, b from 30 to 90 s, a again from 60 to
    // 120 s. The attempt for c comes at 95 s.
    attempt(['a']);
    clock.now += 30_000;
    attempt(['b']);
    clock.now += 30_000;
    // a's window has ended: it is dropped, and starts again behind b
    expect(attempt(['a'])).toBe(0);
    expect(limiter.size).toBe(2);
    clock.now += 35_000;
    // b's ended at 60 s after it began; a's second window has 25 s left
    expect(attempt(['c'])).toBe(0);
    // The two are the restarted a and c.
    expect(limiter.size).toBe(2);
    expect(attempt(['a'])).toBe(25);
    expect(attempt(['b'])).toBe(0);
  });

  it('refuses through the interface with a 429 that says when to come back', async () => {
    const { limiter, clock } = aLimiter(1);
    await attemptOrRefuse(limiter, ['ip:1']);
    clock.now += 15_000;
    // 60 s less the 15 s gone by leaves 45; the header carries it as a string.
    await expect(attemptOrRefuse(limiter, ['ip:1'])).rejects.toMatchObject({
      statusCode: 429,
      headers: { 'retry-after': '45' },
    });
    expect(await limiter.blocked(['ip:1'])).toBe(45);
    await limiter.forget('ip:1');
    expect(await limiter.count(['ip:1'])).toBe(0);
  });

  it('treats keys that share their first characters as one, so a long key cannot grow memory', () => {
    const { limiter } = aLimiter(1);
    const long = 'mail:' + 'a'.repeat(5000);
    // The three long keys differ only after 5,005 shared characters. So y meets the count of x,
    // and forgetting z clears that same entry, which lets the bare prefix through again.
    attempt(limiter, [long + 'x']);
    expect(attempt(limiter, [long + 'y'])).toBeGreaterThan(0);
    limiter.forget(long + 'z');
    expect(attempt(limiter, [long])).toBe(0);
  });
});
