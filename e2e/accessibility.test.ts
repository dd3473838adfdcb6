/**
 * Accessibility in Chromium with the kit's real styles: an axe-core audit of every screen and popup for an
 * attendee and an organiser in both themes, a keyboard-only walk, the theme switch kept on the device, and
 * large text without clipped controls.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { startServer } from './harness';
import { journey, type Phone } from './journey';
import { openRoute, signInWithPassword } from './password-sign-in';

/**
 * Taken once when the module loads, so the fixture times below share one calendar day even if the
 * run takes minutes.
 */
const now = new Date();
/**
 * Gives a local time on the day of the run: at(10) is 10:00 today and at(9, 30) would be 9:30.
 * Dating e1 and e2 today lets the keyboard walk look for e1 under the agenda's active tab without
 * choosing a day first.
 */
const at = (h: number, m = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
/**
 * Folder for screenshots. When the variable is unset or empty, shot returns at once and the tests
 * run the same without pictures.
 */
const SHOTS = process.env.E2E_SHOTS;

/**
 * The ids here are used throughout the tests. e1 carries a speaker, a place and a question so that
 * the speaker popup, the map viewer and the question dialog can each be opened from its page; p1
 * feeds the partner popup and editor. e3 is shifted by 86,400,000 ms, one day, so the agenda spans
 * two days. q1 is asked by spk1, which keeps it apart from the question anna sends later.
 */
const j = journey(() => startServer({
  fixture: {
    settings: [{
      _id: 'settings', show_surveys: true,
      places: { 'hall-a': { label: 'Зал А', coords: [200, 170], map: 0 }, 'hall-b': { label: 'Зал Б', coords: [540, 170], map: 0 } },
    }],
    users: [{
      _id: 'spk1', isSpeaker: true,
      profile: { name: 'Екатерина Лебедева', first_name: 'Екатерина', last_name: 'Лебедева', title: 'Руководитель направления', company: 'ПИК-Инжиниринг' },
    }],
    news: [
      { _id: 'n1', title: 'Открытие выставки', intro: 'Добро пожаловать на выставку', description: '<p>Текст новости</p>', isOnMain: true, likes: [], likesSize: 0, createdAt: at(9) },
      { _id: 'n2', title: 'Деловая программа', intro: 'Что нас ждёт', description: '<p>Программа</p>', isOnMain: false, likes: [], likesSize: 0, createdAt: at(8) },
    ],
    events: [
      { _id: 'e1', title: 'Открытие форума', start: at(10), end: at(11), place: 'hall-a', goes: [], originalSort: 1, speakers: ['spk1'], tags: ['Стройка'], type: 'Пленарная сессия', description: '<p>О чём пойдёт речь</p>' },
      { _id: 'e2', title: 'Круглый стол', start: at(12), end: at(13), place: 'hall-b', goes: [], originalSort: 2, tags: ['Цифра'] },
      { _id: 'e3', title: 'Выставка техники', start: new Date(at(10).getTime() + 86_400_000), end: new Date(at(12).getTime() + 86_400_000), place: 'hall-a', goes: [], originalSort: 3 },
    ],
    partners: [
      { _id: 'tabs', organizers: '<p>Организатор: <a class="show-partner" data-partner="p1" href="#">Альфа</a></p>' },
      { _id: 'p1', name: 'Альфа', type: 'partners', about: '<p>О партнёре</p>', phone: '+7 900 000-00-00' },
    ],
    surveys: [{ _id: 's1', question: 'Кофе или чай?', variants: ['Кофе', 'Чай'], control: 'radio', answers: [], isOnMain: true }],
    channels: [{ _id: 'hall', name: 'Зал', owner: 'spk1', disabled: false }],
    questions: [{ _id: 'q1', type: 'question', eventId: 'e1', asking: 'spk1', text: 'Когда будут слайды?', createdAt: at(9) }],
  },
  users: [
    { username: 'anna', password: 'anna-secret-1', fields: { profile: { name: 'Анна Петрова', first_name: 'Анна', last_name: 'Петрова', qz_id: 'B-1' } } },
    { username: 'org', password: 'org-secret-1', fields: { isAdmin: true, profile: { name: 'Организатор' } } },
  ],
}));

/**
 * These selectors are plain strings so that longer ones can be built from them. Scoping to the
 * current page keeps a match from coming from another page that is still in the DOM.
 */
const current = '.view-main .page-current';
const popup = '.popup.modal-in';
const dialog = '.dialog.modal-in';
/**
 * The picture viewer is itself a page, so while it is open the current selector matches it too.
 * That is why leaving it goes through the back link and not through a popup's Escape.
 */
const viewer = '.view-main .page-current.photo-browser-page';

/**
 * Returns once the route is on screen and its content has been drawn. A screen that loads its data
 * late should pass a ready selector for something the data produces; with the default, an empty
 * page frame is enough.
 */
async function go(page: Page, url: string, ready = current): Promise<void> {
  await openRoute(page, url);
  // The address is checked before the ready selector. With the default, ready would match the page
  // being left, and the caller would go on to act on the wrong screen.
  await page.locator(`${current}[data-url="${url}"]`).waitFor();
  // Hidden matches are dropped before the first is taken; otherwise a match in an inactive tab,
  // earlier in the DOM, would be waited for until the timeout. It also lets a comma list such as
  // cards or lists be met by either one.
  await page.locator(ready).filter({ visible: true }).first().waitFor();
}

/** Waits for the kit's transitions to end, so axe sees colours as they stay, not half faded. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** Opens the kit's side menu as the menu button does. */
const openMenu = (page: Page) => page.locator(`${current} .menu-button`).first().click();

/**
 * Waiting for the dialog to go makes this a check as well: a dialog that ignores Escape fails the
 * run here.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(dialog).waitFor({ state: 'detached' });
}

async function leaveViewer(page: Page): Promise<void> {
  await page.locator(`${viewer} .navbar .link.back`).click();
  await page.locator(viewer).waitFor({ state: 'detached' });
}

/** A small picture for the file chooser, drawn by the browser itself. */
const samplePng = (page: Page) => page.evaluate(() => {
  const c = document.createElement('canvas');
  c.width = 300;
  c.height = 200;
  const g = c.getContext('2d')!;
  g.fillStyle = '#3a7';
  g.fillRect(0, 0, 300, 200);
  // A data URL is a header, a comma and the base64 data. Only the part after the comma is
  // returned, because the picture crop screen decodes it with Buffer.from.
  return c.toDataURL('image/png').split(',')[1];
});

async function closePopup(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The selector includes modal-in, so a popup that stays in the DOM but loses that class also
  // counts as detached. The second wait starts only after the first has timed out, and accepts a
  // popup that still matches but can't be seen.
  await page.locator(popup).waitFor({ state: 'detached' }).catch(async () => page.locator(popup).waitFor({ state: 'hidden' }));
}

type Role = 'attendee' | 'organiser';
/**
 * One stop of the audit. A missing role means both roles visit it. The open step must return only
 * when the screen is ready to be measured, and close is needed where something would stay on top
 * of the next screen; plain pages leave it out because the next navigation replaces them.
 */
type Screen = {
  name: string;
  role?: Role;
  open(page: Page): Promise<void>;
  close?(page: Page): Promise<void>;
};

/**
 * The audit walks this list in order on one page, so an entry may start from where the one before
 * it ended. Keep that in mind when moving, removing or adding entries.
 */
const screens: Screen[] = [
  { name: 'news feed', open: (p) => go(p, '/', `${current} .news-item`) },
  { name: 'article', open: (p) => go(p, '/news/n1') },
  { name: 'agenda', open: (p) => go(p, '/agenda', `${current} .event-card`) },
  { name: 'my agenda', open: (p) => go(p, '/myagenda') },
  { name: 'event', open: (p) => go(p, '/agenda/e1', `${current} .event-going`) },
  {
    name: 'speaker popup',
    open: async (p) => {
      await go(p, '/agenda/e1', `${current} .item-speaker`);
      await p.locator(`${current} .item-speaker`).first().click();
      await p.locator(popup).waitFor();
    },
    close: closePopup,
  },
  {
    name: 'place on the map',
    // The map opens from the event's place link, which depends on e1 naming hall-a and the
    // settings giving that place coordinates. Waiting for the slide's image keeps the audit from
    // measuring an empty viewer.
    open: async (p) => {
      await go(p, '/agenda/e1', `${current} .show-place`);
      await p.locator(`${current} .show-place`).first().click();
      await p.locator(`${viewer} .photo-browser-slide img`).first().waitFor();
    },
    close: leaveViewer,
  },
  { name: 'speakers', open: (p) => go(p, '/speakers') },
  { name: 'search', open: (p) => go(p, '/search') },
  { name: 'live channels', open: (p) => go(p, '/live', `${current} .live-channel`) },
  {
    name: 'live channel',
    // Goes through the list because the channel is opened by a click, not by an address. The
    // fixture's single channel has to be listed among the open ones for this step to get through.
    open: async (p) => {
      await go(p, '/live', `${current} .live-open .live-channel`);
      await p.locator(`${current} .live-open .live-channel`).first().click();
      await p.locator(`${current} .live-bar`).waitFor();
    },
  },
  { name: 'challenge', open: (p) => go(p, '/challenge') },
  { name: 'surveys', open: (p) => go(p, '/surveys', `${current} .card, ${current} .list`) },
  { name: 'partners', open: (p) => go(p, '/partners', `${current} .show-partner`) },
  {
    name: 'partner popup',
    // Does not navigate: it relies on the partners entry just above having left that page open.
    // Moved elsewhere in the list, it would wait for a link that isn't there.
    open: async (p) => {
      await p.locator(`${current} .show-partner[data-partner="p1"]`).first().click();
      await p.locator(popup).waitFor();
    },
    close: closePopup,
  },
  { name: 'notifications', open: (p) => go(p, '/notifications') },
  { name: 'about', open: (p) => go(p, '/about') },
  { name: 'map', open: (p) => go(p, '/map') },
  {
    name: 'venue schema viewer',
    // Starts from the menu button of whatever page is current, here the map page opened by the
    // entry above. Once the viewer is left, that page is current again.
    open: async (p) => {
      await openMenu(p);
      await p.locator('.left-panel .menu-entry', { hasText: 'Карта' }).click();
      await p.locator(`${viewer} .photo-browser-slide img`).first().waitFor();
    },
    close: leaveViewer,
  },
  {
    name: 'side menu',
    open: async (p) => {
      await go(p, '/');
      await p.locator(`${current} .menu-button`).click();
      await p.locator('.panel-left.panel-in').waitFor();
    },
    close: async (p) => {
      await p.keyboard.press('Escape');
      // A timeout is swallowed here, so this wait is tidying up between screens and not a check
      // that Escape closes the menu.
      await p.locator('.panel-left.panel-in').waitFor({ state: 'detached' }).catch(() => undefined);
    },
  },
  {
    name: 'profile popup',
    open: async (p) => {
      // the shell builds the profile popup once the first screen has its data
      await p.locator('.profile-popup').waitFor({ state: 'attached' });
      // The popup has no address to navigate to, so it is opened through the kit's app object,
      // which the main view's element holds in f7View. The cast describes just the part that is
      // used and has no effect at run time.
      await p.evaluate(() => (document.querySelector('.view-main') as HTMLElement & { f7View: { app: { popup: { open(s: string): void } } } })
        .f7View.app.popup.open('.profile-popup'));
      await p.locator('.profile-popup.modal-in').waitFor();
    },
    close: async (p) => {
      await p.keyboard.press('Escape');
      await p.locator('.profile-popup.modal-in').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'picture crop',
    role: 'attendee',
    open: async (p) => {
      // the shell builds the profile popup once the first screen has its data
      await p.locator('.profile-popup').waitFor({ state: 'attached' });
      await p.evaluate(() => (document.querySelector('.view-main') as HTMLElement & { f7View: { app: { popup: { open(s: string): void } } } })
        .f7View.app.popup.open('.profile-popup'));
      // The wait for the chooser is set up before the click that causes it. Started afterwards, it
      // could miss the event and hang until the timeout.
      const chooser = p.waitForEvent('filechooser');
      await p.locator('.profile-popup.modal-in .picture-picker-link').click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(await samplePng(p), 'base64') });
      await p.locator('.crop-popup.modal-in cropper-selection').waitFor({ state: 'attached' });
    },
    // Two layers are open, and they are closed from the top down. The crop popup must have left
    // the DOM before Escape is pressed, so that the key goes to the profile popup beneath it.
    close: async (p) => {
      await p.locator('.crop-popup.modal-in .crop-cancel').click();
      await p.locator('.crop-popup').waitFor({ state: 'detached' });
      await p.keyboard.press('Escape');
      await p.locator('.profile-popup.modal-in').waitFor({ state: 'detached' });
    },
  },
  { name: 'codes', role: 'organiser', open: (p) => go(p, '/codes') },
  {
    name: 'new code dialog',
    role: 'organiser',
    open: async (p) => {
      await go(p, '/codes', `${current} .codes-new`);
      await p.locator(`${current} .codes-new`).click();
      await p.locator(`${dialog} .new-code-count`).waitFor();
    },
    close: closeDialog,
  },
  {
    name: 'question edit dialog',
    role: 'organiser',
    open: async (p) => {
      // The edit button comes with the fixture's question q1 on this event; without a question
      // there would be nothing to edit and the wait would time out.
      await go(p, '/agenda/e1', `${current} .question-edit`);
      await p.locator(`${current} .question-edit`).first().click();
      await p.locator(dialog).waitFor();
    },
    close: closeDialog,
  },
  {
    name: 'partner editor',
    role: 'organiser',
    open: async (p) => {
      await go(p, '/partners', `${current} .show-partner`);
      await p.locator(`${current} .show-partner[data-partner="p1"]`).first().click();
      await p.locator(`${popup} [aria-label="Изменить"]`).click();
      await p.locator('.popup.modal-in .partner-edit-fields').waitFor();
    },
    // A single Escape has to clear the screen. The selector matches any open popup, so a partner
    // popup left open behind the editor would fail this wait.
    close: async (p) => {
      await p.keyboard.press('Escape');
      await p.locator(popup).waitFor({ state: 'detached' });
    },
  },
  { name: 'reports', role: 'organiser', open: (p) => go(p, '/reports') },
  { name: 'attendees', role: 'organiser', open: (p) => go(p, '/attendees') },
  { name: 'event editor', role: 'organiser', open: (p) => go(p, '/agenda/e1/edit', `${current} input`) },
  { name: 'user editor', role: 'organiser', open: (p) => go(p, '/user/spk1/edit', `${current} input`) },
  {
    name: 'notification composer',
    role: 'organiser',
    open: async (p) => {
      await go(p, '/notifications', `${current} .notifications-new`);
      await p.locator(`${current} .notifications-new`).click();
      await p.locator(popup).waitFor();
    },
    close: closePopup,
  },
  {
    name: 'survey editor',
    role: 'organiser',
    open: async (p) => {
      await go(p, '/surveys', `${current} .surveys-new`);
      await p.locator(`${current} .surveys-new`).click();
      await p.locator(popup).waitFor();
    },
    close: closePopup,
  },
];

