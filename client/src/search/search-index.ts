/**
 * Search over what the device holds: programme items, speakers, partners, news and
 * places, with Russian word forms (a stemmer), ё read as е, any case and word
 * prefixes. Works offline: the index is built from the local collections.
 */
import MiniSearch from 'minisearch';
import { stemmer } from '@orama/stemmers/russian';
import type { EventDoc, NewsDoc, PartnerDoc, Place, UserDoc } from '../../../common/collections';

export type ResultKind = 'event' | 'speaker' | 'partner' | 'news' | 'place';

export interface SearchDoc {
  /** `${kind}:${ref}`: unique across kinds. */
  id: string;
  kind: ResultKind;
  /** The document's id, or the place's key. */
  ref: string;
  title: string;
  /** Short fields that may match from their first letters: type, tags, place, position, company. */
  keys: string;
  /** Long texts (descriptions, articles): matched by whole word forms. */
  text: string;
  /** A line shown under the title. */
  note: string;
}

export interface SearchSources {
  events: readonly EventDoc[];
  speakers: readonly UserDoc[];
  partners: readonly PartnerDoc[];
  news: readonly NewsDoc[];
  places: Readonly<Record<string, Place>>;
  /** The place's label for an item, as the app shows it. */
  placeLabel(key: string | undefined): string;
  /** Markup as plain text. */
  plain(html: string | undefined): string;
}

/** Fewer exact results than this and the search also tries near forms. */
const FEW = 5;

/** Letters typed before long texts are searched by the start of their words. */
const TEXT_PREFIX = 5;

/** Case, ё and word forms folded alike on both sides, so "Выставок" and "выставки" meet. */
export function normalizeTerm(term: string): string {
  return stemmer(term.toLowerCase().replace(/ё/g, 'е'));
}

export function searchDocs(s: SearchSources): SearchDoc[] {
  const docs: SearchDoc[] = [];
  for (const e of s.events) {
    const place = s.placeLabel(e.place);
    docs.push({
      id: `event:${e._id}`, kind: 'event', ref: e._id, title: e.title,
      keys: [e.type, ...(e.tags ?? []), place].filter(Boolean).join(' '), text: s.plain(e.description),
      note: place,
    });
  }
  for (const u of s.speakers) {
    const p = u.profile ?? {};
    const name = p.name || [p.first_name, p.last_name].filter(Boolean).join(' ');
    if (!name) continue;
    docs.push({
      id: `speaker:${u._id}`, kind: 'speaker', ref: u._id, title: name,
      keys: [p.title, p.company].filter(Boolean).join(' '), text: '', note: [p.title, p.company].filter(Boolean).join(', '),
    });
  }
  for (const p of s.partners) {
    if (!p.name) continue; // the tabs document
    docs.push({ id: `partner:${p._id}`, kind: 'partner', ref: p._id, title: p.name, keys: p.type ?? '', text: s.plain(p.about), note: p.type ?? '' });
  }
  for (const n of s.news) {
    const title = n.title || s.plain(n.intro).slice(0, 80);
    if (!title) continue;
    docs.push({ id: `news:${n._id}`, kind: 'news', ref: n._id, title, keys: '', text: [s.plain(n.intro), s.plain(n.description)].join(' '), note: '' });
  }
  for (const [key, place] of Object.entries(s.places)) {
    if (place?.label) docs.push({ id: `place:${key}`, kind: 'place', ref: key, title: place.label, keys: '', text: '', note: '' });
  }
  return docs;
}

export class SearchIndex {
  private constructor(private readonly engine: MiniSearch<SearchDoc>) {}

  static async build(docs: readonly SearchDoc[]): Promise<SearchIndex> {
    const engine = new MiniSearch<SearchDoc>({
      fields: ['title', 'keys', 'text'],
      storeFields: ['id', 'kind', 'ref', 'title', 'note'],
      // Words of letters and digits, hyphenated ones apart ("мастер-класс" is two words).
      tokenize: (text) => text.split(/[^\p{L}\p{N}]+/u).filter(Boolean),
      processTerm: (term) => normalizeTerm(term) || null,
    });
    // In slices, so a big programme does not hold the page still while it is indexed.
    for (let i = 0; i < docs.length; i += 500) {
      engine.addAll(docs.slice(i, i + 500));
      if (i + 500 < docs.length) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return new SearchIndex(engine);
  }

  /** Best matches first; a title match counts more than one in the text. */
  async search(term: string, limit = 100): Promise<SearchDoc[]> {
    if (!term.trim()) return [];
    // Names and short fields match from the first letters typed; long texts from the fifth
    // letter on: a three-letter start matches half the words of every abstract, and
    // scoring all of them on each keystroke is what would make typing slow.
    const query = (fuzzy: number) => ({
      combineWith: 'OR' as const,
      queries: [
        { queries: [term], fields: ['title', 'keys'], prefix: true, fuzzy, boost: { title: 3 }, combineWith: 'AND' as const },
        { queries: [term], fields: ['text'], prefix: (t: string) => t.length >= TEXT_PREFIX, fuzzy, combineWith: 'AND' as const },
      ],
    });
    let hits = this.engine.search(query(0));
    // The stemmer leaves some forms apart (выставки / выставок): when the exact forms find
    // little, one letter of slack for a longer word joins them. Asked only then, because
    // it costs more than an exact search on every keystroke.
    if (hits.length < FEW && term.trim().length >= 6) {
      const seen = new Set(hits.map((h) => h.id));
      hits = [...hits, ...this.engine.search(query(1)).filter((h) => !seen.has(h.id))];
    }
    return hits.slice(0, limit).map((h) => ({ id: h.id, kind: h.kind, ref: h.ref, title: h.title, keys: '', text: '', note: h.note }) as SearchDoc);
  }
}

export const GROUPS: readonly { kind: ResultKind; label: string }[] = [
  { kind: 'event', label: 'Программа' },
  { kind: 'speaker', label: 'Докладчики' },
  { kind: 'partner', label: 'Партнёры' },
  { kind: 'news', label: 'Новости' },
  { kind: 'place', label: 'Места' },
];

/** Results grouped by kind, in the order of GROUPS; empty groups left out. */
export function groupResults(results: readonly SearchDoc[]): { kind: ResultKind; label: string; items: SearchDoc[] }[] {
  return GROUPS.map((g) => ({ ...g, items: results.filter((r) => r.kind === g.kind) })).filter((g) => g.items.length > 0);
}
