/**
 * The organisers' import file (see README-import.md): checked whole before anything
 * is written, so a bad file is refused with the place of the fault and nothing of it
 * lands in the database.
 */
import * as v from 'valibot';

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const text = (max = 300) => v.pipe(v.string(), v.maxLength(max));
const markup = v.pipe(v.string(), v.maxLength(200_000));
const picture = v.pipe(v.string(), v.maxLength(1_500_000));
const optionalId = v.optional(v.pipe(v.string(), v.regex(ID, 'a document id is 1–64 letters, digits, "-" or "_"')));
const date = v.pipe(
  v.union([v.string(), v.number()], 'a date is an ISO 8601 text such as "2026-06-01T09:00:00+03:00"'),
  v.transform((x) => new Date(x)),
  v.check((d) => !Number.isNaN(d.getTime()), 'not a valid date'),
);

const place = v.strictObject({
  label: text(),
  coords: v.tuple([v.number(), v.number()]),
  map: v.pipe(v.number(), v.integer(), v.minValue(0)),
});

const event = v.pipe(
  v.strictObject({
    _id: optionalId,
    title: v.pipe(text(), v.trim(), v.minLength(1, 'the title is empty')),
    description: v.optional(markup),
    start: date,
    end: date,
    type: v.optional(text(100)),
    place: v.optional(text(100)),
    tags: v.optional(v.array(text(100))),
  }),
  v.check((e) => e.end.getTime() >= e.start.getTime(), 'end is before start'),
);

const news = v.strictObject({
  _id: optionalId,
  title: v.optional(text()),
  intro: v.optional(markup),
  description: markup,
  imageIntro: v.optional(picture),
  imageFulltext: v.optional(picture),
  picture: v.optional(picture),
  place: v.optional(text(100)),
  isOnMain: v.optional(v.boolean()),
  isPopular: v.optional(v.boolean()),
  popularSort: v.optional(v.number()),
  createdAt: v.optional(date),
});

const partner = v.strictObject({
  _id: optionalId,
  name: v.pipe(text(), v.trim(), v.minLength(1, 'the name is empty')),
  type: v.optional(text()),
  logo: v.optional(picture),
  place: v.optional(text(100)),
  about: v.optional(markup),
  phone: v.optional(text()),
  web: v.optional(v.pipe(text(2000), v.regex(/^(https?:\/\/\S+)?$/, 'not an http(s) address'))),
  facebook: v.optional(v.pipe(text(2000), v.regex(/^(https?:\/\/\S+)?$/, 'not an http(s) address'))),
  twitter: v.optional(v.pipe(text(2000), v.regex(/^(https?:\/\/\S+)?$/, 'not an http(s) address'))),
});

const partnersTabs = v.strictObject({
  organizers: v.optional(markup),
  partners: v.optional(markup),
  mediapartners: v.optional(markup),
  associations: v.optional(markup),
});

const survey = v.pipe(
  v.strictObject({
    _id: optionalId,
    question: v.pipe(text(), v.trim(), v.minLength(1, 'the question is empty')),
    variants: v.pipe(v.array(v.pipe(text(), v.trim(), v.minLength(1, 'an empty option'))), v.minLength(2, 'at least two options')),
    control: v.picklist(['radio', 'checkbox'], 'control is "radio" or "checkbox"'),
    balls: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1))),
    isOnMain: v.optional(v.boolean()),
  }),
  v.check((s) => new Set(s.variants).size === s.variants.length, 'options repeat'),
);

export const badge = v.strictObject({
  // Empty or absent: the import makes an unguessable one (badge-codes.ts).
  code: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(1000)), ''),
  first_name: v.pipe(text(), v.trim(), v.minLength(1, 'the first name is empty')),
  last_name: v.pipe(text(), v.trim(), v.minLength(1, 'the last name is empty')),
  company: v.pipe(text(), v.trim()),
});

export const importFile = v.strictObject({
  settings: v.optional(v.strictObject({
    show_surveys: v.optional(v.boolean()),
    challenge_how_to: v.optional(markup),
    opensAt: v.optional(date),
    places: v.optional(v.record(v.pipe(v.string(), v.regex(ID, 'a place key is letters, digits, "-" or "_"')), place)),
  })),
  events: v.optional(v.array(event)),
  news: v.optional(v.array(news)),
  partnersTabs: v.optional(partnersTabs),
  partners: v.optional(v.array(partner)),
  surveys: v.optional(v.array(survey)),
  badges: v.optional(v.array(badge)),
});

