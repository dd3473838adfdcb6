/**
 * What the in-browser benchmarks share: the built client behind a real event server, a headless
 * Chromium made to look like a phone, CPU throttling and the median.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer } from '../server/src/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
  });
}

export interface ClientBench {
  server: Awaited<ReturnType<typeof startServer>>;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the client into a fresh directory and serves it from an event server on its own data. */
export async function startClientBench(name: string): Promise<ClientBench> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-dist-`));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-data-`));
  await build({ configFile: path.join(root, 'client/vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  const quiet = { info() {}, warn() {}, error() {} };
  const server = await startServer({ env: {}, config: { port: 0, host: '127.0.0.1', dataDir, clientDist: dist }, deps: { logger: quiet } });
  const browser = await launchChromium();
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'ru-RU' });
}

export async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** In the page: navigates the main view to `url`. */
export const nav = (url: string) => `document.querySelector('.view-main').f7View.router.navigate(${JSON.stringify(url)});`;

/**
 * Bundles `entry` (a module run inside the page) and serves it on a loopback port, the
 * module's exports on `window.bench`. Answers the page's address and a close function.
 */
export async function servePageBundle(root: string, entry: string, prefix: string): Promise<{ url: string; close(): void }> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await build({
    configFile: false, logLevel: 'silent', root,
    build: { outDir: out, emptyOutDir: true, minify: true, lib: { entry, formats: ['es'], fileName: () => 'page.js' } },
  });
  fs.writeFileSync(path.join(out, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module">import * as b from "./page.js"; window.bench = b;</script>');
  const server = http.createServer((req, res) => {
    const file = path.join(out, path.basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html');
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close() {
      server.close();
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}
