/**
 * A tap whose answer is lost: the server commits it and the connection drops before
 * the answer arrives. The phone reconnects, sends the call again under its id, and
 * the tap stands as made, once, on screen and on the server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer } from './harness';
import { journey } from './journey';
import { openRoute, type FrameLog } from './password-sign-in';

const now = new Date();
const today = (h: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h);

const j = journey(() => startServer({
  fixture: {
    news: [{ _id: 'n1', title: 'Открытие выставки', description: '<p>Выставка открывается в 9:00.</p>', isOnMain: true, createdAt: new Date(), likes: [], likesSize: 0 }],
    events: [{ _id: 'e1', title: 'Открытие форума', start: today(12), end: today(13), goes: [], originalSort: 1, description: '' }],
  },
}));

/** Cuts the user's connections from the server's side once `collection` has a commit: after COMMIT, before the answer. */
function cutAfterCommit(userId: string, collection: string): void {
  const { store, ddp } = j.server.server;
  const off = store.onChange((changes) => {
    if (!changes.some((c) => c.collection === collection)) return;
    off();
    for (const s of ddp.sessions) if (s.userId === userId) s.terminate();
  });
}

const sentTwice = (frames: FrameLog, method: string) => {
  const ids = frames.sent.filter((f) => f.msg === 'method' && f.method === method).map((f) => f.id);
  return ids.length === 2 && ids[0] === ids[1];
};

describe('a tap whose answer is lost', () => {
  let page: Page;
  let frames: FrameLog;
  let me = '';
  beforeAll(async () => {
    const d = await j.phone();
    page = d.page;
    frames = d.frames;
    await page.goto(j.server.url + '/');
    await page.locator('.view-main .page-current.news-page .news-main .news-item').waitFor();
    const username = await page.waitForFunction(() => localStorage.getItem('userName')).then((h) => h.jsonValue() as Promise<string>);
    me = j.server.findUser(username)!._id;
  });

  it('"я пойду" ends ticked, marked once', async () => {
    await openRoute(page, '/agenda');
    const card = page.locator('.view-main .page-current .tab-active .event-card[data-event="e1"]');
    await card.waitFor();
    cutAfterCommit(me, 'events');
    await card.locator('.event-card-go').click();
    await page.waitForFunction(() => document.querySelector('.view-main .page-current .tab-active .event-card[data-event="e1"] input')?.matches(':checked'));
    await frames.waitFor('received', (f) => f.msg === 'result' && sentTwice(frames, '/go'));
    expect(j.server.server.store.findOne('events', 'e1')!.goes).toEqual([me]);
    // Still ticked once the connection has settled: the repeat did not undo the tap.
    await page.locator('.view-main .page-current .tab-active .event-card[data-event="e1"] input:checked').waitFor({ state: 'attached' });
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/lost-answer-agenda.png` });
  });

  it('a like ends liked, counted once', async () => {
    await openRoute(page, '/');
    const card = page.locator('.view-main .page-current.news-page .news-main .news-item');
    await card.waitFor();
    cutAfterCommit(me, 'news');
    await card.locator('.like-control').click();
    await frames.waitFor('received', (f) => f.msg === 'result' && sentTwice(frames, '/like'));
    await page.waitForFunction(() => document.querySelector('.view-main .page-current.news-page .news-main .like-label')?.textContent?.trim() === 'Вы');
    expect(j.server.server.store.findOne('news', 'n1')).toMatchObject({ likes: [me], likesSize: 1 });
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/lost-answer-news.png` });
    expect(j.phones[0].errors.filter((e) => !/WebSocket/i.test(e))).toEqual([]);
  });
});
