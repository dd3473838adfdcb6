/*
 * Runs the whole search path on a small fixed data set: `searchDocs` flattens the sources,
 * `SearchIndex.build` indexes them, `search` returns hits and `groupResults` sorts them into
 * sections. The table checks which documents a term reaches, and the last test checks the sections
 * and their order.
 */
import { describe, expect, it } from 'vitest';
import type { EventDoc } from '../../../common/collections';
import { groupResults, SearchIndex, searchDocs, type SearchSources } from './search-index';

/**
 * The dates are required by the type but play no part in indexing, so the epoch will do.
 */
const event = (id: string, title: string, extra: Partial<EventDoc> = {}): EventDoc =>
  ({ _id: id, title, start: new Date(0), end: new Date(0), goes: [], ...extra });

const sources: SearchSources = {
  events: [
    event('e1', 'Работа выставки', { place: 'hall-a', tags: ['Экспозиция'] }),
    event('e2', 'Ёлочные украшения из бетона', { description: '<p>Мастер-класс <b>для детей</b></p>', type: 'Мастер-класс' }),
    event('e3', 'Кофе-брейк'),
  ],
  speakers: [{ _id: 'u1', isSpeaker: true, profile: { name: 'Ирина Соколова', title: 'Главный инженер', company: 'БетонТех' } }],
  partners: [{ _id: 'p1', name: 'СтройАльянс', type: 'Генеральный партнёр', about: '<p>Строим выставочные павильоны</p>' }, { _id: 'tabs', organizers: '<p>x</p>' }],
  news: [{ _id: 'n1', title: 'Открытие выставок', createdAt: new Date(0) }],
  places: { 'hall-a': { label: 'Зал А', coords: [0, 0], map: 0 }, cafe: { label: 'Кафе «Ёлка»', coords: [0, 0], map: 0 } },
  placeLabel: (key) => (key === 'hall-a' ? 'Зал А' : ''),
  // Each tag becomes a space, not nothing, so words on either side of a tag stay separate for the
  // tokenizer.
  plain: (html) => (html ?? '').replace(/<[^>]*>/g, ' '),
};

describe('search', () => {
  type Case = { name: string; term: string; expected: string[] };
  // The first case needs the second, looser pass: "выставки" has eight letters and finds fewer
  // than five exact hits, so one letter of difference is allowed and "выставок" joins. "соко" is
  // too short for that pass and matches as a prefix of the name.
  const cases: Case[] = [
    { name: 'an inflected form finds the other forms', term: 'выставки', expected: ['event:e1', 'news:n1'] },
    { name: 'case and ё do not matter', term: 'ЕЛОЧНЫЕ', expected: ['event:e2'] },
    { name: 'ё in the query finds е in the text', term: 'ёлка', expected: ['place:cafe'] },
    { name: 'a word prefix while typing', term: 'соко', expected: ['speaker:u1'] },
    { name: 'the item\'s type, tags and text', term: 'экспозиция', expected: ['event:e1'] },
    { name: 'text inside markup', term: 'детей', expected: ['event:e2'] },
    { name: 'a speaker by company', term: 'бетонтех', expected: ['speaker:u1'] },
    { name: 'a place by its label, and the items held there', term: 'зал', expected: ['place:hall-a', 'event:e1'] },
    { name: 'nothing for blanks', term: '   ', expected: [] },
  ];
  it.each(cases)('$name', async ({ term, expected }) => {
    const index = await SearchIndex.build(searchDocs(sources));
    // Both sides are sorted, so these cases fix which documents are found, not their ranking.
    expect((await index.search(term)).map((d) => d.id).sort()).toEqual([...expected].sort());
  });

  it('groups results by kind in a fixed order, leaving the tabs document out', async () => {
    const docs = searchDocs(sources);
    expect(docs.some((d) => d.ref === 'tabs')).toBe(false);
    const index = await SearchIndex.build(docs);
    // The partner has the word only in its `about` text, where a prefix counts from five letters
    // on. Speakers and places have no hits, so their groups are absent rather than empty.
    expect(groupResults(await index.search('выстав')).map((g) => [g.label, g.items.map((i) => i.ref)])).toEqual([
      ['Программа', ['e1']], ['Партнёры', ['p1']], ['Новости', ['n1']],
    ]);
  });
});
