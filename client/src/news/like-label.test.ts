/*
 * Checks how an article's likes become words and icons. The label is derived from `likes`,
 * `likesSize` and the viewer's id; the article screen's button and chip are then built on that
 * same label. The viewer's own like is named in words and left out of the number.
 */
import { describe, expect, it } from 'vitest';
import type { NewsDoc } from '../../../common/collections';
import { likeInfo, likeLabel } from './like-label';

type Doc = Pick<NewsDoc, 'likes' | 'likesSize'>;

describe('likeLabel', () => {
  type Case = { name: string; doc: Doc; userId: string | null; liked: boolean; label: string | undefined };
  // The larger of `likesSize` and the list's length is the count: three ids without a total give
  // 3, less the viewer, so 2 others. A count of zero gives no label instead of "0".
  const cases: Case[] = [
    { name: 'the only one who likes it', doc: { likes: ['me'], likesSize: 1 }, userId: 'me', liked: true, label: 'Вы' },
    { name: 'liked with one more user', doc: { likes: ['me'], likesSize: 2 }, userId: 'me', liked: true, label: 'Вы и еще 1' },
    { name: 'liked by three others', doc: { likes: [], likesSize: 3 }, userId: 'me', liked: false, label: '3' },
    { name: 'liked by nobody', doc: { likes: [], likesSize: 0 }, userId: 'me', liked: false, label: undefined },
    { name: 'no likes fields at all', doc: {}, userId: 'me', liked: false, label: undefined },
    { name: 'a full likes list without the total', doc: { likes: ['a', 'me', 'b'] }, userId: 'me', liked: true, label: 'Вы и еще 2' },
    { name: 'nobody signed in', doc: { likes: [], likesSize: 2 }, userId: null, liked: false, label: '2' },
  ];
  it.each(cases)('$name', ({ doc, userId, liked, label }) => {
    // Matches only the listed fields; `count` is seen through the label.
    expect(likeLabel(doc, userId)).toMatchObject({ liked, label });
  });
});

describe('likeInfo', () => {
  // A liked article's button carries the opposite wording, "Не нравится", beside the filled thumb.
  it.each([
    { name: 'liked alone', doc: { likes: ['me'], likesSize: 1 }, expected: { text: 'Не нравится', icon: 'fa-thumbs-up', active: true, chip: 'Вы' } },
    { name: 'liked with others', doc: { likes: ['me'], likesSize: 4 }, expected: { text: 'Не нравится', icon: 'fa-thumbs-up', active: true, chip: 'Вы и еще 3' } },
    { name: 'liked by others only', doc: { likes: [], likesSize: 2 }, expected: { text: 'Нравится', icon: 'fa-thumbs-o-up', active: false, chip: '2' } },
    { name: 'liked by nobody', doc: { likes: [], likesSize: 0 }, expected: { text: 'Нравится', icon: 'fa-thumbs-o-up', active: false, chip: undefined } },
  ])('$name', ({ doc, expected }) => {
    expect(likeInfo(doc, 'me')).toEqual(expected);
  });
});
