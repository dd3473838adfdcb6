/**
 * Texts written to do harm: every plain-text field a user or an organiser writes holds
 * one of the payloads below, written through the server's own methods, and another
 * administrator walks every screen, picker and dialog that shows them. Each payload
 * sets `window.__xss` to its number if it ever runs; it must stay unset, and the
 * payloads must be on screen as the text they are.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { markupToText, sanitizeMarkup } from '../server/src/sanitize';
import { TestClient } from '../server/src/testing';
import { journey } from './journey';
import { startServer } from './harness';
import { openRoute, signInWithPassword } from './password-sign-in';

/**
 * Each entry assigns its own position counted from one, so a value found in `__xss` names the
 * payload that ran: the fourth entry sets 4, the last sets 32. Keep number and position in step
 * when adding one.
 */
const PAYLOADS = [
  '<img src=x onerror=__xss=1>',
  '<svg onload=__xss=2>',
  '<script>__xss=3</script>',
  '"><img src=x onerror=__xss=4>',
  "'><svg/onload=__xss=5>",
  '<iframe srcdoc="<script>parent.__xss=6</script>"></iframe>',
  '<details open ontoggle=__xss=7>',
  '<input autofocus onfocus=__xss=8>',
  '<video><source onerror=__xss=9></video>',
  '<audio src=x onerror=__xss=10>',
  '<math><mtext><table><mglyph><style><img src=x onerror=__xss=11>',
  '<noscript><p title="</noscript><img src=x onerror=__xss=12>">',
  '<style>@import"x"</style><img src=x onerror=__xss=13>',
  '</textarea><img src=x onerror=__xss=14>',
  '</title><img src=x onerror=__xss=15>',
  '<object data="javascript:__xss=16"></object>',
  '<embed src="javascript:__xss=17">',
  '<svg><animate onbegin=__xss=18 attributeName=x dur=1s>',
  '<img src="x" onerror="&#95;&#95;xss=19">',
  '<IMG SRC=x OnErRoR=__xss=20>',
  '<img src=x onerror=__xss=21//',
  '&lt;img src=x onerror=__xss=22&gt;',
  '<select autofocus onfocus=__xss=23></select>',
  "<img src=x:x onerror=window['__x'+'ss']=24>",
  '{{constructor.constructor("__xss=25")()}}',
  '<a href="javascript:__xss=26">ссылка</a>',
  '<svg><script>__xss=27</script></svg>',
  '<body onload=__xss=28>',
  '<div onmouseover=__xss=29 style="position:fixed;inset:0">',
  '<xmp><img src=x onerror=__xss=30></xmp>',
  '<img srcset=",,,,x" onerror=__xss=31>',
  '<marquee loop=1 onfinish=__xss=32 onstart=__xss=32>м</marquee>',
];
/**
 * The least count for screens that list every payload, 32 with the present list; it grows with the
 * list.
 */
const N = PAYLOADS.length;

const now = new Date();
/**
 * Worked out from one `now`, so the fixture's item and those saved later fall on the same local
 * day even if the run crosses midnight.
 */
const at = (h: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h);
/**
 * Ties the fixture's places to the items saved later: item k is held at `hall-k`, whose label is
 * payload k, which puts the labels on the agenda too.
 */
const placeKey = (k: number) => `hall-${k}`;

/**
 * Place labels come in through the fixture, one per payload. The item `talk` must exist before
 * `writeEverything` runs, because every question is sent to it.
 */
const j = journey(() => startServer({
  fixture: {
    settings: [{
      _id: 'settings', show_surveys: true,
      places: Object.fromEntries(PAYLOADS.map((p, k) => [placeKey(k), { label: p, coords: [10 + k, 10], map: 0 }])),
    }],
    events: [{ _id: 'talk', title: 'Доклад', start: at(10), end: at(11), place: placeKey(0), goes: [], originalSort: 0 }],
  },
}));

/**
 * Empty while the module loads and filled by `writeEverything`, so the cases must read these
 * inside their `open` functions and not while the list of cases is being built.
 */
const ids = { channels: [] as string[], authors: [] as string[], events: [] as string[], news: [] as string[], partners: [] as string[] };

