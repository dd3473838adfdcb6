/*
 * Follows an article's text and marks onto its feed card. Tag removal feeds the length limit, and
 * the limit feeds the whole card record, so a change to the tag patterns can show up in all three
 * groups. The card cases share one article, which works because building a card leaves its source
 * document untouched.
 */
import { describe, expect, it } from 'vitest';
import type { NewsDoc } from '../../../common/collections';
import { cardText, newsCard, stripTags, type NewsTab } from './card';

/**
 * A Cyrillic letter is one UTF-16 unit and one code point, so `n` is the length whichever way it
 * is counted.
 */
const chars = (n: number) => 'а'.repeat(n);

describe('cardText', () => {
  type Case = { name: string; input: string | undefined; expected: string | undefined };
  // The threshold is inclusive: 250 letters stay, while 251 become 200 plus three dots, 203 in
  // all. In the tagged case 150 + 100 letters make exactly 250, so the text stays whole although
  // its markup makes the source longer.
  const cases: Case[] = [
    { name: '240 characters stay whole', input: chars(240), expected: chars(240) },
    { name: '250 characters stay whole', input: chars(250), expected: chars(250) },
    { name: '251 characters are cut to 200 and "..."', input: chars(251), expected: chars(200) + '...' },
    { name: 'tags do not count towards the threshold', input: `<p><b>${chars(150)}</b></p><p>${chars(100)}</p>`, expected: chars(250) },
    { name: 'the cut counts text only', input: `<p>${chars(300)}</p>`, expected: chars(200) + '...' },
    { name: 'entities are kept for the markup to show', input: '<p>A&nbsp;&amp;&nbsp;B</p>', expected: 'A&nbsp;&amp;&nbsp;B' },
    { name: 'no description gives nothing', input: undefined, expected: undefined },
  ];
  it.each(cases)('$name', ({ input, expected }) => {
    expect(cardText(input)).toBe(expected);
  });
});

describe('stripTags', () => {
  it.each([
    { name: 'attributes with quotes', input: '<a href="/x" class="show-place" data-place="a">Зал</a>', expected: 'Зал' },
    { name: 'comments', input: 'a<!-- <b>x</b> -->b', expected: 'ab' },
    { name: 'an unterminated tag at the end', input: 'текст <img src=x onerror=alert(1)', expected: 'текст ' },
    { name: 'self-closing and line breaks', input: 'a<br/>b<hr\n>c', expected: 'abc' },
  ])('removes $name', ({ input, expected }) => {
    expect(stripTags(input)).toBe(expected);
    // Besides the exact text, no `<` followed by a letter, `!` or `/` may remain, since the card
    // inserts the result as markup.
    expect(stripTags(input)).not.toMatch(/<[a-z!/]/i);
  });
});

describe('newsCard', () => {
  const article: NewsDoc = {
    _id: 'n1', title: 'Т', description: `<p>${chars(251)}</p>`, intro: '<i>вступление</i>',
    isOnMain: true, isPopular: true, popularSort: 1, likes: ['me'], likesSize: 3, createdAt: new Date(2022, 5, 1),
  };

  // Undefined stands for a mark deleted from the card.
  it.each<{ name: string; tab: NewsTab; isOnMain: boolean | undefined; isPopular: boolean | undefined }>([
    { name: 'recent keeps both marks', tab: 'recent', isOnMain: true, isPopular: true },
    { name: 'main drops its own mark', tab: 'main', isOnMain: undefined, isPopular: true },
    { name: 'popular drops its own mark', tab: 'popular', isOnMain: true, isPopular: undefined },
  ])('$name', ({ tab, isOnMain, isPopular }) => {
    const card = newsCard(article, 'me', tab);
    expect(card.isOnMain).toBe(isOnMain);
    expect(card.isPopular).toBe(isPopular);
  });

  it('cuts the description, keeps the intro and labels the like', () => {
    const card = newsCard(article, 'me', 'recent');
    expect(card.description).toBe(chars(200) + '...');
    expect(card.intro).toBe('<i>вступление</i>');
    expect(card.likeIcon).toBe('fa-thumbs-up');
    expect(card.likesCount).toBe('Вы и еще 2');
    // The cut and the deletions act on a spread copy; the article keeps its full text for other
    // uses.
    expect(article.description).toBe(`<p>${chars(251)}</p>`);
    expect(article.isOnMain).toBe(true);
  });

  it('shows an outlined thumb to a viewer who does not like it', () => {
    // `likesSize` stays 3 in the copy, so without the viewer's own like the label is the bare
    // total.
    const card = newsCard({ ...article, likes: [] }, 'me', 'recent');
    expect(card.likeIcon).toBe('fa-thumbs-o-up');
    expect(card.likesCount).toBe('3');
  });
});
