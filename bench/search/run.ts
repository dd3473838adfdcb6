/**
 * bench:search — the search screen's queries over 3,000 programme items, typed letter by
 * letter, in a phone-sized Chromium with the CPU throttled 4×, against a plain
 * substring scan of the same texts in the same page.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { median } from '../browser';

const here = path.dirname(fileURLToPath(import.meta.url));
const N = Number(process.env.BENCH_ITEMS ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-search-'));
await build({
  configFile: false, logLevel: 'silent', root: here,
  build: { outDir: out, emptyOutDir: true, minify: true, lib: { entry: path.join(here, 'page.ts'), formats: ['es'], fileName: () => 'page.js' } },
});
fs.writeFileSync(path.join(out, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module">import * as b from "./page.js"; window.bench = b;</script>');
const server = http.createServer((req, res) => {
  const file = path.join(out, path.basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html');
  if (!fs.existsSync(file)) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(fs.readFileSync(file));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => 'bench' in window);
  type Bench = typeof import('./page');
  const docs = await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.setup(n), N);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const viaIndex: number[] = [];
  const viaScan: number[] = [];
  let hits = { index: 0, scan: 0 };
  for (let i = 0; i < ROUNDS + 2; i++) {
    const [a, b] = await page.evaluate(async () => {
      const bench = (window as unknown as { bench: Bench }).bench;
      return [await bench.runIndex(), await bench.runScan()];
    });
    if (i >= 2) { viaIndex.push(a.ms); viaScan.push(b.ms); }
    hits = { index: a.hits, scan: b.hits };
  }
  const mi = median(viaIndex);
  const ms = median(viaScan);
  console.log(`${docs} documents, ${THROTTLE}x CPU throttle, ${ROUNDS} rounds after 2 warm-up; ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}`);
  console.log(`search index (stems, ё, prefixes): median ${mi.toFixed(1)} ms per round of 60 keystrokes (spread ${Math.min(...viaIndex).toFixed(1)}–${Math.max(...viaIndex).toFixed(1)}), ${hits.index} results`);
  console.log(`substring scan:                    median ${ms.toFixed(1)} ms per round (spread ${Math.min(...viaScan).toFixed(1)}–${Math.max(...viaScan).toFixed(1)}), ${hits.scan} results`);
  console.log(`search: ${(mi / ms).toFixed(2)}x plain substring scan (${docs} items, 4x throttled, ${mi.toFixed(1)} ms vs ${ms.toFixed(1)} ms per 60 keystrokes)`);
} finally {
  await browser.close();
  server.close();
  fs.rmSync(out, { recursive: true, force: true });
}
