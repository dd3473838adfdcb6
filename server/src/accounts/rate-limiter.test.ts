/*
 * Runs the shared contract against counters in memory and in PGlite, then checks what the contract
 * leaves out: how each kind gets rid of old keys. Cleaning up happens inside `hit`, so these tests
 * move a manual clock and hit again to set it off. The storage test reuses the server started for
 * the PGlite contract.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { createRateLimiter, createStoredRateLimiter } from './rate-limiter';
import { rateLimiterContract } from './rate-limiter.contract';

function clock(): { now: () => Date; advance(ms: number): void } {
  let t = Date.parse('2030-01-01T00:00:00Z');
  return { now: () => new Date(t), advance: (ms) => { t += ms; } };
}

rateLimiterContract('memory', async () => {
  const c = clock();
  return { limiter: createRateLimiter(c.now), advance: c.advance };
});

let server: TestServer | undefined;
afterAll(async () => { await server?.close(); });
rateLimiterContract('PGlite', async () => {
  server = await startTestServer();
  const db = server.store;
  const c = clock();
  return { limiter: createStoredRateLimiter({ query: (text, params) => db.sql(text, params) }, c.now), advance: c.advance };
});

describe('rate limits in memory', () => {
  it('hold a bounded number of keys, dropping the least recently counted first', async () => {
    const c = clock();
    const limiter = createRateLimiter(c.now, 100);
    // The clock stands still, so no window ends and only the cap can drop keys: from the 101st key
    // on, each hit first evicts the oldest.
    for (let i = 0; i < 250; i++) await limiter.hit(`conn:${i}`, 5, 10_000);
    expect(limiter.size()).toBeLessThanOrEqual(100);
    expect(await limiter.peek('conn:249', 10_000)).toBe(1);
    expect(await limiter.peek('conn:0', 10_000)).toBe(0);
  });

  it('drop the keys of ended windows, such as those of closed connections', async () => {
    const c = clock();
    const limiter = createRateLimiter(c.now);
    for (let i = 0; i < 1000; i++) await limiter.hit(`conn:${i}`, 5, 10_000);
    // Reaches the 60,000 ms sweep interval, so the next hit clears all 1000 ended windows before
    // adding its own key.
    c.advance(60_000);
    await limiter.hit('conn:new', 5, 10_000);
    expect(limiter.size()).toBe(1);
  });
});

describe('rate limits in storage', () => {
  it('remove expired rows as they go', async () => {
    // Set by the PGlite contract's `beforeAll`, so that suite has to run first.
    const db = server!.store;
    const c = clock();
    const limiter = createStoredRateLimiter({ query: (text, params) => db.sql(text, params) }, c.now);
    await limiter.hit('expiring:a', 5, 1000);
    c.advance(61_000);
    await limiter.hit('expiring:b', 5, 1000);
    // `hit` does not wait for its DELETE, hence the polling.
    await expect.poll(async () => (await db.sql(`SELECT key FROM rate_limits WHERE key LIKE 'expiring:%'`)).rows).toEqual([{ key: 'expiring:b' }]);
  });
});
