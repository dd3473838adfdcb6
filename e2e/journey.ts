/**
 * One server, one browser and the phones of a journey file, started before its
 * tests and closed after them.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newDevice, startServer, type Device, type DeviceOptions, type E2eServer } from './harness';
import { trackFrames, type FrameLog } from './password-sign-in';

export type Phone = Device & { frames: FrameLog };

export interface Journey {
  /** The file's server; there once `beforeAll` has run. */
  readonly server: E2eServer;
  /** A fresh phone whose protocol frames are recorded. */
  phone(options?: DeviceOptions): Promise<Phone>;
  /** Every phone made so far, for checks over all of them. */
  readonly phones: readonly Phone[];
}

export function journey(start: () => Promise<E2eServer> = () => startServer()): Journey {
  let server: E2eServer | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    server = await start();
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    // A journey may have closed a phone itself (a restart of the same phone).
    for (const p of phones) await p.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the journey server starts in beforeAll');
      return server;
    },
    phones,
    async phone(options = {}) {
      if (!browser) throw new Error('the journey browser starts in beforeAll');
      const d = await newDevice(browser, options);
      const p = { ...d, frames: trackFrames(d.page) };
      phones.push(p);
      return p;
    },
  };
}
