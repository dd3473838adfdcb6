/**
 * Journeys that need a known account: sign a device in through the codes screen's form
 * (the way an organiser does) and move between screens as a link inside the app would.
 */
import type { Page } from 'playwright-core';
import type { Device } from './harness';

interface Frame { msg?: string; id?: string; method?: string; params?: unknown[]; result?: { id?: string } }

export interface FrameLog {
  sent: Frame[];
  received: Frame[];
  /** Resolves with the first frame (already seen or still to come) that matches. */
  waitFor(direction: 'sent' | 'received', match: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
}

/** Records the protocol frames of a device so a test can wait for a method's answer. */
export function trackFrames(page: Page): FrameLog {
  const waiters: { direction: 'sent' | 'received'; match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  const log: FrameLog = {
    sent: [],
    received: [],
    waitFor(direction, match, timeoutMs = 20_000) {
      const seen = log[direction].find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise<Frame>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching ${direction} frame`)), timeoutMs);
        waiters.push({ direction, match, resolve: (f) => { clearTimeout(timer); resolve(f); } });
      });
    },
  };
  const parse = (payload: string | Buffer): Frame | null => {
    try {
      return JSON.parse(String(payload)) as Frame;
    } catch {
      return null;
    }
  };
  const record = (direction: 'sent' | 'received', payload: string | Buffer) => {
    const m = parse(payload);
    if (!m) return;
    log[direction].push(m);
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i];
      if (w.direction === direction && w.match(m)) {
        waiters.splice(i, 1);
        w.resolve(m);
      }
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => record('sent', f.payload));
    ws.on('framereceived', (f) => record('received', f.payload));
  });
  return log;
}

/** Opens a route the way a link of the app does (no reload, so the sign-in stays as it is). */
export async function openRoute(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => {
    const view = document.querySelector('.view-main') as (Element & { f7View?: { router: { navigate(u: string): void } } }) | null;
    if (!view?.f7View) throw new Error('main view not ready');
    view.f7View.router.navigate(u);
  }, url);
}

/**
 * Signs a device in by user name and password once its own device account is in place
 * (so that account's sign-in cannot land after ours); answers the user id.
 */
export async function signInWithPassword(
  device: Device & { frames: FrameLog },
  baseUrl: string,
  username: string,
  password: string,
): Promise<string> {
  const { page, frames } = device;
  await page.goto(`${baseUrl}/codes`);
  await page.waitForFunction(() => !!localStorage.getItem('userName'));
  await page.locator('.codes-login input').fill(username);
  await page.locator('.codes-password input').fill(password);
  await page.locator('.codes-sign-in-button').click();
  const sent = await frames.waitFor(
    'sent',
    (f) => f.msg === 'method' && f.method === 'login' && (f.params?.[0] as { user?: { username?: string } })?.user?.username === username,
  );
  const answer = await frames.waitFor('received', (f) => f.msg === 'result' && f.id === sent.id);
  if (!answer.result?.id) throw new Error(`sign-in of ${username} refused`);
  return answer.result.id;
}
