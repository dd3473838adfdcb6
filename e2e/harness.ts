/**
 * End-to-end harness: the real event server on a free port with a fresh embedded database and known fixture
 * documents, serving the built client; Debian's Chromium in a phone viewport, one fresh context per device.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { CollectionName, DocTypes, UserDoc } from '../common/collections';
import { startServer as startEventServer, type RunningServer } from '../server/src/server';
import type { Logger } from '../server/src/api';

const ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
// VELMORA_CLIENT_DIST lets a journey run against a build of its own while others use client/dist.
export const CLIENT_DIST = process.env.VELMORA_CLIENT_DIST || path.join(ROOT, 'client/dist');

export const PHONE = { width: 390, height: 844 };
const CHROMIUM_FLAGS = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run',
];

type FixtureDoc<C extends CollectionName> = Omit<DocTypes[C], '_id'> & { _id?: string };
export type Fixture = { [C in CollectionName]?: Array<FixtureDoc<C>> };

export interface FixtureUser {
  username: string;
  password: string;
  fields?: Omit<UserDoc, '_id' | 'username'> & { _id?: string };
}

export interface E2eServer {
  url: string;
  port: number;
  server: RunningServer;
  dataDir: string;
  /** Errors the server logged. */
  errors: unknown[];
  seed(fixture: Fixture): Promise<void>;
  update(collection: CollectionName, selector: Record<string, unknown> | string, modifier: Record<string, unknown>): Promise<number>;
  remove(collection: CollectionName, selector: Record<string, unknown> | string): Promise<number>;
  /** A user with a password, created directly in the store; answers its id. */
  createUser(user: FixtureUser): Promise<string>;
  createAdmin(username: string, password: string, fields?: FixtureUser['fields']): Promise<string>;
  /** Marks a user blocked as /block-user does: later sign-ins fail with "Login forbidden". */
  block(userId: string): Promise<void>;
  findUser(username: string): UserDoc | undefined;
  /** Stops the server, keeping its data directory and port for `resume`. */
  pause(): Promise<void>;
  /** Starts the server again on the same port and data. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

let built = false;

/** Builds the client once per run unless a build is already there (npm run test:e2e builds first). */
export function ensureClientBuilt(): void {
  if (built || fs.existsSync(path.join(CLIENT_DIST, 'index.html'))) {
    built = true;
    return;
  }
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'client/vite.config.ts'], {
    cwd: ROOT, stdio: 'inherit',
  });
  built = true;
}

function quietLogger(errors: unknown[]): Logger {
  return { info() {}, warn() {}, error: (msg, extra) => void errors.push(extra ?? msg) };
}

export interface StartOptions {
  fixture?: Fixture;
  users?: FixtureUser[];
}

export async function startServer(options: StartOptions = {}): Promise<E2eServer> {
  ensureClientBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const errors: unknown[] = [];
  const boot = (port: number) => startEventServer({
    env: {},
    config: { port, host: '127.0.0.1', dataDir, clientDist: CLIENT_DIST },
    deps: { logger: quietLogger(errors) },
  });
  let server = await boot(0);
  const port = server.port;
  let running = true;

  const e2e: E2eServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    get server() { return server; },
    dataDir,
    errors,
    async seed(fixture) {
      await server.store.write(async (tx) => {
        for (const [collection, docs] of Object.entries(fixture) as [CollectionName, FixtureDoc<CollectionName>[]][]) {
          for (const doc of docs ?? []) {
            if (doc._id && server.store.peek(collection, doc._id)) await tx.remove(collection, doc._id);
            await tx.insert(collection, doc as never);
          }
        }
      });
    },
    update: (collection, selector, modifier) => server.store.write((tx) => tx.update(collection, selector, modifier)),
    remove: (collection, selector) => server.store.write((tx) => tx.remove(collection, selector)),
    createUser: ({ username, password, fields }) => server.accounts.createUser({ ...(fields ?? {}), username }, password),
    createAdmin: (username, password, fields) => server.accounts.createUser({ ...(fields ?? {}), username, isAdmin: true }, password),
    async block(userId) {
      await server.accounts.setBlocked(userId, true);
      await server.accounts.endUserTokens(userId);
      await server.accounts.signOutUser(userId);
    },
    findUser: (username) => server.store.findOne('users', { username }) as UserDoc | undefined,
    async pause() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async resume() {
      if (running) return;
      server = await boot(port);
      running = true;
    },
    async close() {
      if (running) await server.close();
      running = false;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  if (options.fixture) await e2e.seed(options.fixture);
  for (const user of options.users ?? []) await e2e.createUser(user);
  return e2e;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(p)) return p;
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_FLAGS, ...extraArgs] });
}

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Browser console errors and uncaught exceptions of this device. */
  errors: string[];
}

export interface DeviceOptions {
  /** Run before the client's scripts: e.g. a scripted phone bridge (window.__velmoraBridge). */
  initScript?: string | (() => void);
  /** Reuse storage of an earlier device (a restart of the same phone). */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
  /** The phone's own clock zone, where it is not the machine's. */
  timezoneId?: string;
  /**
   * Show the copies of the first screen: the one kept for a relaunch, and the one a new device draws before
   * the shell. Off unless asked for: while one is up, the page holds the screen's elements twice, which other
   * journeys' locators would find both of. Off, the kept one is forgotten and a drawn one taken away at once
   * (the start still waits for it and draws it).
   */
  firstScreenCopy?: boolean;
}

/** A fresh phone: 390x844, touch, Russian locale. */
export async function newDevice(browser: Browser, options: DeviceOptions = {}): Promise<Device> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    storageState: options.storageState,
    timezoneId: options.timezoneId,
  });
  if (!options.firstScreenCopy) {
    await context.addInitScript(() => {
      try { localStorage.removeItem('firstScreen'); } catch { /* no storage on this page */ }
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if ((n as Element).id === 'first-screen-copy') (n as Element).remove();
      }).observe(document, { childList: true, subtree: true });
    });
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, errors };
}

/**
 * Opens `url` with the app's script held at the network (the page's own lines run meanwhile); answers the
 * release. For a context whose service worker is blocked, or the worker would serve the script.
 */
export async function openWithAppHeld(page: Page, url: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(url, { waitUntil: 'commit' });
  return release;
}
