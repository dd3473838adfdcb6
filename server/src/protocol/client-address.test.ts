/*
 * Checks which address a connection is counted under, first by calling clientAddress on bare
 * request objects, then through a running server. The table covers both trust settings and the
 * fallback to the socket. The server case makes repeated failed logins, each on its own connection
 * with its own claimed address, and still expects a 429.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startTestServer, TestClient } from '../testing';
import { clientAddress } from './client-address';

const req = (forwarded: string | string[] | undefined, socket = '10.0.0.5') =>
  ({ headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }, socket: { remoteAddress: socket } }) as unknown as IncomingMessage;

describe('clientAddress', () => {
  type Case = { name: string; forwarded: string | string[] | undefined; trust: boolean; expected: string };
  const cases: Case[] = [
    { name: 'without a trusted balancer the header is ignored', forwarded: '203.0.113.9', trust: false, expected: '10.0.0.5' },
    { name: 'the balancer\'s entry is the last one', forwarded: '198.51.100.1, 203.0.113.9', trust: true, expected: '203.0.113.9' },
    { name: 'a forged first entry does not count', forwarded: 'forged, 203.0.113.9', trust: true, expected: '203.0.113.9' },
    { name: 'several headers read as one list', forwarded: ['198.51.100.1', '203.0.113.9'], trust: true, expected: '203.0.113.9' },
    { name: 'no header behind a balancer: the socket', forwarded: undefined, trust: true, expected: '10.0.0.5' },
    { name: 'an empty header: the socket', forwarded: ' , ', trust: true, expected: '10.0.0.5' },
  ];
  it.each(cases)('$name', ({ forwarded, trust, expected }) => {
    expect(clientAddress(req(forwarded), trust)).toBe(expected);
  });
});

describe('a server not told it is behind a balancer', () => {
  it('counts a forged X-Forwarded-For as the socket it came from', async () => {
    // The per-connection limit is raised to 1000, out of reach of 25 guesses, so the 429 has to
    // come from another counter.
    const server = await startTestServer({
      config: { trustProxy: false },
      deps: { sleep: async () => {}, limits: { loginFailuresPerConnection: { limit: 1000, windowMs: 60_000 } } as never },
    });
    try {
      await server.accounts.createUser({ username: 'owner_x' }, 'right-password');
      // Every guess claims another address; the pair lock still sees one.
      const outcomes: (number | string)[] = [];
      for (let i = 0; i < 25; i++) {
        const c = await TestClient.open(server.wsUrl, { address: `198.51.100.${i}` });
        // A refusal becomes its error code instead of a throw, so the loop goes on through all 25
        // guesses.
        outcomes.push(await c.call('login', { user: { username: 'owner_x' }, password: 'wrong' }).then(() => 'ok', (e: { error: number }) => e.error));
        c.close();
      }
      expect(outcomes).toContain(429);
    } finally {
      await server.close();
    }
  }, 60_000);
});
