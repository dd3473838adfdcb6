/*
 * Mounts the article screen for a given id over seeded news and checks its content, like button,
 * picture block and empty state. The signed-in user is 'me', so an article counts as liked when
 * `likes` contains that id. Documents are seeded before mounting, and one case removes its article
 * afterwards to see the open page follow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { NewsDoc } from '../../../common/collections';
import { mockCall, resetLive, seed, setSignedIn, unseed } from '../live/testing';
import { mountInApp } from '../app/testing';
import Article from './article.vue';

// Clearing the body removes mounted pages and overlays, which matters because the picture case
// searches the whole document.
afterEach(() => {
  resetLive();
  document.body.innerHTML = '';
});

/**
 * Month 5 is June, as Date counts months from zero. The description contains markup so that a test
 * can tell rendered HTML from escaped text.
 */
const article = (extra: Partial<NewsDoc> = {}): NewsDoc => ({
  _id: 'n1', title: 'Открытие', intro: '<b>Коротко</b>', description: '<p>Всё <i>целиком</i></p>', createdAt: new Date(2022, 5, 6, 8, 5), likes: [], likesSize: 0, ...extra,
});

type W = Awaited<ReturnType<typeof mountInApp>>;
/**
 * Sums up the like state as button text, active flag and chip text, with null when no chip is
 * drawn.
 */
const like = (w: W) => [w.find('.article-like-button').text(), w.find('.article-like-button').classes('button-active'), w.find('.article-like-chip').exists() ? w.find('.article-like-chip').text() : null];

describe('article', () => {
  it('shows the whole article and likes it at once', async () => {
    seed('news', [article({ isOnMain: true })]);
    await setSignedIn('me');
    // The server's answer never arrives, so the changed button and chip can only come from the
    // client's own immediate update.
    mockCall(() => new Promise(() => {}));
    const w = await mountInApp(Article, { articleId: 'n1' });
    expect(w.find('.article-title').text()).toBe('Открытие');
    expect(w.find('.article-description').html()).toContain('<i>целиком</i>');
    expect(w.find('.article-mark-main').text()).toBe('главное');
    expect(w.find('.article-date').text()).not.toBe('');
    expect(like(w)).toEqual(['Нравится', false, null]);
    await w.find('.article-like-button').trigger('click');
    await nextTick();
    expect(like(w)).toEqual(['Не нравится', true, 'Вы']);
  });

  // `likesSize` is the total and includes the user: 3 with 'me' among the likes reads as "you and
  // 2 more", while 2 without 'me' shows the bare number.
  it.each([
    { name: 'liked with others', doc: { likes: ['me'], likesSize: 3 }, expected: ['Не нравится', true, 'Вы и еще 2'] },
    { name: 'liked by others only', doc: { likes: [], likesSize: 2 }, expected: ['Нравится', false, '2'] },
  ])('labels an article $name', async ({ doc, expected }) => {
    seed('news', [article(doc)]);
    await setSignedIn('me');
    const w = await mountInApp(Article, { articleId: 'n1' });
    expect(like(w)).toEqual(expected);
  });

  it('shows a picture block only with imageFulltext, and tapping it without a picture does nothing', async () => {
    // n2 has only `picture` and n3 only `imageFulltext`, which separates the field that draws the
    // block from the one that doesn't.
    seed('news', [article({ _id: 'n2', picture: '/big.jpg' }), article({ _id: 'n3', imageFulltext: '/wide.jpg' })]);
    await setSignedIn('me');
    const withoutBlock = await mountInApp(Article, { articleId: 'n2' });
    expect(withoutBlock.find('.article-picture').exists()).toBe(false);
    const w = await mountInApp(Article, { articleId: 'n3' });
    await w.find('.article-picture').trigger('click');
    expect(document.querySelector('.photo-browser')).toBeNull();
  });

  it('is empty for an id that matches no article, and empties when the article goes away', async () => {
    seed('news', [article()]);
    await setSignedIn('me');
    // News is seeded but under another id, so this is a failed lookup, not an empty collection;
    // the way back must still be there.
    const missing = await mountInApp(Article, { articleId: 'zzz' });
    expect(missing.find('.article-date').text()).toBe('');
    expect(missing.find('.article-like-button').exists()).toBe(false);
    expect(missing.find('.back').exists()).toBe(true);

    const w = await mountInApp(Article, { articleId: 'n1' });
    expect(w.find('.article-like-button').exists()).toBe(true);
    // Removes the article under an open page, which must empty itself without being mounted again.
    unseed('news', ['n1']);
    await nextTick();
    expect(w.find('.article-date').text()).toBe('');
    expect(w.find('.article-title').exists()).toBe(false);
    expect(w.find('.article-like-button').exists()).toBe(false);
  });
});
