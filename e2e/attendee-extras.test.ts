/**
 * What an attendee of a good conference app looks for: alerts when a ticked item changes
 * (on the phone that ticked it, not on another), a toast naming an overlapping tick, what
 * is on now and next on the agenda and the map, speakers on items, the profile from the
 * side menu with the ticks kept over the badge login, and an organiser's way back out.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startServer } from './harness';
import { journey, type Phone } from './journey';
import { openRoute, signInWithPassword } from './password-sign-in';
import { TestClient } from '../server/src/testing';
const SHOTS = process.env.E2E_SHOTS;

const now = new Date();
const today = (h: number, m = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
const midnight = today(0).getTime();
// Around the present, kept within today so the agenda shows them on today's tab.
const near = (minutes: number) => new Date(Math.min(Math.max(now.getTime() + minutes * 60_000, midnight + 60_000), midnight + 86_340_000));
const BADGE = 'BADGE-EXTRAS-1';
// The browser reminder's item: about 50 minutes on, on today's tab however late the suite runs.
const IN_BROWSER = near(50);
// The now/next marks are judged on the page's clock, set to a moment no other item comes near at any hour the
// suite runs: the fixed items sit at 12:00–15:00 and 19:00–21:00, the browser reminder's within an hour of the real time.
const anchor = now.getHours() >= 10 && now.getHours() < 20 ? today(5, 30) : today(16, 30);
const fromAnchor = (minutes: number) => new Date(anchor.getTime() + minutes * 60_000);

const j = journey(async () => {
  const server = await startServer({
    fixture: {
      settings: [{
        _id: 'settings',
        places: { 'hall-a': { label: 'Зал А', coords: [200, 170], map: 0 }, 'hall-b': { label: 'Зал Б', coords: [540, 170], map: 0 } },
      }],
      users: [{
        _id: 'spk1', isSpeaker: true,
        profile: { name: 'Екатерина Лебедева', first_name: 'Екатерина', last_name: 'Лебедева', title: 'Руководитель цифровой трансформации', company: 'ПИК-Инжиниринг' },
      }],
      events: [
        { _id: 'e1', title: 'Открытие форума', start: today(12), end: today(13), place: 'hall-a', goes: [], originalSort: 1, speakers: ['spk1'] },
        { _id: 'e2', title: 'Параллельная сессия', start: today(12, 30), end: today(13, 30), place: 'hall-b', goes: [], originalSort: 2 },
        { _id: 'e3', title: 'Вечерний приём', start: today(19), end: today(21), place: 'hall-b', goes: [], originalSort: 3, speakers: ['spk1'] },
        { _id: 'on-now', title: 'Идёт сейчас', start: fromAnchor(-30), end: fromAnchor(30), place: 'hall-a', goes: [], originalSort: 4 },
        { _id: 'up-next', title: 'Следующий доклад', start: fromAnchor(45), end: fromAnchor(90), place: 'hall-a', goes: [], originalSort: 5 },
        // At a fixed hour, the phone's clock set before it (a moment taken from the run, late in the evening,
        // put it at the day's end with its moved reminder already past).
        { _id: 'remind-me', title: 'Доклад с напоминанием', start: today(14), end: today(14, 20), place: 'hall-b', goes: [], originalSort: 6 },
        { _id: 'in-browser', title: 'Доклад в браузере', start: IN_BROWSER, end: new Date(IN_BROWSER.getTime() + 10 * 60_000), place: 'hall-b', goes: [], originalSort: 7 },
      ],
    },
    users: [{ username: 'org', password: 'org-secret-1', fields: { isAdmin: true, profile: { name: 'Организатор' } } }],
  });
  await server.server.store.sql(`INSERT INTO badge_registrations (code, data) VALUES ($1, $2::jsonb)`, [BADGE, JSON.stringify({ first_name: 'Иван', last_name: 'Меткин', company: 'СтройМаш' })]);
  return server;
});

const phone = (initScript?: string): Promise<Phone> => j.phone(initScript ? { initScript } : {});

const current = (page: Page) => page.locator('.view-main .page-current');
const card = (page: Page, id: string): Locator => current(page).locator(`.tab-active .event-card[data-event="${id}"]`);

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens an address and waits until the device account is signed in; answers its user name. */
async function start(page: Page, path: string, ready: string): Promise<string> {
  await page.goto(j.server.url + path);
  await page.locator(ready).waitFor();
  const name = await page.waitForFunction(() => localStorage.getItem('userName')).then((h) => h.jsonValue() as Promise<string>);
  await page.waitForFunction(() => document.querySelector('.view-main .page-current') !== null);
  await expect.poll(() => j.server.findUser(name)?._id, { timeout: 15_000 }).toBeDefined();
  return name;
}

