/** What every rate limiter does, run against each kind (memory, PGlite, PostgreSQL). */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RateLimiter } from '../api';

/**
 * `advance` moves the clock that `limiter` reads, so windows of ten seconds or a minute end
 * without waiting.
 */
export interface LimiterUnderTest { limiter: RateLimiter; advance(ms: number): void }

export function rateLimiterContract(label: string, make: () => Promise<LimiterUnderTest>): void {
  describe(`rate limiter: ${label}`, () => {
    let t: LimiterUnderTest;
    let n = 0;
    // One limiter and its clock serve the whole suite, so counts and moved time carry over between
    // tests; the running number gives each test keys that start at zero.
    const key = (): string => `contract:${label}:${++n}`;
    beforeAll(async () => { t = await make(); });

    it('refuses past the limit within the window, and counts again after it', async () => {
      const k = key();
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await t.limiter.hit(k, 3, 10_000));
      expect(answers).toEqual([true, true, true, false]);
      // A lower bound, because the kinds differ after a refusal: memory stays at 3, while the
      // stored row goes to limit + 1, here 4.
      expect(await t.limiter.peek(k, 10_000)).toBeGreaterThanOrEqual(3);
      // Exactly one window, which tests the boundary: a hit aged 10,000 ms no longer counts.
      t.advance(10_000);
      expect(await t.limiter.peek(k, 10_000)).toBe(0);
      expect(await t.limiter.hit(k, 3, 10_000)).toBe(true);
    });

    it('lets exactly the limit through when many hit one key at once', async () => {
      const k = key();
      // In storage each upsert returns its own count: 1 to 10 pass, and the other 30 get the
      // capped 11 and are refused.
      const answers = await Promise.all(Array.from({ length: 40 }, () => t.limiter.hit(k, 10, 60_000)));
      expect(answers.filter(Boolean)).toHaveLength(10);
    });

    it('keeps keys apart, and forgets one on reset', async () => {
      const [a, b] = [key(), key()];
      await t.limiter.hit(a, 1, 60_000);
      expect(await t.limiter.hit(a, 1, 60_000)).toBe(false);
      expect(await t.limiter.hit(b, 1, 60_000)).toBe(true);
      await t.limiter.reset(a);
      expect(await t.limiter.hit(a, 1, 60_000)).toBe(true);
    });

    it('keeps long keys apart (client input: user names, forwarded addresses)', async () => {
      // Random, so that storage cannot compress it below the index's row size.
      const long = `${key()}:${randomBytes(15_000).toString('base64url')}`;
      // The two keys differ only in their last character, after some 20,000 others, so cutting
      // keys short would merge them.
      expect(await t.limiter.hit(`${long}a`, 1, 60_000)).toBe(true);
      expect(await t.limiter.hit(`${long}a`, 1, 60_000)).toBe(false);
      expect(await t.limiter.hit(`${long}b`, 1, 60_000)).toBe(true);
    });

    it('peeks at several keys at once, as one by one', async () => {
      const [a, b, none] = [key(), key(), key()];
      // 300 bytes make 400 characters, past the 200 at which storage keeps a hash, so `peekMany`
      // must match rows by the stored form.
      const long = `${key()}:${randomBytes(300).toString('base64url')}`;
      for (const [k, n] of [[a, 2], [b, 1], [long, 3]] as const) for (let i = 0; i < n; i++) await t.limiter.hit(k, 10, 60_000);
      // Out of counting order, with `b` twice and one key never hit: a query returns each row once
      // and in no promised order, yet every position needs its answer.
      const keys = [b, none, long, a, b].map((k) => ({ key: k, windowMs: 60_000 }));
      expect(await t.limiter.peekMany(keys)).toEqual([1, 0, 3, 2, 1]);
      expect(await t.limiter.peekMany([])).toEqual([]);
      t.advance(60_000);
      expect(await t.limiter.peekMany(keys)).toEqual([0, 0, 0, 0, 0]);
    });

    it('counts failures without a limit of its own', async () => {
      const k = key();
      // This limit would overflow the integer column; capping it at MAX_COUNT keeps the statement
      // valid.
      for (let i = 0; i < 5; i++) expect(await t.limiter.hit(k, Number.MAX_SAFE_INTEGER, 60_000)).toBe(true);
      expect(await t.limiter.peek(k, 60_000)).toBe(5);
    });
  });
}
