/**
 * The organisers' import file (see README-import.md): checked whole before anything
 * is written, so a bad file is refused with the place of the fault and nothing of it
 * lands in the database.
 */
import * as v from 'valibot';
import { ID_PATTERN } from '../../../common/ids';
import { isPictureValue } from '../../../common/pictures';
import { isWebAddress } from '../../../common/web-address';
import { isTimeZone } from '../../../common/venue-time';
import { placeInFile, problemOf } from './import-messages';

/**
 * A function, so that each field can set its own limit; 300 applies where none is given.
 */
const text = (max = 300) => v.pipe(v.string(), v.maxLength(max));
const markup = v.pipe(v.string(), v.maxLength(200_000));
/**
 * An empty string counts as no address and passes. This is a check and not a whole schema, so it
 * has to stand in a pipe after the text schema.
 */
const webAddress = v.check((s: string) => s === '' || isWebAddress(s), 'нужен адрес, начинающийся с http:// или https://');
const picture = v.pipe(v.string(), v.check((s) => s === '' || isPictureValue(s), 'нужен адрес http(s), путь на сайте («/…») или картинка data:image до 1 МБ'));
const optionalId = v.optional(v.pipe(v.string(), v.regex(ID_PATTERN, 'идентификатор: 1–64 латинские буквы, цифры, «-» или «_»')));
/**
 * new Date does not throw on nonsense but returns a date whose time is NaN, hence the check after
 * the transform. "2026-06-01T09:00:00+03:00" becomes 06:00 UTC; a number is read as milliseconds
 * since 1970.
 */
const date = v.pipe(
  v.union([v.string(), v.number()], 'дата пишется как "2026-06-01T09:00:00+03:00"'),
  v.transform((x) => new Date(x)),
  v.check((d) => !Number.isNaN(d.getTime()), 'такой даты нет; пишите как "2026-06-01T09:00:00+03:00"'),
);

const place = v.strictObject({
  label: text(),
  coords: v.tuple([v.number(), v.number()]),
  map: v.pipe(v.number(), v.integer(), v.minValue(0)),
});

/**
 * The comparison stands outside the object because it needs both dates, already turned into Date
 * values. Equal times are allowed. Its fault has the path of the record, not of a field.
 */
const event = v.pipe(
  v.strictObject({
    _id: optionalId,
    title: v.pipe(text(), v.trim(), v.minLength(1, 'пустое название')),
    description: v.optional(markup),
    start: date,
    end: date,
    type: v.optional(text(100)),
    place: v.optional(text(100)),
    tags: v.optional(v.array(text(100))),
  }),
  v.check((e) => e.end.getTime() >= e.start.getTime(), 'конец раньше начала'),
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
  name: v.pipe(text(), v.trim(), v.minLength(1, 'пустое название')),
  type: v.optional(text()),
  logo: v.optional(picture),
  place: v.optional(text(100)),
  about: v.optional(markup),
  phone: v.optional(text()),
  web: v.optional(v.pipe(text(2000), webAddress)),
  facebook: v.optional(v.pipe(text(2000), webAddress)),
  twitter: v.optional(v.pipe(text(2000), webAddress)),
});

const partnersTabs = v.strictObject({
  organizers: v.optional(markup),
  partners: v.optional(markup),
  mediapartners: v.optional(markup),
  associations: v.optional(markup),
});

/**
 * Options are trimmed before they are compared, so «Да» and «Да » are the same answer. A repeat
 * makes the set smaller than the list: three options with one repeated give 2 against 3.
 */
const survey = v.pipe(
  v.strictObject({
    _id: optionalId,
    question: v.pipe(text(), v.trim(), v.minLength(1, 'пустой вопрос')),
    variants: v.pipe(v.array(v.pipe(text(), v.trim(), v.minLength(1, 'пустой вариант ответа'))), v.minLength(2, 'нужно не меньше двух вариантов ответа')),
    control: v.picklist(['radio', 'checkbox'], 'control: "radio" (один ответ) или "checkbox" (несколько)'),
    balls: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1))),
    isOnMain: v.optional(v.boolean()),
  }),
  v.check((s) => new Set(s.variants).size === s.variants.length, 'варианты ответа повторяются'),
);

/**
 * Used for the JSON section and for each CSV line, so both kinds of file follow the same rules. An
 * absent code becomes '', which lets later code test it without asking for undefined. The company
 * may be empty, the names may not.
 */