async function openMenuEntry(page: Page, label: string): Promise<void> {
  const button = page.locator('.view-main > .page-current .menu-button');
  if (await button.count()) await button.click();
  else await page.evaluate(() => (document.querySelector('.view-main') as HTMLElement & { f7View: { app: { panel: { open(s: string): void } } } }).f7View.app.panel.open('left'));
  await page.locator('.left-panel .menu-entry', { hasText: label }).click();
}

/** Ticks an item on the agenda and waits until the server's answer and change are in. */
async function tick(d: Phone, id: string): Promise<void> {
  const c = card(d.page, id);
  await c.waitFor();
  const from = d.frames.sent.length;
  await c.locator('.event-card-go').click();
  const call = await d.frames.waitFor('sent', (f) => f.msg === 'method' && f.method === '/go' && f.params?.[0] === id
    && d.frames.sent.indexOf(f) >= from);
  await d.frames.waitFor('received', (f) => f.msg === 'updated' && ((f as { methods?: string[] }).methods ?? []).includes(call.id!));
  await c.locator('input:checked').waitFor({ state: 'attached' });
}

/** Records the text of every toast shown from now on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) {
        if (n instanceof HTMLElement && n.classList.contains('mininoty')) seen.push(n.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

async function organiser(): Promise<TestClient> {
  const c = await TestClient.open(`${j.server.url.replace('http', 'ws')}/websocket`);
  await c.call('login', { user: { username: 'org' }, password: 'org-secret-1' });
  return c;
}

describe('ticked items', () => {
  it('a change of a ticked item reaches the phone that ticked it and not another; an overlapping tick is named', async () => {
    const anna = await phone();
    const viktor = await phone();
    await start(anna.page, '/agenda', '.page-current.agenda-page');
    await start(viktor.page, '/agenda', '.page-current.agenda-page');

    const toasts = await recordToasts(anna.page);
    await tick(anna, 'e1');
    await tick(anna, 'e2');
    await anna.page.locator('.mininoty', { hasText: 'Пересекается с «Открытие форума»' }).waitFor();
    await shot(anna.page, 'overlap-toast');
    // A tick of an item that overlaps nothing ticked says nothing.
    await tick(anna, 'e3');
    expect(await toasts()).toEqual(['Пересекается с «Открытие форума»']);

    const org = await organiser();
    await org.call('save-event', { title: 'Открытие форума', start: today(14), end: today(15), place: 'hall-b' }, 'e1');
    await org.call('/delete-event', 'e3');
    org.close();

    await openRoute(anna.page, '/notifications');
    const list = current(anna.page);
    await list.getByText('Изменение в программе: «Открытие форума» — теперь 14:00, Зал Б').waitFor();
    await list.getByText('«Вечерний приём» отменено').waitFor();
    await shot(anna.page, 'change-alerts');

    // Both phones are sent a change when it commits: the other one got the programme's change, and no alert.
    await viktor.frames.waitFor('received', (f) => f.msg === 'removed' && (f as { id?: string }).id === 'e3');
    const alerts = viktor.frames.received.filter((f) => f.msg === 'added' && (f as { collection?: string }).collection === 'notifications');
    expect(alerts).toEqual([]);
    expect(j.server.server.store.count('notifications', { text: { $regex: 'Открытие форума|Вечерний приём' } })).toBe(2);
  }, 120_000);

  it('survive the badge login, and the profile is reachable from the side menu before and after it', async () => {
    const d = await phone(`window.__velmoraBridge = { platform: 'android', scan: () => ${JSON.stringify(BADGE)} };`);
    await start(d.page, '/agenda', '.page-current.agenda-page');
    await tick(d, 'e2');

    await openMenuEntry(d.page, 'Профиль');
    const profile = d.page.locator('.profile-popup.modal-in');
    await profile.locator('.profile-scan').click();
    const done = d.page.locator('.dialog.modal-in', { hasText: 'Готово!' });
    await done.waitFor();
    await done.locator('.dialog-button').click();
    await profile.locator('.profile-first-name', { hasText: 'Иван' }).waitFor();
    await profile.locator('.profile-close').click();
    await profile.waitFor({ state: 'detached' }).catch(() => undefined);
    await d.page.locator('.profile-popup.modal-in').waitFor({ state: 'hidden' });

    // After the badge login the menu still leads to the profile, where the picture can be changed.
    await openMenuEntry(d.page, 'Профиль');
    await d.page.locator('.profile-popup.modal-in .profile-picture').waitFor();
    await shot(d.page, 'profile-from-menu');
    expect(await d.page.locator('.profile-popup.modal-in .profile-sign-out').count()).toBe(0);
    await d.page.locator('.profile-popup.modal-in .profile-close').click();

    const attendee = j.server.server.store.findOne('users', { 'profile.qz_id': BADGE })!;
    expect(j.server.server.store.findOne('events', 'e2')!.goes).toContain(attendee._id);
    await card(d.page, 'e2').locator('input:checked').waitFor({ state: 'attached' });
  }, 120_000);
});

describe('an organiser on a device', () => {
  it('signs out with "Выйти" back to the device account', async () => {
    const d = await phone();
    const orgId = await signInWithPassword(d, j.server.url, 'org', 'org-secret-1');
    const deviceName = await d.page.evaluate(() => localStorage.getItem('userName'));
    await openMenuEntry(d.page, 'Профиль');
    const out = d.page.locator('.profile-popup.modal-in .profile-sign-out');
    await out.waitFor();
    await shot(d.page, 'organiser-profile');
    const loginsBefore = d.frames.sent.length;
    await out.click();
    const relogin = await d.frames.waitFor('sent', (f) => f.msg === 'method' && f.method === 'login'
      && (f.params?.[0] as { user?: { username?: string } })?.user?.username === deviceName);
    const answer = await d.frames.waitFor('received', (f) => f.msg === 'result' && f.id === relogin.id);
    expect(answer.result?.id).toBeDefined();
    expect(answer.result?.id).not.toBe(orgId);
    expect(d.frames.sent.length).toBeGreaterThan(loginsBefore);

    // A device account made an administrator has nothing to sign out to.
    await j.server.update('users', answer.result!.id!, { $set: { isAdmin: true } });
    await d.page.locator('.left-panel .menu-entry', { hasText: 'Отчёты' }).waitFor({ state: 'attached' });
    await openMenuEntry(d.page, 'Профиль');
    await d.page.locator('.profile-popup.modal-in .profile-scan').waitFor();
    expect(await d.page.locator('.profile-popup.modal-in .profile-sign-out').count()).toBe(0);
  }, 120_000);
});

describe('now and next', () => {
  it('the agenda marks the item in progress and the next one; the map lists them for the place with links', async () => {
    const d = await phone();
    await d.page.clock.setFixedTime(anchor);
    await start(d.page, '/agenda', '.page-current.agenda-page');
    const on = card(d.page, 'on-now');
    await on.locator('.event-card-mark-now', { hasText: 'сейчас' }).waitFor();
    await card(d.page, 'up-next').locator('.event-card-mark-next', { hasText: 'далее' }).waitFor();
    expect(await current(d.page).locator('.event-card-mark').count()).toBe(2);
    await on.scrollIntoViewIfNeeded();
    await shot(d.page, 'agenda-now-next');

    await on.locator('.show-place').click();
    const caption = d.page.locator('.photo-browser-page .place-now-next');
    await caption.waitFor();
    await expect.poll(() => caption.locator('.place-now').textContent()).toContain('Идёт сейчас');
    expect(await caption.locator('.place-next').textContent()).toContain('Следующий доклад');
    // The viewer has zoomed to the pin (the map's own 300 ms move) before the picture is taken.
    await d.page.waitForFunction(() => {
      const frame = document.querySelector<HTMLElement>('.photo-browser-page .swiper-slide-active .swiper-zoom-container');
      return !!frame && frame.style.transform.includes('translate3d') && !document.querySelector('.router-transition');
    });
    await shot(d.page, 'map-now-next');
    await caption.locator('.place-next a').click();
    await current(d.page).locator('.event-title', { hasText: 'Следующий доклад' }).waitFor();
  }, 120_000);
});

describe('now and next as time passes', () => {
  it('the marks move on with the clock', async () => {
    const d = await phone();
    await d.page.clock.install({ time: anchor });
    await start(d.page, '/agenda', '.page-current.agenda-page');
    await card(d.page, 'up-next').locator('.event-card-mark-next').waitFor();
    // Past the end of the item on now and the start of the next one.
    await d.page.clock.fastForward('46:00');
    await card(d.page, 'up-next').locator('.event-card-mark-now', { hasText: 'сейчас' }).waitFor();
    expect(await card(d.page, 'on-now').locator('.event-card-mark').count()).toBe(0);
  }, 120_000);
});

describe('reminders', () => {
  type Pending = { id: number; title: string; body: string; at: number; link: string };
  const pending = (page: Page) => page.evaluate(() => (window as unknown as { __velmoraBridge: { reminders: { pending?: Pending[]; asked?: number } } })
    .__velmoraBridge.reminders);
  const startOf = (id: string) => new Date(j.server.server.store.findOne('events', id)!.start).getTime();

  it('are asked for on the first tick, scheduled before the item, moved with it and cancelled with it, through the phone', async () => {
    const d = await phone(`window.__velmoraBridge = { platform: 'android', reminders: { answer: 'granted' } };`);
    await d.page.clock.install({ time: today(9) });
    await start(d.page, '/agenda', '.page-current.agenda-page');
    await card(d.page, 'remind-me').waitFor();
    expect((await pending(d.page))?.asked ?? 0).toBe(0);

    await tick(d, 'remind-me');
    await expect.poll(async () => (await pending(d.page)).pending?.map((p) => [p.link, p.at])).toEqual([['/agenda/remind-me', startOf('remind-me') - 10 * 60_000]]);
    expect((await pending(d.page)).asked).toBe(1);
    expect((await pending(d.page)).pending?.[0]).toMatchObject({ title: 'Через 10 минут: «Доклад с напоминанием»', body: expect.stringMatching(/^Начало в \d{1,2}:\d\d, Зал Б$/) });

    // The organisers move the item: its reminder moves with it.
    const org = await organiser();
    const moved = new Date(startOf('remind-me') + 5 * 60_000);
    await org.call('save-event', { title: 'Доклад с напоминанием', start: moved, end: new Date(moved.getTime() + 600_000) }, 'remind-me');
    await expect.poll(async () => (await pending(d.page)).pending?.map((p) => p.at)).toEqual([moved.getTime() - 10 * 60_000]);

    // Half an hour ahead, chosen in the profile.
    await openMenuEntry(d.page, 'Профиль');
    await d.page.locator('.profile-popup.modal-in .reminder-minutes').selectOption('30');
    await expect.poll(async () => (await pending(d.page)).pending?.map((p) => p.at)).toEqual([moved.getTime() - 30 * 60_000]);
    await d.page.locator('.profile-popup.modal-in .reminder-setting').scrollIntoViewIfNeeded();
    await shot(d.page, 'reminder-setting');
    await d.page.locator('.profile-popup.modal-in .profile-close').click();
    await d.page.locator('.profile-popup.modal-in').waitFor({ state: 'hidden' });

    // A tap on the reminder opens the item.
    const { id } = (await pending(d.page)).pending![0];
    await d.page.evaluate((n) => (window as unknown as { __velmoraBridge: { reminders: { tap(id: number): void } } }).__velmoraBridge.reminders.tap(n), id);
    await current(d.page).locator('.event-title', { hasText: 'Доклад с напоминанием' }).waitFor();

    // Unticked on the item's screen: cancelled.
    await current(d.page).locator('.event-going', { hasText: 'я иду' }).click();
    await expect.poll(async () => (await pending(d.page)).pending).toEqual([]);
    await current(d.page).locator('.event-going', { hasText: 'пойти' }).click();
    await expect.poll(async () => (await pending(d.page)).pending?.length).toBe(1);
    // Removed from the programme: cancelled too.
    await org.call('/delete-event', 'remind-me');
    org.close();
    await expect.poll(async () => (await pending(d.page)).pending).toEqual([]);
    expect((await pending(d.page)).asked).toBe(1);
  }, 120_000);
});

describe('reminders in a browser', () => {
  it('come as a web notification through the service worker when the time comes', async () => {
    const d = await phone();
    await d.context.grantPermissions(['notifications'], { origin: j.server.url });
    // The page's clock, moved on below, stands for the minutes until the reminder.
    await d.page.clock.install();
    // Counts the timers set to fire when the reminder is due (10 minutes before the item's start, within a
    // second): other timers half an hour or so away (a mark's next change) must not pass for it.
    await d.page.addInitScript((due) => {
      const set = window.setTimeout;
      const w = window as unknown as { __reminderTimers?: number; setTimeout: (fn: () => void, ms?: number) => number };
      // What happened to the reminder's timer and notification, printed if the notification never comes.
      const trail: unknown[] = [];
      (window as unknown as { __reminderTrail: unknown[] }).__reminderTrail = trail;
      const ids = new Set<number>();
      w.setTimeout = (fn, ms) => {
        const hit = ms !== undefined && Math.abs(Date.now() + ms - due) < 1000;
        if (hit) w.__reminderTimers = (w.__reminderTimers ?? 0) + 1;
        const id = set(hit ? () => { trail.push(['fired', Date.now()]); fn(); } : fn, ms);
        if (hit) { ids.add(id); trail.push(['set', id, ms, Date.now()]); }
        return id;
      };
      const clear = window.clearTimeout;
      (window as unknown as { clearTimeout: (id?: number) => void }).clearTimeout = (id) => {
        if (id !== undefined && ids.has(id)) trail.push(['cleared', id, Date.now(), new Error().stack?.split('\n').slice(2, 6).join(' / ')]);
        clear(id);
      };
      const showNotification = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        const asked = [title, options?.body, (options?.data as { link?: string } | undefined)?.link];
        trail.push(['show', asked, Date.now()]);
        return showNotification.call(this, title, options).then(() => { trail.push(['shown', asked]); }, (e: unknown) => { trail.push(['refused', String(e)]); throw e; });
      };
      const getRegistration = ServiceWorkerContainer.prototype.getRegistration;
      ServiceWorkerContainer.prototype.getRegistration = function (url) {
        return getRegistration.call(this, url).then((r) => { trail.push(['registration', !!r]); return r; });
      };
    }, IN_BROWSER.getTime() - 10 * 60_000);
    await start(d.page, '/agenda', '.page-current.agenda-page');
    await d.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The reminders start with the programme's subsystem, once the first screen has its data (the profile
    // popup comes at that moment too); the clock must not move on before they do.
    await d.page.locator('.profile-popup').waitFor({ state: 'attached' });
    const c = current(d.page).locator('.event-card[data-event="in-browser"]');
    await c.waitFor();
    const from = d.frames.sent.length;
    await c.locator('.event-card-go').click();
    const call = await d.frames.waitFor('sent', (f) => f.msg === 'method' && f.method === '/go' && f.params?.[0] === 'in-browser' && d.frames.sent.indexOf(f) >= from);
    await d.frames.waitFor('received', (f) => f.msg === 'updated' && ((f as { methods?: string[] }).methods ?? []).includes(call.id!));
    const listed = () => d.page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, (n.data as { link?: string })?.link]));
    // The notifications the worker's registration has shown: those the browser lists, or, where it lists none, those
    // whose showing it confirmed (the promise settles once shown). A busy machine's headless browser was seen to
    // confirm one and never list it.
    const shown = async () => {
      const now = await listed();
      if (now.length) return now;
      return d.page.evaluate(() => (window as unknown as { __reminderTrail: unknown[][] }).__reminderTrail.filter((t) => t[0] === 'shown').map((t) => t[1]));
    };
    expect(await shown()).toEqual([]);
    // The reminder (10 minutes before a start at most 50 minutes away) is due within 40 minutes. The page sets
    // its timer some moments after the tick's answer; the clock may move on only once it is set.
    // More than the polls' default second: the jump fires every timer due in those 41 minutes at once, and on a
    // loaded machine the worker's notification can come later than that (seen in a CI run).
    const patient = { timeout: 10_000, interval: 100 };
    await expect.poll(() => d.page.evaluate(() => (window as unknown as { __reminderTimers?: number }).__reminderTimers ?? 0), patient).toBeGreaterThanOrEqual(1);
    const logs: string[] = [];
    d.page.on('console', (m) => logs.push(`${m.type()} ${m.text()}`));
    d.page.on('pageerror', (e) => logs.push(`pageerror ${String(e)}`));
    await d.page.clock.fastForward('41:00');
    // What the page saw is printed when it still fails: its timers, the worker's answers, its errors.
    try {
      await expect.poll(shown, { ...patient, timeout: 30_000 }).toEqual([['Через 10 минут: «Доклад в браузере»', expect.stringMatching(/^Начало в \d{1,2}:\d\d, Зал Б$/), '/agenda/in-browser']]);
    } catch (e) {
      const seen = await d.page.evaluate(async () => ({
        permission: Notification.permission,
        registration: !!(await navigator.serviceWorker.getRegistration()),
        controlled: !!navigator.serviceWorker.controller,
      }));
      const trail = await d.page.evaluate(() => (window as unknown as { __reminderTrail: unknown[] }).__reminderTrail);
      console.log('reminder journey:', JSON.stringify({ seen, logs: logs.slice(-20), trail }));
      throw e;
    }
  }, 120_000);
});

describe('speakers', () => {
  it('are shown on their items; a speaker\'s card lists their items, also from the speakers list', async () => {
    const d = await phone();
    await start(d.page, '/agenda/e1', '.page-current.event-page');
    const speaker = current(d.page).locator('.item-speaker[data-speaker="spk1"]');
    await speaker.locator('.item-speaker-name', { hasText: 'Екатерина Лебедева' }).waitFor();
    expect(await speaker.textContent()).toContain('Руководитель цифровой трансформации');
    expect(await speaker.textContent()).toContain('ПИК-Инжиниринг');
    await speaker.scrollIntoViewIfNeeded();
    await shot(d.page, 'event-speakers');

    await speaker.click();
    const popup = d.page.locator('.speaker-popup.modal-in');
    await popup.locator('.speaker-item').first().waitFor();
    // e3 was cancelled by the first journey; e1 stays.
    expect(await popup.locator('.speaker-item .item-title').allTextContents()).toEqual(
      j.server.server.store.find('events', { speakers: 'spk1' }, { sort: { start: 1 } }).map((e) => e.title));
    await shot(d.page, 'speaker-card');
    await popup.locator('.speaker-close').click();
    await popup.waitFor({ state: 'detached' });

    await openRoute(d.page, '/speakers');
    await current(d.page).locator('.speaker-row[data-speaker="spk1"]').click();
    await d.page.locator('.speaker-popup.modal-in .speaker-popup-name', { hasText: 'Екатерина Лебедева' }).waitFor();
  }, 120_000);
});

describe('speakers in the event editor', () => {
  it('are ticked from the list of speakers and saved with the item', async () => {
    const d = await phone();
    await signInWithPassword(d, j.server.url, 'org', 'org-secret-1');
    await openRoute(d.page, '/agenda/e2/edit');
    const row = current(d.page).locator('.event-edit-speaker[data-speaker="spk1"]');
    await row.waitFor();
    expect(await row.locator('input').isChecked()).toBe(false);
    await row.click();
    await row.scrollIntoViewIfNeeded();
    await shot(d.page, 'editor-speakers');
    await current(d.page).locator('.event-edit-save').click();
    await d.page.locator('.mininoty', { hasText: 'Сохранено' }).waitFor();
    expect(j.server.server.store.findOne('events', 'e2')!.speakers).toEqual(['spk1']);
  }, 120_000);
});

describe('venue time', () => {
  const moscow = (d: Date) => new Intl.DateTimeFormat('ru-RU', { timeZone: 'Europe/Moscow', hour: 'numeric', minute: '2-digit' }).format(d);

  /** A phone whose own clock is set to another zone. */
  const phoneIn = (timezoneId: string) => j.phone({ timezoneId });

  it('shows programme times on the venue\'s clock, marked where the phone\'s clock differs', async () => {
    await j.server.update('settings', 'settings', { $set: { timeZone: 'Europe/Moscow' } });
    const item = j.server.server.store.findOne('events', 'e2')!;
    const expected = `${moscow(new Date(item.start))} — ${moscow(new Date(item.end))}`;

    // The agenda opens on the venue's today: the phones' clocks are set to a moment of the item's day in all three
    // zones (late in the machine's evening it is already tomorrow in Moscow).
    const sameDay = new Date(new Date(item.start).getTime() - 2 * 3_600_000);
    const away = await phoneIn('Asia/Vladivostok');
    await away.page.clock.install({ time: sameDay });
    await start(away.page, '/agenda', '.page-current.agenda-page');
    await expect.poll(() => current(away.page).locator('.event-card[data-event="e2"] .event-card-time').textContent()).toContain(expected);
    await current(away.page).locator('.day-head .venue-time-note', { hasText: 'по местному времени площадки' }).waitFor();
    await shot(away.page, 'agenda-venue-time');
    await openRoute(away.page, '/agenda/e2');
    await current(away.page).locator('.event-venue-time', { hasText: 'по местному времени площадки' }).waitFor();
    expect(await current(away.page).locator('.event-when').textContent()).toContain(expected);

    const there = await phoneIn('Europe/Moscow');
    await there.page.clock.install({ time: sameDay });
    await start(there.page, '/agenda', '.page-current.agenda-page');
    await expect.poll(() => current(there.page).locator('.event-card[data-event="e2"] .event-card-time').textContent()).toContain(expected);
    expect(await current(there.page).locator('.venue-time-note').count()).toBe(0);
  }, 120_000);
});