type Finding = { screen: string; rule: string; impact: string; targets: string[] };

/**
 * Runs axe on the page as it stands, so the caller must have opened the screen and let its
 * transitions end. The screen's name is left out of the result because only the caller knows it.
 */
async function audit(page: Page): Promise<Omit<Finding, 'screen'>[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  // Minor and moderate violations are dropped. The filter also makes the non-null mark on impact
  // valid, since what is left has one of two known values. At most four elements are kept per
  // rule, each with the second line of axe's summary, which is the first concrete reason after its
  // heading.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact!, targets: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1] ?? ''}`) }));
}

/**
 * Names come out as a11y-attendee-light-news-feed.png, for example. The recursive option lets the
 * folder exist already, so repeated calls don't fail.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/a11y-${name}.png` });
}

const accounts: Record<Role, { username: string; password: string }> = {
  attendee: { username: 'anna', password: 'anna-secret-1' },
  organiser: { username: 'org', password: 'org-secret-1' },
};

/**
 * The colour scheme is set before signing in, so the screens that follow are drawn in the wanted
 * theme from the start. The caller closes the phone's context when done.
 */
async function signedIn(role: Role, theme: 'light' | 'dark'): Promise<Phone> {
  const phone = await j.phone();
  await phone.page.emulateMedia({ colorScheme: theme });
  await signInWithPassword(phone, j.server.url, accounts[role].username, accounts[role].password);
  return phone;
}