export const badge = v.strictObject({
  // Empty or absent: the import makes an unguessable one (badge-codes.ts).
  code: v.optional(v.pipe(v.string(), v.trim(), v.maxLength(1000)), ''),
  first_name: v.pipe(text(), v.trim(), v.minLength(1, 'пустое имя')),
  last_name: v.pipe(text(), v.trim(), v.minLength(1, 'пустая фамилия')),
  company: v.pipe(text(), v.trim()),
});

/**
 * The schema checks only the form of the event id; whether such an event exists is decided in
 * parseImport, which knows the file's events and those of the database.
 */
const rating = v.strictObject({
  _id: optionalId,
  event: v.pipe(v.string(), v.regex(ID_PATTERN, 'идентификатор мероприятия: 1–64 латинские буквы, цифры, «-» или «_»')),
  user: v.pipe(v.string(), v.regex(ID_PATTERN, 'идентификатор участника: 1–64 латинские буквы, цифры, «-» или «_»')),
  stars: v.pipe(v.number(), v.integer('оценка: целое число от 1 до 5'), v.minValue(1, 'оценка: от 1 до 5'), v.maxValue(5, 'оценка: от 1 до 5')),
  comment: v.optional(text(2000)),
  createdAt: v.optional(date),
  updatedAt: v.optional(date),
});

/**
 * Every section is optional, so a file may carry just one of them. The object is strict so that a
 * misspelt section is refused instead of being silently skipped.
 */
export const importFile = v.strictObject({
  settings: v.optional(v.strictObject({
    show_surveys: v.optional(v.boolean()),
    challenge_how_to: v.optional(markup),
    opensAt: v.optional(date),
    timeZone: v.optional(v.pipe(v.string(), v.check((z: string) => isTimeZone(z), 'часовой пояс площадки: название из базы IANA, например «Europe/Moscow»'))),
    places: v.optional(v.record(v.pipe(v.string(), v.regex(ID_PATTERN, 'ключ места: латинские буквы, цифры, «-» или «_»')), place)),
  })),
  events: v.optional(v.array(event)),
  news: v.optional(v.array(news)),
  partnersTabs: v.optional(partnersTabs),
  partners: v.optional(v.array(partner)),
  surveys: v.optional(v.array(survey)),
  badges: v.optional(v.array(badge)),
  feedback: v.optional(v.array(rating)),
});

/**
 * The output type, after the transforms: dates are Date objects here, while in the file they are
 * strings or numbers.
 */
export type ImportFile = v.InferOutput<typeof importFile>;
export type Badge = v.InferOutput<typeof badge>;

/**
 * A refusal that names where the file is wrong: `where` is the path in the file
 * (`events[1].start`), the message says it in words (`раздел «events» (программа),
 * запись 2, поле «start»: …`).
 */
export class ImportError extends Error {
  /**
   * The words for the place are derived from the path unless the caller gives its own, as the CSV
   * reader does with «строка 2». Passing undefined also selects the derived words.
   */
  constructor(readonly where: string, readonly problem: string, readable = placeInFile(where)) {
    super(`${readable}: ${problem}`);
    this.name = 'ImportError';
  }
}

/** `events.3.start` → `events[3].start`. */
function formatPath(issue: v.BaseIssue<unknown>): string {
  // Numbers become indexes and names are joined with dots: 'events', 1, 'start' grows from events
  // to events[1] to events[1].start. An issue without a path belongs to the file as a whole.
  // placeInFile takes this format apart again, so the two must change together.
  return (issue.path ?? []).map((p) => p.key).reduce<string>((acc, key) => (
    typeof key === 'number' ? `${acc}[${key}]` : acc ? `${acc}.${String(key)}` : String(key)
  ), '') || '(file)';
}

