// Runs inside the browser page: the live collections and offline cache against plain arrays.
import { KEPT_COLLECTIONS, type Doc, type EventDoc, type KeptCollectionName } from '../../common/collections';
import { LocalCollection } from '../../client/src/live/local-collection';
import { OfflineCache, docsKey, indexedDbStore } from '../../client/src/live/offline-cache';

const DB = 'bench-sync';
const DAYS = [6, 7, 8, 9].map((d) => new Date(2022, 5, d));
const TAGS = ['ритейл', 'финтех', 'логистика', 'маркетинг', 'ИИ', 'HR'];
const AGENDA_SORT = { originalSort: 1, start: 1, end: 1, title: 1 } as const;

function rng(seed: number) {
  let x = seed;
  return () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
}

function makeEvents(n: number): EventDoc[] {
  const r = rng(42);
  const out: EventDoc[] = [];
  for (let i = 0; i < n; i++) {
    const day = DAYS[Math.floor(r() * DAYS.length)];
    const start = new Date(day.getTime() + (8 + Math.floor(r() * 10)) * 3600_000 + Math.floor(r() * 4) * 900_000);
    out.push({
      _id: `ev${String(i).padStart(5, '0')}`,
      title: `Доклад ${Math.floor(r() * 1000)}`,
      description: '<p>Описание доклада, несколько строк текста.</p>'.repeat(3),
      start,
      end: new Date(start.getTime() + (1 + Math.floor(r() * 4)) * 900_000),
      place: `hall${Math.floor(r() * 8)}`,
      type: r() < 0.2 ? 'Пленарная' : 'Секция',
      tags: TAGS.filter(() => r() < 0.3),
      goes: r() < 0.3 ? ['me'] : [],
      originalSort: Math.floor(r() * 5),
    });
  }
  return out;
}

export async function setup(n: number): Promise<void> {
  await indexedDbStore(DB).put(docsKey('events'), { format: 1, docs: makeEvents(n) });
}

function dayRange(day: Date) {
  return { $gte: day, $lt: new Date(day.getTime() + 86_400_000) };
}

/** Stored record -> live collections -> the agenda's queries. */
export async function runLive(): Promise<{ ms: number; digest: string }> {
  const t0 = performance.now();
  const colls = Object.fromEntries(KEPT_COLLECTIONS.map((n) => [n, new LocalCollection<Doc>(n)])) as Record<KeptCollectionName, LocalCollection<Doc>>;
  const cache = new OfflineCache(indexedDbStore(DB), (name) => colls[name].serverDocs());
  const stored = await cache.load();
  for (const name of KEPT_COLLECTIONS) colls[name].loadFromDevice(stored.docs[name] ?? []);
  const events = colls.events as unknown as LocalCollection<EventDoc>;
  const parts: string[] = [];
  for (const day of DAYS) {
    const list = events.find({ start: dayRange(day) }, { sort: AGENDA_SORT });
    parts.push(`${list.length}:${list[0]?._id}:${list[list.length - 1]?._id}`);
    for (const tag of TAGS) {
      const tagged = events.find({ start: dayRange(day), tags: tag }, { sort: AGENDA_SORT });
      parts.push(`${tagged.length}:${tagged[0]?._id}`);
    }
    parts.push(String(events.count({ start: dayRange(day), goes: 'me' })));
  }
  return { ms: performance.now() - t0, digest: parts.join('|') };
}

function agendaCompare(a: EventDoc, b: EventDoc): number {
  return (
    (a.originalSort ?? 0) - (b.originalSort ?? 0) ||
    a.start.getTime() - b.start.getTime() ||
    a.end.getTime() - b.end.getTime() ||
    (a.title < b.title ? -1 : a.title > b.title ? 1 : 0)
  );
}

/** The same record and the same answers with hand-written loops over the array. */
export async function runPlain(): Promise<{ ms: number; digest: string }> {
  const t0 = performance.now();
  const raw = (await indexedDbStore(DB).get(docsKey('events'))) as { docs: EventDoc[] };
  const docs = raw.docs;
  const parts: string[] = [];
  for (const day of DAYS) {
    const from = day.getTime();
    const to = from + 86_400_000;
    const list: EventDoc[] = [];
    for (const d of docs) if (d.start.getTime() >= from && d.start.getTime() < to) list.push(d);
    list.sort(agendaCompare);
    parts.push(`${list.length}:${list[0]?._id}:${list[list.length - 1]?._id}`);
    for (const tag of TAGS) {
      const tagged: EventDoc[] = [];
      for (const d of docs) if (d.start.getTime() >= from && d.start.getTime() < to && d.tags?.includes(tag)) tagged.push(d);
      tagged.sort(agendaCompare);
      parts.push(`${tagged.length}:${tagged[0]?._id}`);
    }
    let going = 0;
    for (const d of docs) if (d.start.getTime() >= from && d.start.getTime() < to && d.goes.includes('me')) going++;
    parts.push(String(going));
  }
  return { ms: performance.now() - t0, digest: parts.join('|') };
}