describe('axe audit', () => {
  // Two roles times two themes give four separate tests, so a failure names the combination it
  // came from.
  const passes = (['attendee', 'organiser'] as const).flatMap((role) => (['light', 'dark'] as const).map((theme) => ({ role, theme })));
  it.each(passes)('$role, $theme theme: no serious or critical violations on any screen', async ({ role, theme }) => {
    const phone = await signedIn(role, theme);
    const { page } = phone;
    // Proves that the theme took hold. Without this a dark pass could audit light colours and
    // still succeed.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
    const findings: Finding[] = [];
    // Violations are collected over the whole walk and compared once at the end, so one failing
    // run lists every screen at fault. Within a step the order matters: transitions end before the
    // screenshot and the audit, and the screen is closed only after both.
    for (const s of screens) {
      if (s.role && s.role !== role) continue;
      await s.open(page);
      await settled(page);
      await shot(page, `${role}-${theme}-${s.name.replace(/ /g, '-')}`);
      for (const f of await audit(page)) findings.push({ screen: s.name, ...f });
      await s.close?.(page);
    }
    expect(findings).toEqual([]);
    await phone.context.close();
  }, 240_000);
});

/** Presses Tab until the focused element matches, as a keyboard user would; fails past `max` presses. */
async function tabTo(page: Page, selector: string, max = 60): Promise<void> {
  // Tab is pressed before the first check, so an element that already has focus doesn't count
  // until focus comes round to it again. The walk starts from the current focus, and a caller
  // holding Shift makes it go backwards.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  const seen: string[] = [];
  // Presses Tab thirty more times to record the path focus takes, which shows whether it is
  // trapped or skips the target. Moving focus does no harm here because the function throws right
  // after.
  for (let i = 0; i < 30; i++) { await page.keyboard.press('Tab'); seen.push(await page.evaluate(() => (document.activeElement?.outerHTML ?? '').slice(0, 70))); }
  throw new Error(`Tab never reached ${selector}; focus is on ${at}\n${seen.join('\n')}`);
}