/** Parses and checks an import file; throws ImportError at the first fault. */
export function parseImport(json: string, knownPlaces: Record<string, unknown> = {}, knownEvents: ReadonlySet<string> = new Set()): ImportFile {
  let raw: unknown;
  try {
    // Some editors put a byte order mark at the start of a UTF-8 file, and JSON.parse refuses it.
    raw = JSON.parse(json.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new ImportError('(file)', `не читается как JSON (${(err as Error).message})`);
  }
  const r = v.safeParse(importFile, raw);
  if (!r.success) {
    // Only the first issue is reported. An unreadable start date also fails the comparison with
    // the end, but the date's own issue comes first and is the one worth showing.
    const issue = r.issues[0];
    const top = (issue.path?.length ?? 0) <= 1 && issue.type === 'strict_object' && issue.received !== 'undefined';
    // An unknown section is a fault of the file as a whole, not of a section of it.
    throw new ImportError(formatPath(issue), problemOf(issue, top), top ? 'файл' : undefined);
  }
  const data = r.output;
  // An event may refer to a place in this file or to one stored earlier; where both have the key,
  // the file's entry wins.
  const places = { ...knownPlaces, ...(data.settings?.places ?? {}) };
  const checkPlace = (where: string, key: string | undefined) => {
    if (key !== undefined && !(key in places)) throw new ImportError(where, `неизвестное место «${key}» (его нет в settings.places)`);
  };
  data.events?.forEach((e, i) => checkPlace(`events[${i}].place`, e.place));
  data.news?.forEach((n, i) => checkPlace(`news[${i}].place`, n.place));
  data.partners?.forEach((p, i) => checkPlace(`partners[${i}].place`, p.place));
  // Events without an id are left out: they get one only later, so no rating in the file can refer
  // to them.
  const events = new Set((data.events ?? []).map((e) => e._id).filter(Boolean));
  data.feedback?.forEach((r, i) => {
    if (!events.has(r.event) && !knownEvents.has(r.event)) {
      throw new ImportError(`feedback[${i}].event`, `неизвестное мероприятие «${r.event}» (его нет ни в разделе «events», ни в базе)`);
    }
  });
  const codes = new Set<string>();
  data.badges?.forEach((b, i) => {
    // Badges without a code are skipped, since any number of them may leave it empty.
    if (!b.code) return;
    if (codes.has(b.code)) throw new ImportError(`badges[${i}].code`, `код бейджа «${b.code}» встречается дважды`);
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
    // A quote opens a quoted field only as its first character; inside an unquoted one it is
    // ordinary text. Within quotes a doubled quote stands for one and the separator is kept:
    // 1,"Бюро ""Линия"", ООО" gives the two fields 1 and Бюро "Линия", ООО. The doubled case must
    // be tested before the closing one.
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') { cur += '"'; i++; } else if (ch === '"') quoted = false; else cur += ch;
    } else if (ch === '"' && cur === '') quoted = true;
    else if (ch === sep) { out.push(cur); cur = ''; } else cur += ch;
  }
  // The text is split into lines beforehand, so a quoted field has to end on the line where it
  // began.
  if (quoted) throw new Error('кавычка не закрыта');
  out.push(cur);
  return out;
}

/**
 * The order is that of the columns: values are assigned by position, whatever a header line calls
 * them.
 */
const CSV_FIELDS = ['code', 'first_name', 'last_name', 'company'] as const;

/**
 * Badges from CSV: badge code, first name, last name, company, one badge a line.
 * A first line naming the columns is skipped. Faults name the line and the field.
 */
export function parseBadgesCsv(textIn: string): Badge[] {
  const lines = textIn.replace(/^\uFEFF/, '').split(/\r?\n/);
  const first = lines.find((l) => l.trim() !== '') ?? '';
  // The first line that is not blank decides for the whole file: code;first_name;last_name;company
  // gives 4 parts at semicolons and 1 at commas. A tie goes to the comma.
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
      throw new ImportError(`line ${n}`, (err as Error).message, `строка ${n}`);
    }
    // Tested before the number of fields, so a header of another width is skipped too. The entry
    // put into seen makes its size 1, so only one line can be taken for a header.
    if (out.length === 0 && seen.size === 0 && /^(code|badge|код|бейдж)/i.test(fields[0] ?? '')) {
      seen.set('\u0000header', n);
      return;
    }
    if (fields.length !== 4) {
      throw new ImportError(`line ${n}`, `нужно 4 поля (код бейджа, имя, фамилия, компания), а в строке ${fields.length}`, `строка ${n}`);
    }
    const record = Object.fromEntries(CSV_FIELDS.map((k, j) => [k, fields[j]]));
    const r = v.safeParse(badge, record);
    if (!r.success) {
      const field = formatPath(r.issues[0]);
      throw new ImportError(`line ${n}, ${field}`, problemOf(r.issues[0], false), `строка ${n}, поле «${field}»`);
    }
    // Line numbers start at 1, so a number found here is always truthy. Empty codes are not looked
    // up, although they are stored below.
    const dup = r.output.code ? seen.get(r.output.code) : undefined;
    if (dup) throw new ImportError(`line ${n}, code`, `код бейджа «${r.output.code}» уже есть в строке ${dup}`, `строка ${n}, поле «code»`);
    seen.set(r.output.code, n);
    out.push(r.output);
  });
  return out;
}