/** Every payload written into every plain-text field, each field through its own method. */
async function writeEverything(): Promise<void> {
  const s = j.server;
  const wsUrl = `${s.url.replace('http', 'ws')}/websocket`;
  await s.createAdmin('org', 'org-secret-1', { profile: { name: 'Организатор' } });
  const org = await TestClient.open(wsUrl);
  await org.call('login', { user: { username: 'org' }, password: 'org-secret-1' });
  // Scanned by every author, so that all of them stand in the challenge table.
  await org.call('/new-code', 1, 'Общий', true, '5');
  // The id is found by title, which works because no payload equals this title and the call that
  // made the code has already been awaited.
  const shared = s.server.store.findOne('codes', { title: 'Общий' })!._id;
  // The steps of a pass depend on each other: the account comes before its rights, the rights
  // before the channel, the channel before its message, and the question before its answer.
  for (const [k, p] of PAYLOADS.entries()) {
    // Created straight in the store with a plain name; the payloads follow through `/save-user`,
    // so that they take the server's own path.
    const authorId = await s.createUser({ username: `author${k}`, password: 'author-secret-1', fields: { profile: { name: 'x', qz_id: `badge-${k}` } } });
    ids.authors.push(authorId);
    await org.call('/save-user', authorId, {
      profile: { first_name: p, last_name: `№${k}`, title: p, company: p }, isSpeaker: true, canCreateChannels: true,
    });
    // A connection of the author's own, since the channel, message, question and code use below
    // have to be made as that user and not as the organiser.
    const author = await TestClient.open(wsUrl);
    await author.call('login', { user: { username: `author${k}` }, password: 'author-secret-1' });
    const channel = await author.call<string>('/create-channel', p);
    ids.channels.push(channel);
    // A message keeps only pictures as markup; some text always remains of it.
    await author.call('message-add', `Сообщение ${p}`, channel);
    await author.call('/send-question', 'talk', p);
    await author.call('/use-code', shared);
    author.close();
    // Each author asks one question, so the author's id is enough to find it.
    const question = s.server.store.findOne('questions', { asking: authorId, type: 'question' })!;
    await org.call('/send-answer', question._id, p);
    // The document comes first and `'new'` last here, while the survey and partner calls below
    // take `'new'` first.
    await org.call('save-event', { title: p, type: p, tags: [p], place: placeKey(k), start: at(12), end: at(13), description: p }, 'new');
    // The suffix keeps the two options distinct while both still contain the payload word for
    // word.
    await org.call('/save-survey', 'new', { question: p, variants: [p, `${p} №2`], control: 'radio', isOnMain: true });
    await org.call('/save-partner', 'new', { name: p, type: p, phone: p, about: p });
    await org.call('/new-code', 1, p, false, '1');
    await org.call('/notifyAll', `Уведомление ${p}`, null);
    const newsId = `news${k}`;
    // Each article is a second older than the one before, so `news0` is the newest and `news31` is
    // 31 seconds behind it. The id is chosen here, so no lookup is needed afterwards.
    await org.call('/news/insert', { _id: newsId, title: p, intro: p, description: p, isOnMain: true, createdAt: new Date(Date.now() - k * 1000) });
    ids.news.push(newsId);
  }
  // Matches only titles stored exactly as written, which also leaves out the fixture's own item.
  ids.events = s.server.store.find('events', { title: { $in: PAYLOADS } }).map((e) => e._id);
  // Has to follow the loop and precede the seeding below, whose links are built from these ids.
  ids.partners = s.server.store.find('partners', { name: { $in: PAYLOADS } }).map((e) => e._id);
  // The partners screen shows the organisers' tabs document, which links to the cards.
  await s.seed({ partners: [{ _id: 'tabs', organizers: ids.partners.map((id, k) => `<p><a class="show-partner" data-partner="${id}">Партнёр ${k}</a></p>`).join('') }] });
  org.close();
}

/**
 * One signed-in device shared by all the cases, so whatever a case leaves open is what the next
 * one starts from.
 */
let viewer: Awaited<ReturnType<typeof j.phone>>;
beforeAll(async () => {
  // First, so that the organiser's notifications reach the viewer too.
  await j.server.createAdmin('viewer', 'viewer-secret-1', { profile: { name: 'Проверяющий' } });
  await writeEverything();
  viewer = await j.phone();
  await signInWithPassword(viewer, j.server.url, 'viewer', 'viewer-secret-1');
}, 180_000);

/**
 * Reads the top window, which is why the payload inside an iframe assigns to `parent`. Undefined
 * means that no payload has run.
 */
const ran = (page: Page) => page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss);
/** Waits until every picture of the page has loaded or failed, so an onerror would have run. */
const settled = (page: Page) => page.waitForFunction(() => [...document.images].every((i) => i.complete));
/** How many payloads the element's text holds word for word (markup that was parsed would not show as text). */
const shown = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els, all) => {
    // The line break keeps the end of one element and the start of the next from forming a match
    // together; no payload contains one.
    const text = els.map((e) => e.textContent ?? '').join('\n');
    // Counts distinct payloads, not occurrences: one shown five times adds 1, so the result cannot
    // exceed `N`.
    return all.filter((p) => text.includes(p)).length;
  }, PAYLOADS);