/**
 * Looks once and does not wait. Focus often moves a little after a key press, so callers wrap this
 * in expect.poll.
 */
const focused = (page: Page, selector: string) => page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector);

describe('keyboard only', () => {
  it('opens the menu, reaches the agenda, ticks an item, opens it, asks a question and closes a popup with Escape', async () => {
    const phone = await signedIn('attendee', 'light');
    const { page, frames } = phone;
    await go(page, '/', `${current} .news-item`);
    await page.locator('body').focus();

    await tabTo(page, `${current} .menu-button`);
    await page.keyboard.press('Enter');
    await page.locator('.panel-left.panel-in').waitFor();
    // focus is inside the menu, and the screen behind is out of reach
    await expect.poll(() => focused(page, '.left-panel a')).toBe(true);
    // The low limit is part of the test: the agenda link must be within 15 presses of where focus
    // landed in the menu.
    await tabTo(page, '.left-panel .menu-entry[data-menu-href="/agenda"]', 15);
    await page.keyboard.press('Enter');
    await page.locator(`${current}[data-url="/agenda"] .event-card`).first().waitFor();

    await tabTo(page, `${current} .tab-active .event-card[data-event="e1"] input[type="checkbox"]`);
    await page.keyboard.press('Space');
    // The frame shows what the client sent, not that the server has acted on it. The store is
    // therefore polled below until the user's id appears among those going.
    const tick = await frames.waitFor('sent', (f) => f.msg === 'method' && f.method === '/go');
    expect(tick.params?.[0]).toBe('e1');
    const anna = j.server.findUser('anna')!._id;
    await expect.poll(() => j.server.server.store.findOne('events', 'e1')?.goes).toContain(anna);

    await tabTo(page, `${current} .tab-active .event-card[data-event="e1"] .event-card-more`, 10);
    await page.keyboard.press('Enter');
    await page.locator(`${current}[data-url="/agenda/e1"] .event-going`).waitFor();

    // The same button is used twice. With no text yet, Enter moves focus to the text field; after
    // typing, the second Enter sends the question.
    await tabTo(page, `${current} .event-ask-button`);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page, `${current} .event-textarea`)).toBe(true);
    await page.keyboard.type('Будет ли запись доклада?');
    await tabTo(page, `${current} .event-ask-button`, 5);
    await page.keyboard.press('Enter');
    // Looking up by the asking user passes over the fixture's question, which belongs to spk1, so
    // the text can only come from what was just typed.
    await expect.poll(() => j.server.server.store.findOne('questions', { asking: anna })?.text).toBe('Будет ли запись доклада?');

    // The speaker link is reached by walking backwards from the ask button. Shift is held for the
    // whole walk, turning every Tab into Shift+Tab, and released before Enter so that the link
    // gets a plain key press.
    await page.keyboard.down('Shift');
    await tabTo(page, `${current} .item-speaker`);
    await page.keyboard.up('Shift');
    await page.keyboard.press('Enter');
    await page.locator(popup).waitFor();
    // the popup takes focus, and Tab stays inside it
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.popup.modal-in'))).toBe(true);
    // Focus is checked after every press, not just at the end, so a Tab that leaves the popup and
    // later returns is caught too.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.popup.modal-in'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator(popup).waitFor({ state: 'detached' });
    // and gives it back to the control that opened it
    await expect.poll(() => focused(page, `${current} .item-speaker`)).toBe(true);
    await phone.context.close();
  });
});