export type ImportFile = v.InferOutput<typeof importFile>;
export type Badge = v.InferOutput<typeof badge>;

/** A refusal that names where the file is wrong. */
export class ImportError extends Error {
  constructor(readonly where: string, readonly problem: string) {
    super(`${where}: ${problem}`);
    this.name = 'ImportError';
  }
}

/** `events.3.start` → `events[3].start`. */
function formatPath(issue: v.BaseIssue<unknown>): string {
  return (issue.path ?? []).map((p) => p.key).reduce<string>((acc, key) => (
    typeof key === 'number' ? `${acc}[${key}]` : acc ? `${acc}.${String(key)}` : String(key)
  ), '') || '(file)';
}

/** Parses and checks an import file; throws ImportError at the first fault. */
export function parseImport(json: string, knownPlaces: Record<string, unknown> = {}): ImportFile {
  let raw: unknown;
  try {
    raw = JSON.parse(json.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new ImportError('(file)', `not JSON: ${(err as Error).message}`);
  }
  const r = v.safeParse(importFile, raw);
  if (!r.success) throw new ImportError(formatPath(r.issues[0]), r.issues[0].message);
  const data = r.output;
  const places = { ...knownPlaces, ...(data.settings?.places ?? {}) };
  const checkPlace = (where: string, key: string | undefined) => {
    if (key !== undefined && !(key in places)) throw new ImportError(where, `unknown place "${key}" (not in settings.places)`);
  };
  data.events?.forEach((e, i) => checkPlace(`events[${i}].place`, e.place));
  data.news?.forEach((n, i) => checkPlace(`news[${i}].place`, n.place));
  data.partners?.forEach((p, i) => checkPlace(`partners[${i}].place`, p.place));
  const codes = new Set<string>();
  data.badges?.forEach((b, i) => {
    if (!b.code) return;
    if (codes.has(b.code)) throw new ImportError(`badges[${i}].code`, `badge code "${b.code}" appears twice`);
    codes.add(b.code);
  });
  return data;
}

/** Splits one CSV line (quotes with "" inside them; comma or semicolon). */
function csvFields(line: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') { cur += '"'; i++; } else if (ch === '"') quoted = false; else cur += ch;
    } else if (ch === '"' && cur === '') quoted = true;
    else if (ch === sep) { out.push(cur); cur = ''; } else cur += ch;
  }
  if (quoted) throw new Error('a quote is not closed');
  out.push(cur);
  return out;
}

const CSV_FIELDS = ['code', 'first_name', 'last_name', 'company'] as const;

/**
 * Badges from CSV: badge code, first name, last name, company, one badge a line.
 * A first line naming the columns is skipped. Faults name the line and the field.
 */
export function parseBadgesCsv(textIn: string): Badge[] {
  const lines = textIn.replace(/^\uFEFF/, '').split(/\r?\n/);
  const first = lines.find((l) => l.trim() !== '') ?? '';
  const sep = first.split(';').length > first.split(',').length ? ';' : ',';
  const out: Badge[] = [];
  const seen = new Map<string, number>();
  lines.forEach((line, i) => {
    const n = i + 1;
    if (line.trim() === '') return;
    let fields: string[];
    try {
      fields = csvFields(line, sep).map((f) => f.trim());
    } catch (err) {
      throw new ImportError(`line ${n}`, (err as Error).message);
    }
    if (out.length === 0 && seen.size === 0 && /^(code|badge|код|бейдж)/i.test(fields[0] ?? '')) {
      seen.set('\u0000header', n);
      return;
    }
    if (fields.length !== 4) throw new ImportError(`line ${n}`, `expected 4 fields (badge code, first name, last name, company), got ${fields.length}`);
    const record = Object.fromEntries(CSV_FIELDS.map((k, j) => [k, fields[j]]));
    const r = v.safeParse(badge, record);
    if (!r.success) throw new ImportError(`line ${n}, ${formatPath(r.issues[0])}`, r.issues[0].message);
    const dup = r.output.code ? seen.get(r.output.code) : undefined;
    if (dup) throw new ImportError(`line ${n}, code`, `badge code "${r.output.code}" is already on line ${dup}`);
    seen.set(r.output.code, n);
    out.push(r.output);
  });
  return out;
}
