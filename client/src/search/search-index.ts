/**
 * Search over what the device holds: programme items, speakers, partners, news and
 * places, with Russian word forms (a stemmer), ё read as е, any case and word
 * prefixes. Works offline: the index is built from the local collections.
 */
import { create, insertMultiple, search as oramaSearch, type Orama } from '@orama/orama';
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
  /** Everything else that may match: texts, type, tags, company, … */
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

const schema = { kind: 'string', title: 'string', text: 'string' } as const;
type Db = Orama<typeof schema>;

const ye = (s: string) => s.replace(/ё/g, 'е').replace(/Ё/g, 'Е');

export function searchDocs(s: SearchSources): SearchDoc[] {
  const docs: SearchDoc[] = [];
  for (const e of s.events) {
    const place = s.placeLabel(e.place);
    docs.push({
      id: `event:${e._id}`, kind: 'event', ref: e._id, title: e.title,
      text: [s.plain(e.description), e.type, ...(e.tags ?? []), place].filter(Boolean).join(' '),
      note: place,
    });
  }
  for (const u of s.speakers) {
    const p = u.profile ?? {};
    const name = p.name || [p.first_name, p.last_name].filter(Boolean).join(' ');
    if (!name) continue;
    docs.push({
      id: `speaker:${u._id}`, kind: 'speaker', ref: u._id, title: name,
      text: [p.title, p.company].filter(Boolean).join(' '), note: [p.title, p.company].filter(Boolean).join(', '),
    });
  }
  for (const p of s.partners) {
    if (!p.name) continue; // the tabs document
    docs.push({ id: `partner:${p._id}`, kind: 'partner', ref: p._id, title: p.name, text: [p.type, s.plain(p.about)].filter(Boolean).join(' '), note: p.type ?? '' });
  }
  for (const n of s.news) {
    const title = n.title || s.plain(n.intro).slice(0, 80);
    if (!title) continue;
    docs.push({ id: `news:${n._id}`, kind: 'news', ref: n._id, title, text: [s.plain(n.intro), s.plain(n.description)].join(' '), note: '' });
  }
  for (const [key, place] of Object.entries(s.places)) {
    if (place?.label) docs.push({ id: `place:${key}`, kind: 'place', ref: key, title: place.label, text: '', note: '' });
  }
  return docs;
}

export class SearchIndex {
  private constructor(private readonly db: Db, private readonly byId: Map<string, SearchDoc>) {}

  static async build(docs: readonly SearchDoc[]): Promise<SearchIndex> {
    const db = create({
      schema,
      components: { tokenizer: { stemming: true, language: 'russian', stemmer } },
    });
    await insertMultiple(db, docs.map((d) => ({ id: d.id, kind: d.kind, title: ye(d.title), text: ye(d.text) })));
    return new SearchIndex(db, new Map(docs.map((d) => [d.id, d])));
  }

  /** Best matches first; a title match counts more than one in the text. */
  async search(term: string, limit = 100): Promise<SearchDoc[]> {
    const q = ye(term.trim());
    if (!q) return [];
    // The stemmer leaves some forms apart (выставки / выставок): one letter of slack for
    // longer words joins them without making short words match everything.
    const tolerance = q.length >= 6 ? 1 : 0;
    const r = await oramaSearch(this.db, { term: q, properties: ['title', 'text'], boost: { title: 3 }, limit, tolerance });
    return r.hits.map((h) => this.byId.get(String(h.id))).filter((d): d is SearchDoc => !!d);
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