describe('theme', () => {
  it('the profile\'s switch overrides the system setting, is kept on the device and returns to following it', async () => {
    const phone = await signedIn('attendee', 'light');
    const { page } = phone;
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    const openProfile = async () => {
      // the shell builds the profile popup once the first screen has its data
      await page.locator('.profile-popup').waitFor({ state: 'attached' });
      await page.evaluate(() => (document.querySelector('.view-main') as HTMLElement & { f7View: { app: { popup: { open(s: string): void } } } })
        .f7View.app.popup.open('.profile-popup'));
      await page.locator('.profile-popup.modal-in').waitFor();
    };
    await openProfile();
    // A locator is looked up anew on each use, so this one still works after the reload and after
    // the popup is opened again.
    const group = page.getByRole('group', { name: 'Тема' });
    expect(await group.getByRole('radio', { name: 'системная' }).isChecked()).toBe(true);
    await group.getByRole('radio', { name: 'тёмная' }).check();
    expect(await dark()).toBe(true);
    await shot(page, 'profile-dark');

    // a restart of the same phone keeps the choice, whatever the system says
    await page.reload();
    await page.locator(`${current}`).waitFor();
    expect(await dark()).toBe(true);
    // The opposite case: the system turns dark and the light choice has to win over it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openProfile();
    await group.getByRole('radio', { name: 'светлая' }).check();
    expect(await dark()).toBe(false);

    await group.getByRole('radio', { name: 'системная' }).check();
    expect(await dark()).toBe(true);
    // The system changes while the app is running. The page learns of it through an event, so the
    // result is polled and not read at once.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(dark).toBe(false);
    // Following the system is kept as a value of its own; choosing it does not remove the stored
    // entry.
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('system');
    await phone.context.close();
  });
});