const current = '.view-main .page-current';
const dialog = '.dialog.modal-in';

async function go(page: Page, url: string): Promise<void> {
  await openRoute(page, url);
  // Without this wait, locators under `current` could still match the page being left.
  await page.locator(`${current}[data-url="${url}"]`).waitFor();
}

async function closeDialog(page: Page): Promise<void> {
  await page.locator(`${dialog} .dialog-button`).first().click();
  // Waits for removal, not just for the closing to begin, so that the next lookup of an open
  // dialog cannot find this one.
  await page.locator(dialog).waitFor({ state: 'detached' });
}

async function closePicker(page: Page): Promise<void> {
  await page.locator('.sheet-modal.picker.modal-in .link.sheet-close, .sheet-modal.picker.modal-in .link').first().click();
  await page.locator('.sheet-modal.picker.modal-in').waitFor({ state: 'detached' });
}

/**
 * A screen to check: `open` brings it up, `where` and `least` say what text must be there,
 * `fields` covers values that are not text content, and `close` clears what would lie over the
 * next screen.
 */
type Case = {
  name: string;
  open(page: Page): Promise<void>;
  /** Where the payloads are shown, and how many of them at least. */
  where: string;
  /**
   * With 0 the text check passes whatever is shown, and the case rests on `fields`, if given, and
   * on nothing having run.
   */
  least: number;
  /** Fields that hold a payload as their value. */
  fields?: string;
  close?(page: Page): Promise<void>;
};

/**
 * The order matters: the message case uses the channel left open by the channel picker case, and
 * the partner card case uses the page opened by the partners case. Neither works when run alone.
 */
const cases: Case[] = [
  { name: 'home: news cards', open: (p) => go(p, '/'), where: current, least: 5 },
  { name: 'an article', open: (p) => go(p, `/news/${ids.news[0]}`), where: current, least: 1 },
  { name: 'agenda: titles, types and places', open: (p) => go(p, '/agenda'), where: current, least: N },
  { name: 'an item with every question and answer', open: (p) => go(p, '/agenda/talk'), where: current, least: N },
  {
    name: 'the question edit dialog',
    // Any question will do, since the check on `fields` asks only for some textarea whose value
    // equals a payload.
    open: async (p) => {
      await go(p, '/agenda/talk');
      await p.locator(`${current} .question-edit`).first().click();
      await p.locator(dialog).waitFor();
    },
    where: `${dialog} .dialog-title`, least: 0, fields: `${dialog} textarea`,
    close: closeDialog,
  },
  {
    name: 'the place picker of the item editor',
    open: async (p) => {
      await go(p, `/agenda/${ids.events[0]}/edit`);
      await p.locator(`${current} .place-picker input`).click();
      await p.locator('.sheet-modal.picker.modal-in .picker-item').first().waitFor();
    },
    where: '.sheet-modal.picker.modal-in .picker-item', least: N,
    close: closePicker,
  },
  { name: 'live: the channel list', open: (p) => go(p, '/live'), where: current, least: N },
  {
    name: 'live: the channel picker',
    // The picker opens from the title of an open channel, so a channel is entered first. Closing
    // the picker leaves that channel on screen for the next case.
    open: async (p) => {
      await go(p, '/live');
      await p.locator(`${current} .live-open .live-channel`).first().click();
      await p.locator(`${current} .live-message`).first().waitFor();
      await p.locator(`${current} a.live-title`).click();
      await p.locator('.sheet-modal.picker.modal-in .picker-item').first().waitFor();
    },
    where: '.sheet-modal.picker.modal-in .picker-item', least: N,
    close: closePicker,
  },
  {
    name: 'live: a message, its sender and the block dialog',
    // Starts from the channel already open. It holds a single author's message, hence the low
    // count expected.
    open: async (p) => {
      await p.locator(`${current} .live-author`).first().click();
      await p.locator(dialog).waitFor();
    },
    where: `${current} .live-message, ${dialog} .dialog-title`, least: 1,
    close: closeDialog,
  },
  { name: 'surveys: questions and options', open: (p) => go(p, '/surveys'), where: current, least: N },
  { name: 'partners', open: (p) => go(p, '/partners'), where: current, least: 0 },
  {
    name: 'a partner card',
    // Clicks a link from the seeded `tabs` document, on the partners page the previous case
    // opened.
    open: async (p) => {
      await p.locator(`${current} .show-partner[data-partner="${ids.partners[0]}"]`).click();
      await p.locator('.popup.modal-in').waitFor();
    },
    where: '.popup.modal-in', least: 1,
    close: async (p) => {
      await p.locator('.popup.modal-in .popup-close, .popup.modal-in a.link').first().click();
      await p.locator('.popup.modal-in').waitFor({ state: 'detached' });
    },
  },
  { name: 'codes and their titles', open: (p) => go(p, '/codes'), where: current, least: N },
  { name: 'notifications', open: (p) => go(p, '/notifications'), where: current, least: 1 },
  { name: 'attendees: names and companies', open: (p) => go(p, '/attendees'), where: current, least: N },
  { name: 'speakers', open: (p) => go(p, '/speakers'), where: current, least: N },
  { name: 'an attendee in the editor', open: (p) => go(p, `/user/${ids.authors[0]}/edit`), where: current, least: 0, fields: `${current} input` },
  { name: 'the challenge table', open: (p) => go(p, '/challenge'), where: current, least: N },
];

