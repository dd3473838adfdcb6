/*
 * Runs one real server over a small client build made in a temporary directory and checks its HTTP
 * side from outside, with fetch and a WebSocket client. The build is filled before the server
 * starts, is only read by the tests, and goes away after the server has closed. A table of
 * requests covers static files, the index page given for client routes, and a route registered by
 * the test; two more tests cover revalidation and upgrades.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRoute } from './api';
import { startTestServer, tempDir, type TestServer } from './testing';

/**
 * Sends back the parameter as the handler received it, so `/test-echo/a%20b` answering `id=a b`
 * shows that parameters are percent-decoded before a handler runs.
 */
const echo: HttpRoute = { method: 'GET', pattern: '/test-echo/:id', handler: (_req, res, ctx) => { res.end(`id=${ctx.params.id}`); } };

describe('HTTP', () => {
  let server: TestServer;
  const dist = tempDir('velmora-dist-');
  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-3f9a1c.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'userpic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.mkdirSync(path.join(dist, '.well-known'));
    fs.writeFileSync(path.join(dist, '.well-known', 'apple-app-site-association'), '{"applinks":{}}');
    server = await startTestServer({ config: { clientDist: dist }, httpRoutes: [echo] });
  });
  afterAll(async () => { await server.close(); fs.rmSync(dist, { recursive: true, force: true }); });

  // Only the status is required. A field left out is not checked, so the missing asset is judged
  // by its 404 alone.
  type Case = { name: string; path: string; method?: string; status: number; body?: string | RegExp; cache?: string | RegExp; type?: RegExp };
  const index = /<title>Velmora<\/title>/;
  it.each<Case>([
    { name: 'health', path: '/healthz', status: 200, body: 'ok' },
    { name: 'a hashed asset', path: '/assets/app-3f9a1c.js', status: 200, body: 'console.log(1)', cache: 'public, max-age=31536000, immutable', type: /javascript/ },
    { name: 'a plain public file', path: '/userpic.png', status: 200, cache: 'public, max-age=3600', type: /image\/png/ },
    { name: 'the root', path: '/', status: 200, body: index, cache: 'no-cache', type: /text\/html/ },
    { name: 'a client route', path: '/agenda/e1/edit', status: 200, body: index, cache: 'no-cache' },
    { name: 'the iOS app-links file, as JSON', path: '/.well-known/apple-app-site-association', status: 200, body: '{"applinks":{}}', type: /application\/json/ },
    { name: 'a missing asset', path: '/assets/gone-123.js', status: 404 },
    { name: 'a path climbing out of the build', path: '/%2e%2e/%2e%2e/%2e%2e/etc/passwd', status: 200, body: index },
    { name: 'a registered route', path: '/test-echo/a%20b', status: 200, body: 'id=a b' },
    { name: 'a write to the static files', path: '/', method: 'POST', status: 405 },
  ])('$name', async ({ path: p, method, status, body, cache, type }) => {
    const res = await fetch(server.url + p, { method: method ?? 'GET' });
    expect(res.status).toBe(status);
    const text = await res.text();
    // A string must equal the whole body, while a pattern need only occur in it.
    if (body instanceof RegExp) expect(text).toMatch(body); else if (body !== undefined) expect(text).toBe(body);
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
    if (type) expect(res.headers.get('content-type')).toMatch(type);
  });

  it('answers a repeated request with 304 by ETag', async () => {
    const first = await fetch(`${server.url}/assets/app-3f9a1c.js`);
    const etag = first.headers.get('etag')!;
    const again = await fetch(`${server.url}/assets/app-3f9a1c.js`, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
  });

  it('takes WebSocket upgrades only at /websocket', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/elsewhere`);
    // A promise settles once, so the first event decides. The `error` listener is also needed
    // because an emitter throws an `error` event nobody listens to.
    const outcome = await new Promise<string>((resolve) => { ws.on('open', () => resolve('open')); ws.on('error', () => resolve('refused')); });
    expect(outcome).toBe('refused');
  });
});