type Box = { what: string; x: number; y: number; width: number; height: number };

/** Visible controls of the screen (and its bars) that are smaller than 44x44 px, measured by what a finger hits. */
const smallTargets = (page: Page) => page.evaluate(() => {
  // This function runs inside the browser and can't see the test file's constants, which is why
  // the selector is written out again.
  const screen = document.querySelector('.view-main .page-current')!;
  const out: { what: string; width: number; height: number }[] = [];
  for (const el of Array.from(screen.querySelectorAll<HTMLElement>('a[href], button, input, textarea, select, [role="button"]'))) {
    // A tap on a label acts on its control, so a 20 px checkbox inside a 48 px label is measured
    // as 48 px.
    const target = (el.closest('label') as HTMLElement | null) ?? el;
    const r = target.getBoundingClientRect();
    const style = getComputedStyle(el);
    // Controls that can't be tapped now are left out: those without width, hidden ones, and those
    // in inert parts or inactive tabs.
    if (r.width === 0 || style.visibility === 'hidden' || el.closest('[inert], .tab:not(.tab-active)')) continue;
    // a link inside running text is exempt: its size is the text's
    if (el.tagName === 'A' && !el.matches('.link, .button, .item-link, .tab-link, .chip') && getComputedStyle(el).display === 'inline') continue;
    // The comparison uses the exact size and only the report is rounded, so a control 43.6 px high
    // is listed with a height of 44.
    if (r.width < 44 || r.height < 44) out.push({ what: target.outerHTML.slice(0, 90), width: Math.round(r.width), height: Math.round(r.height) });
  }
  return out;
});