describe('hostile texts', () => {
  it.each(cases)('$name: shown as text, nothing runs', async ({ name, open, where, least, fields, close }) => {
    const page = viewer.page;
    await open(page);
    // Polled because content arrives after the page does. It also comes before the check that
    // nothing ran, which an empty screen would pass without proving anything.
    await expect.poll(() => shown(page, where), { timeout: 15_000 }).toBeGreaterThanOrEqual(least);
    if (fields) {
      // A field's value is not part of `textContent`, so it is compared separately, and for
      // equality: a payload that was altered on its way does not count.
      await expect.poll(() => page.locator(fields).evaluateAll((els, all) => els.filter((e) => all.includes((e as HTMLInputElement).value)).length, PAYLOADS))
        .toBeGreaterThan(0);
    }
    await settled(page);
    // Named by the case's index because the names hold spaces and colons.
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/hostile-text-${cases.findIndex((c) => c.name === name)}.png` });
    expect(await ran(page)).toBeUndefined();
    // Reached only when the checks above pass, so a failing case leaves its dialog or picker up
    // and can make later cases fail as well.
    await close?.(page);
  });

  it('a push message arriving in front: its question shows the text as the server sent it', async () => {
    const phone = await j.phone({
      // This function runs inside the page before the client's scripts and cannot use variables of
      // the test.
      initScript: () => {
        (window as unknown as { __velmoraBridge: unknown }).__velmoraBridge = { platform: 'android', push: { token: 'tok-hostile' } };
      },
    });
    await phone.page.goto(j.server.url);
    await phone.page.waitForFunction(() => !!localStorage.getItem('userName'));
    const me = await phone.page.evaluate(() => localStorage.getItem('userName'));
    // The token on the account shows that the client has taken up the bridge. The object above has
    // no `deliver`, so the page must have attached it before the loop calls it.
    await expect.poll(() => j.server.findUser(me!)?.profile?.firebase_tokens).toEqual(['tok-hostile']);
    // What /notifyAll pushes: the stored (cleaned) text without its markup, entities decoded; many come out alike.
    const texts = new Set(PAYLOADS.map((p) => markupToText(sanitizeMarkup(`Уведомление ${p}`))));
    // Payload 22 is written with entities, so cleaning keeps it as text and decoding turns it into
    // a literal tag. This makes sure at least one delivered text would act as markup if it were
    // inserted as such.
    expect(texts).toContain('Уведомление <img src=x onerror=__xss=22>');
    for (const text of texts) {
      await phone.page.evaluate((t) => {
        (window as unknown as { __velmoraBridge: { push: { deliver(d: unknown): void } } }).__velmoraBridge.push.deliver({ 'my-text': t });
      }, text);
      const question = phone.page.locator(`${dialog} .dialog-text`);
      await question.waitFor();
      // Compared for equality, so lost, added or doubly decoded characters fail as well.
      expect(await question.textContent()).toBe(text);
      await closeDialog(phone.page);
    }
    await settled(phone.page);
    expect(await ran(phone.page)).toBeUndefined();
  });

  it('left nothing behind that ran, on screen or off', async () => {
    // Looks once more after the last case, for handlers that fired after their own case had been
    // checked.
    await settled(viewer.page);
    expect(await ran(viewer.page)).toBeUndefined();
    // Payload pictures point at addresses that do not load, so those console messages are
    // expected; any other console error or uncaught exception fails the test.
    expect(viewer.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    expect(j.server.errors).toEqual([]);
  });
});
