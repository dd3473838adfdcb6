// Runs inside the browser page: the search index against a plain substring scan of the same texts.
import { SearchIndex, searchDocs, type SearchDoc } from '../../client/src/search/search-index';
import type { EventDoc } from '../../common/collections';

const QUERIES = ['выставки', 'бетонные', 'логист', 'строительства', 'инженерн', 'цифров', 'фасад', 'мост'];

function rng(seed: number) {
  let x = seed;
  return () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
}

let index: SearchIndex;
let docs: SearchDoc[] = [];
let haystack: { id: string; text: string }[] = [];

// A programme's vocabulary: a few hundred stems in several forms, some much more frequent
// than others (Zipf), as in real titles and abstracts.
const STEMS = [
  'выставк', 'бетон', 'логистик', 'строительств', 'инженерн', 'систем', 'цифровизаци', 'проектировани', 'девелопмент',
  'жил', 'комплекс', 'материал', 'технологи', 'энергоэффективност', 'управлени', 'рынк', 'инвестици', 'регион',
  'площадк', 'экспертиз', 'фасад', 'кровл', 'дорог', 'мост', 'тоннел', 'арматур', 'кирпич', 'стекл', 'утеплени',
  'вентиляци', 'отоплени', 'водоснабжени', 'освещени', 'автоматизаци', 'безопасност', 'нормативн', 'стандарт',
];
const ENDINGS = ['а', 'и', 'е', 'у', 'ой', 'ы', 'ов', 'ам', 'ами', 'ах', 'ый', 'ая', 'ое', 'ые'];
const VOCABULARY = Array.from({ length: 600 }, (_, i) => `${STEMS[i % STEMS.length]}${i >= STEMS.length ? `${String.fromCharCode(1072 + (i % 20))}` : ''}${ENDINGS[i % ENDINGS.length]}`);

export async function setup(n: number): Promise<number> {
  const r = rng(7);
  // Zipf: the word of rank k comes up about 1/k as often as the first.
  const weights = VOCABULARY.map((_, k) => 1 / (k + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const word = () => {
    let x = r() * total;
    for (let k = 0; k < weights.length; k++) { x -= weights[k]; if (x <= 0) return VOCABULARY[k]; }
    return VOCABULARY[0];
  };
  const pick = (k: number) => Array.from({ length: k }, word).join(' ');
  const events: EventDoc[] = Array.from({ length: n }, (_, i) => ({
    _id: `e${i}`, title: `${pick(3)} ${i}`, description: `<p>${pick(25)}</p><p>${pick(20)}</p>`,
    start: new Date(0), end: new Date(0), goes: [], type: r() < 0.3 ? 'Секция' : 'Доклад', tags: [pick(1), pick(1)], place: `hall${i % 8}`,
  }));
  docs = searchDocs({
    events, speakers: [], partners: [], news: [], places: {},
    placeLabel: (k) => (k ? `Зал ${k.slice(4)}` : ''), plain: (h) => (h ?? '').replace(/<[^>]*>/g, ' '),
  });
  index = await SearchIndex.build(docs);
  haystack = docs.map((d) => ({ id: d.id, text: `${d.title} ${d.text}`.toLowerCase().replace(/ё/g, 'е') }));
  return docs.length;
}

/** Every query typed letter by letter from its third letter on, as the screen asks while the user types. */
function prefixes(): string[] {
  return QUERIES.flatMap((q) => Array.from({ length: q.length - 2 }, (_, i) => q.slice(0, i + 3)));
}

export async function runIndex(): Promise<{ ms: number; hits: number }> {
  const t = performance.now();
  let hits = 0;
  for (const q of prefixes()) hits += (await index.search(q)).length;
  return { ms: performance.now() - t, hits };
}

export async function runScan(): Promise<{ ms: number; hits: number }> {
  const t = performance.now();
  let hits = 0;
  for (const q of prefixes()) {
    const needle = q.toLowerCase().replace(/ё/g, 'е');
    // The same cap on results as the index, so both hand the screen a list of the same length.
    hits += haystack.filter((d) => d.text.includes(needle)).slice(0, 100).length;
  }
  return { ms: performance.now() - t, hits };
}