/** Controls whose text is cut off, and pairs of controls that overlap. */
const clippedOrOverlapping = (page: Page) => page.evaluate(() => {
  const screen = document.querySelector('.view-main .page-current')!;
  const controls = Array.from(screen.querySelectorAll<HTMLElement>(
    'a[href], button, .navbar .title, .navbar .right, .block-title, .card-header, .item-title, .item-subtitle',
  )).filter((el) => el.getBoundingClientRect().width > 0 && !el.closest('.tab:not(.tab-active), [inert]'));
  // A strip that scrolls sideways shows its hidden part on a swipe: not cut off.
  const scrolls = (el: HTMLElement) => {
    // Climbs from the parent up to the screen, which is not itself tested, looking for an ancestor
    // that scrolls sideways.
    for (let e = el.parentElement; e && e !== screen; e = e.parentElement) if (/auto|scroll/.test(getComputedStyle(e).overflowX)) return true;
    return false;
  };
  // One pixel of slack absorbs rounding in the browser's whole-number widths: content of 101 in a
  // box of 100 passes, 102 is reported. Elements that scroll their own content are exempt.
  const clipped = controls
    .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'auto')
    .map((el) => `${el.outerHTML.slice(0, 80)} (${el.scrollWidth} > ${el.clientWidth})`);
  // The same slack applies at the edges: in a 195 px window a right edge at 196 passes and one at
  // 197 is reported.
  const offScreen = controls
    .filter((el) => !scrolls(el))
    .filter((el) => {
      const r = el.getBoundingClientRect();
      return r.left < -1 || r.right > window.innerWidth + 1;
    })
    .map((el) => `${el.outerHTML.slice(0, 80)} past the screen's edge`);
  // Bars and the programme's sticky day head float over the scrolling content by design: controls are compared
  // within one layer only.
  const layer = (el: HTMLElement) => el.closest('.navbar, .toolbar, .fab, .day-head, .page-content');
  // Titles and headers take part in the clipping checks above, but only links and buttons are
  // compared for overlap.
  const boxes: (Box & { layer: Element | null })[] = controls.filter((el) => el.matches('a[href], button')).map((el) => {
    const r = el.getBoundingClientRect();
    return { what: el.outerHTML.slice(0, 60), x: r.x, y: r.y, width: r.width, height: r.height, layer: layer(el) };
  });
  const overlapping: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    // Starting after i compares each pair once and never a control with itself.
    for (let k = i + 1; k < boxes.length; k++) {
      const a = boxes[i];
      const b = boxes[k];
      if (a.layer !== b.layer) continue;
      // The overlap is the nearer of the two far edges minus the farther of the two near edges.
      // Controls spanning 10 to 60 and 55 to 95 give 60 - 55 = 5, and a gap between them gives a
      // negative number. Both directions must exceed 2 px, so touching or sharing a border is
      // allowed.
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      if (w > 2 && h > 2) overlapping.push(`${a.what} / ${b.what}`);
    }
  }
  // Catches a page that scrolls sideways as a whole, even when the cause is an element outside the
  // list of controls.
  const wide = document.documentElement.scrollWidth > window.innerWidth + 1 ? [`page ${document.documentElement.scrollWidth}px wide`] : [];
  return [...wide, ...clipped, ...offScreen, ...overlapping];
});

