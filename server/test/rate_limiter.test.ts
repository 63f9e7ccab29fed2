/*
 * Drives a RateLimiter of two takes per 1000 ms and three keys with a hand-set clock, so windows
 * end without waiting.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/rate_limiter.js';

describe('RateLimiter', () => {
  it('forgets the windows that ended and, when full, the oldest one, so made-up keys cannot grow it', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 1000, () => now, 3);
    for (const key of ['a', 'b', 'c']) limiter.take(key);
    expect(limiter.take('a').allowed).toBe(true);
    expect(limiter.take('a').allowed).toBe(false);
    now = 10;
    for (let i = 0; i < 1000; i += 1) limiter.take(`made-up-${i}`);
    expect(limiter.size).toBe(3);
    now = 2000;
    limiter.take('z');
    // At 2000 the windows begun at 0 and 10 are over, leaving z alone.
    expect(limiter.size).toBe(1);
    expect(limiter.take('z')).toEqual({ allowed: true, retryAfterSeconds: 1 });
  });
});
