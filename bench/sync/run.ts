/**
 * bench:sync — loading 5,000 kept documents from IndexedDB into the live collections
 * and running the agenda's queries, against plain loops over the same array, both in
 * one headless Chromium page.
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
const N = Number(process.env.BENCH_DOCS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

async function main(): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: here,
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: true,
      lib: { entry: path.join(here, 'page.ts'), formats: ['es'], fileName: () => 'page.js' },
    },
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
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => 'bench' in window);
    type Bench = typeof import('./page');
    await page.evaluate((n) => (window as unknown as { bench: Bench }).bench.setup(n), N);
    const live: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS + 3; i++) {
      const [a, b] = await page.evaluate(async () => {
        const bench = (window as unknown as { bench: Bench }).bench;
        return [await bench.runLive(), await bench.runPlain()];
      });
      if (a.digest !== b.digest) throw new Error(`answers differ:\n${a.digest}\n${b.digest}`);
      if (i >= 3) {
        live.push(a.ms);
        plain.push(b.ms);
      }
    }
    const ml = median(live);
    const mp = median(plain);
    console.log(`documents: ${N}, rounds: ${ROUNDS} (after 3 warm-up rounds), ${os.cpus().length} CPUs, ${os.cpus()[0]?.model ?? ''}`);
    console.log(`live collections (IndexedDB load + agenda queries): median ${ml.toFixed(1)} ms`);
    console.log(`plain array loop (IndexedDB read + same queries):   median ${mp.toFixed(1)} ms`);
    console.log(`sync: ${(ml / mp).toFixed(2)}x plain array loop (${N} docs, ${ml.toFixed(1)} ms vs ${mp.toFixed(1)} ms)`);
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
