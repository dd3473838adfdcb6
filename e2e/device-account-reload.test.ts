/**
 * A new device's very first start, reloaded while its account is being created: whenever the
 * reload lands (just after the creation went out, while the server hashes, after its answer),
 * the device ends with one account, signed in with the credentials it keeps.
 */
import { describe, expect, it } from 'vitest';
import { journey } from './journey';

const j = journey();

/**
 * Reloads the page `delayMs` after each of the first `reloads` creation calls leaves the page
 * (the count survives the reloads in the tab's session storage).
 */
const reloadAfterCreate = (delayMs: number, reloads: number) => `(() => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    send.call(this, data);
    if (typeof data !== 'string' || !data.includes('"method":"createUser"')) return;
    const done = Number(sessionStorage.getItem('e2e-reloads') || 0);
    if (done >= ${reloads}) return;
    sessionStorage.setItem('e2e-reloads', String(done + 1));
    const reload = () => location.reload();
    if (${delayMs} === 0) reload(); else setTimeout(reload, ${delayMs});
  };
})();`;

const TIMINGS = [0, 1, 2, 5, 10, 20, 35, 60, 100, 200];

describe('the first start reloaded during the account creation', () => {
  it.each(TIMINGS.flatMap((delayMs) => [{ delayMs, reloads: 1 }, { delayMs, reloads: 2 }]))(
    'reloaded $reloads time(s), $delayMs ms after the creation went out: one account, signed in',
    async ({ delayMs, reloads }) => {
      const { server } = j;
      const before = server.server.store.count('users');
      const phone = await j.phone({ initScript: reloadAfterCreate(delayMs, reloads) });
      const { page, frames } = phone;
      await page.goto(server.url + '/about');
      await expect.poll(() => page.evaluate(() => Number(sessionStorage.getItem('e2e-reloads') || 0)), { timeout: 30_000 }).toBeGreaterThan(0);
      // Signed in on the page as it is now: its last sign-in call was answered with an id. Asked
      // again after a pause, by when a second reload (if the first start got that far) has
      // happened and a creation the server was still running when a page went away has landed.
      const signedInAs = () => {
        const asked = frames.sent.filter((f) => f.msg === 'method' && (f.method === 'createUser' || f.method === 'login'));
        const last = asked.at(-1);
        return frames.received.find((f) => f.msg === 'result' && !!last && f.id === last.id)?.result?.id ?? null;
      };
      await expect.poll(signedInAs, { timeout: 30_000 }).toBeTruthy();
      await new Promise((r) => setTimeout(r, 1500));
      await expect.poll(signedInAs, { timeout: 30_000 }).toBeTruthy();
      const username = await page.evaluate(() => localStorage.getItem('userName'));
      expect(username).toBeTruthy();
      expect(server.findUser(username!)?._id).toBe(signedInAs());
      expect(server.server.store.count('users') - before).toBe(1);
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    },
    60_000,
  );
});
