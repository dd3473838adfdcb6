/*
 * Mounts the news screen over seeded documents and checks its tabs, its like button and its
 * countdown. Documents go in through seed, a signed-in user is set, the screen is mounted, and the
 * drawn text and classes are compared. The clock is faked before each test, because the expected
 * countdown figures depend on the exact starting moment. The countdown is imported from the news
 * module and outlives a mounted screen, so it is stopped after each test along with the seeded
 * data and the page body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { NewsDoc } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import { mockCall, resetLive, seed, setSignedIn, settle } from '../live/testing';
import { countdown } from '../news';
import { mountInApp, toasts } from '../app/testing';
import Index from './index.vue';

const news = (id: string, day: number, extra: Partial<NewsDoc> = {}): NewsDoc => ({
  _id: id, title: `Новость ${id}`, description: `<p>Текст ${id}</p>`, createdAt: new Date(2022, 5, day, 10), likes: [], likesSize: 0, ...extra,
});

beforeEach(() => {
  // Just the interval functions and Date are faked, so promises and setTimeout run as usual and
  // getTimerCount counts intervals alone.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2022, 5, 5, 7, 28, 58));
});

afterEach(() => {
  // Stop the countdown while the fake clearInterval is still installed; the interval was created
  // by the fake timers.
  countdown.stop();
  vi.useRealTimers();
  resetLive();
  document.body.innerHTML = '';
});

type W = Awaited<ReturnType<typeof mountInApp>>;
const titles = (w: W, tab: string) => w.findAll(`.${tab} .news-item-title`).map((t) => t.text());
const cells = (w: W) => ['days', 'hours', 'minutes', 'seconds'].map((c) => w.find(`.countdown-${c}`).text());

describe('news feed', () => {
  it('lists the tabs in their orders with "Главное" selected and each tab without its own mark', async () => {
    seed('news', [
      news('a', 1, { isOnMain: true, isPopular: true, popularSort: 2 }),
      news('b', 3, { isPopular: true, popularSort: 1 }),
      news('c', 2, { isOnMain: true }),
    ]);
    await setSignedIn('me');
    const w = await mountInApp(Index);
    expect(w.find('.tab-link-active').text()).toBe('Главное');
    expect(w.find('.news-main').classes()).toContain('tab-active');
    // Recent and main run from the newest createdAt down: b on day 3, c on day 2, a on day 1.
    // Popular follows popularSort upwards, so b (1) precedes a (2).
    expect(titles(w, 'news-recent')).toEqual(['Новость b', 'Новость c', 'Новость a']);
    expect(titles(w, 'news-main')).toEqual(['Новость c', 'Новость a']);
    expect(titles(w, 'news-popular')).toEqual(['Новость b', 'Новость a']);

    // Item a is drawn in three tabs, so the lookup has to stay within one tab.
    const both = (tab: string) => w.findAll(`.${tab} .news-item`).find((c) => c.text().includes('Новость a'))!;
    expect([both('news-recent').find('.news-mark-main').exists(), both('news-recent').find('.news-mark-popular').exists()]).toEqual([true, true]);
    expect([both('news-main').find('.news-mark-main').exists(), both('news-main').find('.news-mark-popular').exists()]).toEqual([false, true]);
    expect([both('news-popular').find('.news-mark-main').exists(), both('news-popular').find('.news-mark-popular').exists()]).toEqual([true, false]);
  });

  it('shows a like at once, keeps what the server publishes, and undoes a refused one with a toast', async () => {
    seed('news', [news('a', 1, { likes: [], likesSize: 1 })]);
    await setSignedIn('me');
    let answer = () => {};
    // The server's answer is held back until answer() runs, which lets the state before the reply
    // be observed.
    mockCall(() => new Promise<void>((resolve) => { answer = resolve; }));
    const w = await mountInApp(Index);
    const card = () => w.find('.news-recent .news-item');
    const state = () => [card().find('.like-label').text(), card().find('.like-control i').classes('fa-thumbs-up')];
    expect(state()).toEqual(['1', false]);
    await card().find('.like-control').trigger('click');
    await nextTick();
    expect(state()).toEqual(['Вы и еще 1', true]);
    // The publication arrives before the call resolves. If the local like were added on top of the
    // published one, the label would count the user twice.
    seed('news', [news('a', 1, { likes: ['me'], likesSize: 2 })]);
    answer();
    await settle();
    expect(state()).toEqual(['Вы и еще 1', true]);

    // The second click would withdraw the like; the refusal has to bring back both the label and
    // the icon.
    mockCall(() => { throw new MethodError(403, 'no access'); });
    await card().find('.like-control').trigger('click');
    await settle();
    expect(state()).toEqual(['Вы и еще 1', true]);
    expect(toasts()).toContain('no access');
  });

  it('counts down every second, hides at the opening, and keeps one timer over several renderings', async () => {
    await setSignedIn('me');
    const first = await mountInApp(Index);
    // From 5 June 07:28:58, one day, one hour, one minute and two seconds lead to 6 June 08:30:00.
    expect(cells(first)).toEqual(['1', '1', '1', '2']);
    first.unmount();
    await mountInApp(Index);
    const w = await mountInApp(Index);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000);
    await nextTick();
    expect(cells(w)).toEqual(['1', '1', '1', '0']);

    // Setting the clock fires no timer. The one-second advance then gives a single tick at exactly
    // 08:30:00, which hides the card and ends the interval.
    vi.setSystemTime(new Date(2022, 5, 6, 8, 29, 59));
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect((w.find('.countdown-card').element as HTMLElement).style.display).toBe('none');
    expect(vi.getTimerCount()).toBe(0);
  });
});
