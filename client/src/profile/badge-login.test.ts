/*
 * Runs `badgeLogin` against a recording environment and checks the exact sequence of dialogs and
 * alerts, plus whether the server call and the token login were reached. The `env` helper supplies
 * a successful path, and each case replaces just the step that should go differently. Because busy
 * texts, hiding and alerts land in one list, a wrong order fails the test as surely as a missing
 * message.
 */
import { describe, expect, it } from 'vitest';
import { MethodError } from '../../../common/errors';
import { NO_SCANNER, badgeLogin, type BadgeLoginEnv, type ScanOutcome } from './badge-login';

/** An env that records what the user would see, in order. */
function env(over: {
  /**
   * Anything left out falls back to the good path: a scanner is present, it reads a QR code
   * "badge-1", the server answers with the token "imp-1", and the login succeeds.
   */
  available?: boolean;
  scan?: () => Promise<ScanOutcome>;
  call?: (method: string, ...args: unknown[]) => Promise<unknown>;
  login?: (token: string) => Promise<unknown>;
} = {}) {
  const seen: string[] = [];
  const calls: unknown[][] = [];
  const logins: string[] = [];
  // Follows the indicator separately from `seen`, so that its final state can be checked whatever
  // the order of messages was.
  let busy = false;
  const e: BadgeLoginEnv = {
    scannerAvailable: () => over.available ?? true,
    scan: over.scan ?? (async () => ({ format: 'QR_CODE', text: 'badge-1' })),
    busy: { show: (t) => { busy = true; seen.push(`busy ${t}`); }, hide: () => { busy = false; seen.push('hide'); } },
    // A title is written in front of the text, so an alert titled "Ошибка" is recorded as "alert
    // Ошибка: ..." and differs from one without a title.
    alert: (text, title) => seen.push(title ? `alert ${title}: ${text}` : `alert ${text}`),
    // The call is noted before the override runs, so a call that the server refuses still counts
    // as made.
    call: async (method, ...args) => { calls.push([method, ...args]); return over.call ? over.call(method, ...args) : { token: 'imp-1' }; },
    // Noted first for the same reason: in the failing login case the attempt must be visible
    // although it rejects.
    loginWithImpToken: async (token) => { logins.push(token); return over.login?.(token); },
  };
  // `busy` is a function so that it reads the state after the run, not at the moment of return.
  return { e, seen, calls, logins, busy: () => busy };
}

describe('badgeLogin', () => {
  it('trades the scanned text for a token and signs in with it', async () => {
    const t = env();
    await badgeLogin(t.e);
    expect(t.calls).toEqual([['scan-auth-code', 'badge-1']]);
    expect(t.logins).toEqual(['imp-1']);
    // Only one "hide" follows two "busy" entries: the second text replaces the first, and the
    // indicator goes away before the token login starts.
    expect(t.seen).toEqual(['busy готовлю сканер...', 'busy Проверяю код...', 'hide', 'alert Готово!']);
  });

  // `called` and `loggedIn` tell how far the run got: not to the server, to the server only, or as
  // far as the login attempt.
  type Case = { name: string; env: Parameters<typeof env>[0]; seen: string[]; called: boolean; loggedIn: boolean };
  const cases: Case[] = [
    { name: 'no scanner: an alert, not a toast', env: { available: false }, seen: [`alert ${NO_SCANNER}`], called: false, loggedIn: false },
    { name: 'cancelled', env: { scan: async () => ({ cancelled: true }) }, seen: ['busy готовлю сканер...', 'hide'], called: false, loggedIn: false },
    {
      name: 'another format', env: { scan: async () => ({ format: 'EAN_13', text: '4600000000000' }) },
      seen: ['busy готовлю сканер...', 'hide', 'alert Что-то не то отсканировалось!!'], called: false, loggedIn: false,
    },
    {
      name: 'the scanner fails', env: { scan: async () => { throw new Error('camera busy'); } },
      seen: ['busy готовлю сканер...', 'hide', 'alert Ошибка при сканировании: camera busy'], called: false, loggedIn: false,
    },
    {
      name: 'the server refuses the code', env: { call: async () => { throw new MethodError(404, 'Код не распознан'); } },
      seen: ['busy готовлю сканер...', 'busy Проверяю код...', 'hide', 'alert Ошибка: Код не распознан'], called: true, loggedIn: false,
    },
    {
      name: 'the token login fails', env: { login: async () => { throw new MethodError(403, 'Login forbidden'); } },
      seen: ['busy готовлю сканер...', 'busy Проверяю код...', 'hide', 'alert Ошибка: Login forbidden'], called: true, loggedIn: true,
    },
  ];
  it.each(cases)('$name', async ({ env: over, seen, called, loggedIn }) => {
    const t = env(over);
    await badgeLogin(t.e);
    expect(t.seen).toEqual(seen);
    expect(t.calls.length > 0).toBe(called);
    expect(t.logins.length > 0).toBe(loggedIn);
    // Holds for every case, including the one without a scanner, where the indicator is never
    // shown.
    expect(t.busy()).toBe(false);
  });
});