/**
 * Screens measured by the size tests, all opened as an attendee. Where ready names a piece of
 * content, the fixture supplies it, so real cards and rows are measured and not an empty page.
 */
const mainScreens: { name: string; url: string; ready: string }[] = [
  { name: 'news feed', url: '/', ready: `${current} .news-item` },
  { name: 'agenda', url: '/agenda', ready: `${current} .event-card` },
  { name: 'event', url: '/agenda/e1', ready: `${current} .event-going` },
  { name: 'my agenda', url: '/myagenda', ready: current },
  { name: 'surveys', url: '/surveys', ready: `${current} .surveys-card` },
  { name: 'partners', url: '/partners', ready: `${current} .show-partner` },
  { name: 'notifications', url: '/notifications', ready: current },
  { name: 'challenge', url: '/challenge', ready: current },
  { name: 'speakers', url: '/speakers', ready: `${current} .item-title` },
  { name: 'about', url: '/about', ready: current },
];

describe('sizes', () => {
  it('every control on the main screens is at least 44x44 px', async () => {
    const phone = await signedIn('attendee', 'light');
    // Keyed by screen name and compared once after the loop, so one run reports the small controls
    // of every screen.
    const found: Record<string, unknown> = {};
    for (const s of mainScreens) {
      await go(phone.page, s.url, s.ready);
      await settled(phone.page);
      const small = await smallTargets(phone.page);
      if (small.length) found[s.name] = small;
    }
    expect(found).toEqual({});
    await phone.context.close();
  });

  it('text at 200 % neither clips nor overlaps the controls of the main screens, in both themes', async () => {
    // An unread notification puts its count on the menu button of every bar: the button at its widest.
    const attendee = j.server.findUser(accounts.attendee.username)!._id;
    // Written straight to the server's store before either phone signs in, so both themes show the
    // count. It has no readAt, which leaves it unread.
    await j.server.server.store.write((tx) => tx.insert('notifications', { user: attendee, text: 'Расписание обновлено', createdAt: new Date() }));
    const found: Record<string, unknown> = {};
    for (const theme of ['light', 'dark'] as const) {
      const phone = await signedIn('attendee', theme);
      // what 200 % zoom leaves of a 390 px wide phone: half the CSS pixels, each drawn twice as large
      await phone.page.setViewportSize({ width: 195, height: 422 });
      for (const s of mainScreens) {
        await go(phone.page, s.url, s.ready);
        await settled(phone.page);
        await shot(phone.page, `200-${theme}-${s.name.replace(/ /g, '-')}`);
        const faults = await clippedOrOverlapping(phone.page);
        // The theme is part of the key; without it the dark pass would overwrite what the light
        // pass found on the same screen.
        if (faults.length) found[`${theme} ${s.name}`] = faults;
      }
      await phone.context.close();
    }
    expect(found).toEqual({});
  }, 120_000);
});
