/*
 * Checks how the built client is served, first the reading of `Accept-Encoding` by itself, then
 * whole answers over HTTP. The second group writes a small build into a temporary directory, lets
 * `compressDirectory` make the copies and starts one server that its tests share. Requests go
 * through `get`, which keeps the bytes as sent, so a test can judge length, coding and decoded
 * text separately. A test that needs a further file writes it under a name of its own, which
 * leaves the shared ones alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDirectory } from '../../scripts/compress-assets';
import { acceptedEncodings, serveClient } from './static-files';
import { tempDir } from './testing';

describe('acceptedEncodings', () => {
  // A coding's own entry wins over `*`, and a q that is no number counts as 0. So `*;q=0, gzip`
  // gives gzip alone: br is not named and takes the 0 of `*`, while gzip has no q and counts as 1.
  // deflate, zstd and identity drop out because the server knows copies only for br and gzip.
  it.each<{ header: string | undefined; expected: string[] }>([
    { header: undefined, expected: [] },
    { header: 'gzip, deflate, br, zstd', expected: ['br', 'gzip'] },
    { header: 'gzip', expected: ['gzip'] },
    { header: 'br;q=0, gzip;q=0.5', expected: ['gzip'] },
    { header: 'BR;Q=1', expected: ['br'] },
    { header: '*', expected: ['br', 'gzip'] },
    { header: '*;q=0, gzip', expected: ['gzip'] },
    { header: 'identity', expected: [] },
    { header: 'br;q=nonsense', expected: [] },
  ])('$header', ({ header, expected }) => {
    // Sorted on both sides, so the test fixes which codings are allowed and leaves their order
    // open.
    expect([...acceptedEncodings(header)].sort()).toEqual(expected.sort());
  });
});

interface Raw { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

describe('serving the build compressed', () => {
  const dist = tempDir('velmora-dist-z-');
  // 200 lines of 40 characters, 8000 in all; the 12 Cyrillic letters of a line take two bytes
  // each, so the file on disk has 10,400 bytes.
  const script = 'export const greeting = "Здравствуйте";\n'.repeat(200);
  const page = `<!doctype html><title>Velmora</title>${'<p>Программа</p>'.repeat(100)}`;
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), page);
    fs.writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'tiny-3c4d.css'), 'a{}');
    // 4096 equal bytes would shrink to almost nothing, so a missing copy of this file shows that
    // its kind decides, not the possible gain.
    fs.writeFileSync(path.join(dist, 'map.png'), Buffer.alloc(4096, 7));
    // Must follow the writes: a copy is served only when it is at least as new as its file.
    compressDirectory(dist);
    server = http.createServer((req, res) => serveClient(dist, req, res, new URL(req.url ?? '/', 'http://x').pathname));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Not fetch: it would decode the body and hide what went over the wire.
  function get(p: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Raw> {
    // Resolves for any status, as only a failed connection rejects; the tests can therefore assert
    // 304 and 404 like any other answer.
    return new Promise((resolve, reject) => {
      http.request(base + p, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject).end();
    });
  }
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

  it('made the copies at build time, smaller than the files, and none for files too small or not text', () => {
    // `script.length` counts characters, so the bound is 8000 / 5 = 1600 bytes, stricter than a
    // fifth of the file's real size.
    expect(fs.statSync(path.join(dist, 'assets', 'app-1a2b.js.br')).size).toBeLessThan(script.length / 5);
    expect(fs.existsSync(path.join(dist, 'assets', 'app-1a2b.js.gz'))).toBe(true);
    expect(fs.existsSync(path.join(dist, 'assets', 'tiny-3c4d.css.br'))).toBe(false);
    expect(fs.existsSync(path.join(dist, 'map.png.br'))).toBe(false);
  });

  it.each<{ name: string; path: string; accept?: string; encoding: 'br' | 'gzip' | 'none'; body: string }>([
    { name: 'brotli when accepted', path: '/assets/app-1a2b.js', accept: 'gzip, deflate, br', encoding: 'br', body: script },
    { name: 'gzip when brotli is not', path: '/assets/app-1a2b.js', accept: 'gzip', encoding: 'gzip', body: script },
    { name: 'gzip when brotli is refused by q=0', path: '/assets/app-1a2b.js', accept: 'br;q=0, gzip', encoding: 'gzip', body: script },
    { name: 'the file itself without the header', path: '/assets/app-1a2b.js', encoding: 'none', body: script },
    { name: 'the file itself for identity only', path: '/assets/app-1a2b.js', accept: 'identity', encoding: 'none', body: script },
    { name: 'a client route gets index.html compressed', path: '/agenda/e1', accept: 'br', encoding: 'br', body: page },
  ])('$name', async ({ path: p, accept, encoding, body }) => {
    // Node adds no `Accept-Encoding` of its own, so a row without `accept` does test a missing
    // header.
    const res = await get(p, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Every answer of a file with copies says that it depends on the header, the uncompressed one too.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode[encoding](res.body).toString()).toBe(body);
  });

  it('gives each coding its own ETag and answers 304 only for the one the browser holds', async () => {
    const br = await get('/assets/app-1a2b.js', { 'accept-encoding': 'br' });
    const gz = await get('/assets/app-1a2b.js', { 'accept-encoding': 'gzip' });
    expect(br.headers.etag).not.toBe(gz.headers.etag);
    expect((await get('/assets/app-1a2b.js', { 'accept-encoding': 'br', 'if-none-match': br.headers.etag })).status).toBe(304);
    // The browser holds the brotli body but now accepts only gzip. The tag contains the coding's
    // name, so the two differ and the full gzip body is sent.
    const switched = await get('/assets/app-1a2b.js', { 'accept-encoding': 'gzip', 'if-none-match': br.headers.etag });
    expect(switched.status).toBe(200);
    expect(switched.headers['content-encoding']).toBe('gzip');
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const res = await get('/assets/app-1a2b.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(res.headers['content-encoding']).toBe('br');
    // With no body to measure, the expected length comes from the copy on disk.
    expect(Number(res.headers['content-length'])).toBe(fs.statSync(path.join(dist, 'assets', 'app-1a2b.js.br')).size);
    expect(res.body.length).toBe(0);
  });

  it('serves files without copies as they are, without Vary', async () => {
    const res = await get('/assets/tiny-3c4d.css', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // No copy exists in any coding, so the answer does not depend on the request header and caches
    // may keep a single one.
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.toString()).toBe('a{}');
  });

  it('never sends a copy older than the file (a file replaced after the build)', async () => {
    const file = path.join(dist, 'assets', 'late-5e6f.js');
    fs.writeFileSync(file, 'old();'.repeat(300));
    compressDirectory(dist);
    // Five seconds ahead makes the file newer than its copies for certain; two writes within one
    // clock tick could leave equal times, and an equally old copy still counts as current.
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(file, 'fresh();'.repeat(300));
    fs.utimesSync(file, later, later);
    const res = await get('/assets/late-5e6f.js', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('fresh();'.repeat(300));
  });

  it('keeps a path climbing out of the build inside it, copies included', async () => {
    const outside = path.join(path.dirname(dist), 'secret.txt');
    fs.writeFileSync(outside + '.br', zlib.brotliCompressSync('secret'));
    try {
      // It names /secret.txt of the build, which is not there.
      const res = await get('/%2e%2e/secret.txt', { 'accept-encoding': 'br' });
      // The name has an extension, so a missing file is answered with 404 and not with index.html
      // as a client route would be.
      expect(res.status).toBe(404);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).toBe('Not found');
    } finally {
      // This file lies outside `dist`, so the clean-up in `afterAll` does not reach it.
      fs.rmSync(outside + '.br', { force: true });
    }
  });
});
