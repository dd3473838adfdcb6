/**
 * The organisers' reports. Each is one SQL query over the stored documents, so the
 * database does the counting whatever the size of the conference; only the labels
 * (place names, dates) are filled in here.
 */
import type { Db, DbReader } from '../api';

import { REPORT_KINDS, type Cell, type Column, type Report, type ReportKind } from '../../../common/reports';

/**
 * Passed on so that server modules, such as the file writer, can take the report types from the
 * same place as the queries.
 */
export { REPORT_KINDS, type Cell, type Column, type Report, type ReportKind };

/**
 * Builds SQL text that reads a stored date, an object with its milliseconds under $date, as a
 * bigint: {"$date": 1000} gives 1000. A missing field gives NULL. The path is pasted in as it
 * stands, so it has to be a fixed expression like those below.
 */
const ms = (path: string) => `((${path})->>'$date')::bigint`;

/** The queries as they stand, for the benchmark and the tests that compare against them. */
export const REPORT_SQL: Record<ReportKind, string> = {
  programme: `
    SELECT e._id AS id, e.doc->>'title' AS title, ${ms("e.doc->'start'")} AS start_ms, e.doc->>'place' AS place,
      COALESCE(jsonb_array_length(CASE jsonb_typeof(e.doc->'goes') WHEN 'array' THEN e.doc->'goes' END), 0)::int AS marks,
      COALESCE(q.n, 0)::int AS questions, COALESCE(r.n, 0)::int AS ratings, round(r.avg, 2)::float8 AS rating
    FROM events e
    LEFT JOIN (SELECT doc->>'eventId' AS event, count(*) AS n FROM questions WHERE doc->>'type' = 'question' GROUP BY 1) q ON q.event = e._id
    LEFT JOIN (SELECT doc->>'event' AS event, count(*) AS n, avg((doc->>'stars')::numeric) AS avg FROM ratings GROUP BY 1) r ON r.event = e._id
    ORDER BY start_ms, (e.doc->>'originalSort')::numeric NULLS LAST, e._id`,
  codes: `
    SELECT c._id AS id, c.doc->>'title' AS title, (c.doc->>'balls')::int AS points,
      COALESCE((c.doc->>'multi')::boolean, false) AS multi, COALESCE((c.doc->>'withdrawn')::boolean, false) AS withdrawn,
      COALESCE(jsonb_array_length(CASE jsonb_typeof(c.doc->'usage') WHEN 'array' THEN c.doc->'usage' END), 0)::int AS scans,
      COALESCE(l.given, 0)::int AS given
    FROM codes c
    LEFT JOIN (SELECT ref, sum(points) AS given FROM points_ledger WHERE source = 'code' GROUP BY ref) l ON l.ref = c._id
    ORDER BY ${ms("c.doc->'createdAt'")} NULLS LAST, c.doc->>'title', c._id`,
  surveys: `
    SELECT s._id AS id, s.doc->>'question' AS question, v.option, v.ord::int AS ord,
      (SELECT count(*) FROM jsonb_array_elements(s.doc->'answers') a WHERE a->>'answer' = v.option)::int AS count,
      jsonb_array_length(s.doc->'answers')::int AS total
    FROM surveys s CROSS JOIN LATERAL jsonb_array_elements_text(s.doc->'variants') WITH ORDINALITY AS v(option, ord)
    WHERE jsonb_typeof(s.doc->'answers') = 'array' AND jsonb_typeof(s.doc->'variants') = 'array'
    ORDER BY s.doc->>'question', s._id, v.ord`,
  feedback: `
    SELECT r.doc->>'event' AS event, e.doc->>'title' AS title, (r.doc->>'stars')::int AS stars,
      COALESCE(r.doc->>'comment', '') AS comment, ${ms("r.doc->'updatedAt'")} AS at_ms
    FROM ratings r LEFT JOIN events e ON e._id = r.doc->>'event'
    ORDER BY e.doc->>'title', at_ms, r._id`,
  attendees: `
    WITH accounts AS (
      SELECT date_trunc('hour', to_timestamp(${ms("doc->'createdAt'")} / 1000.0)) AS hour, count(*) AS n
      FROM users WHERE doc ? 'username' AND jsonb_typeof(doc->'createdAt') = 'object' GROUP BY 1
    ), badges AS (
      SELECT date_trunc('hour', at) AS hour, count(*) AS n FROM sign_ins WHERE kind = 'badge' GROUP BY 1
    )
    SELECT (extract(epoch FROM COALESCE(a.hour, b.hour)) * 1000)::float8 AS hour_ms,
      COALESCE(a.n, 0)::int AS accounts, COALESCE(b.n, 0)::int AS badges
    FROM accounts a FULL JOIN badges b ON a.hour = b.hour
    ORDER BY 1`,
};

/**
 * The title also names the worksheet in the XLSX file, where it is cut to 31 characters. The
 * Record type makes a new report kind fail to compile until it has a title here.
 */
const TITLES: Record<ReportKind, string> = {
  programme: 'Программа',
  codes: 'Коды',
  surveys: 'Опросы',
  feedback: 'Отзывы',
  attendees: 'Посещаемость',
};

/**
 * The order here is the column order in the files, and kind decides how a cell is written. Each
 * key must match a field that shape() returns, because the file writers turn an unmatched key into
 * an empty cell without an error. Fields without a column, such as id and event, stay in the rows
 * but out of the files.
 */
const COLUMNS: Record<ReportKind, Column[]> = {
  programme: [
    { key: 'title', label: 'Мероприятие', kind: 'text' },
    { key: 'start', label: 'Начало', kind: 'date' },
    { key: 'place', label: 'Место', kind: 'text' },
    { key: 'marks', label: 'Отметок «я пойду»', kind: 'number' },
    { key: 'questions', label: 'Вопросов', kind: 'number' },
    { key: 'ratings', label: 'Оценок', kind: 'number' },
    { key: 'rating', label: 'Средняя оценка', kind: 'number' },
  ],
  codes: [
    { key: 'title', label: 'Код', kind: 'text' },
    { key: 'points', label: 'Баллов за скан', kind: 'number' },
    { key: 'multi', label: 'Многоразовый', kind: 'flag' },
    { key: 'withdrawn', label: 'Отозван', kind: 'flag' },
    { key: 'scans', label: 'Сканирований', kind: 'number' },
    { key: 'given', label: 'Начислено баллов', kind: 'number' },
  ],
  surveys: [
    { key: 'question', label: 'Опрос', kind: 'text' },
    { key: 'option', label: 'Вариант', kind: 'text' },
    { key: 'count', label: 'Ответов', kind: 'number' },
    { key: 'percent', label: 'Доля, %', kind: 'number' },
  ],
  feedback: [
    { key: 'title', label: 'Мероприятие', kind: 'text' },
    { key: 'stars', label: 'Оценка', kind: 'number' },
    { key: 'comment', label: 'Комментарий', kind: 'text' },
    { key: 'at', label: 'Когда', kind: 'date' },
  ],
  attendees: [
    { key: 'hour', label: 'Час', kind: 'date' },
    { key: 'accounts', label: 'Новых учётных записей', kind: 'number' },
    { key: 'badges', label: 'Входов по бейджу', kind: 'number' },
  ],
};

type Row = Record<string, unknown>;
/**
 * The null check comes first because Number(null) is 0, which would show an absent date as the
 * start of 1970. Number() takes the milliseconds as a number or as text, and a driver may hand
 * over a bigint as text.
 */
const date = (x: unknown) => (x === null || x === undefined ? null : new Date(Number(x)));
/**
 * Keeps "no value" apart from zero: an item without ratings has a null average, not 0.
 */
const num = (x: unknown) => (x === null || x === undefined ? null : Number(x));

/**
 * Turns raw SQL rows into cells, keeping the order the query gave them. The switch has no default,
 * so under strict type checking a new report kind is reported here until it gets a case.
 */
function shape(kind: ReportKind, rows: Row[], db: DbReader): Record<string, Cell>[] {
  switch (kind) {
    case 'programme': {
      // Read once for the whole report, not per row. Without a settings document the table is
      // empty and each place shows its raw key.
      const places = db.findOne('settings', {})?.places ?? {};
      return rows.map((r) => ({
        id: String(r.id), title: String(r.title ?? ''), start: date(r.start_ms),
        // A key without an entry in the table is still worth showing.
        place: typeof r.place === 'string' ? places[r.place]?.label ?? r.place : '',
        marks: num(r.marks), questions: num(r.questions), ratings: num(r.ratings), rating: num(r.rating),
      }));
    }
    case 'codes':
      // The given total is summed from the points ledger, not worked out as points times scans, so
      // the two can differ, for instance when the value of a code changes after it was scanned.
      return rows.map((r) => ({
        id: String(r.id), title: String(r.title ?? ''), points: num(r.points), multi: r.multi === true,
        withdrawn: r.withdrawn === true, scans: num(r.scans), given: num(r.given),
      }));
    case 'surveys':
      // The query returns one row per option, so the total number of answers repeats on every row
      // of a survey.
      return rows.map((r) => {
        const total = Number(r.total);
        const count = Number(r.count);
        // With 2 of 3 answers the share is 67, with 1 of 3 it is 33. Each option is rounded by
        // itself, so three options with one answer each add up to 99. The test for zero keeps a
        // survey nobody answered from giving NaN.
        return {
          id: String(r.id), question: String(r.question ?? ''), option: String(r.option ?? ''), count,
          percent: total > 0 ? Math.round((count / total) * 100) : 0,
        };
      });
    case 'feedback':
      // Ratings are left-joined to events, so one whose event is gone still comes through, with a
      // null title that the fallback label replaces.
      return rows.map((r) => ({
        event: String(r.event ?? ''), title: String(r.title ?? 'Удалённое мероприятие'), stars: num(r.stars),
        comment: String(r.comment ?? ''), at: date(r.at_ms),
      }));
    case 'attendees':
      // The query joins accounts and badge logins in full, so an hour with only one of them has 0
      // for the other. An hour with neither has no row.
      return rows.map((r) => ({ hour: date(r.hour_ms), accounts: num(r.accounts), badges: num(r.badges) }));
  }
}

/**
 * Anything but a string is refused before the lookup, and the match is exact, case included. The
 * cast only widens the list's type so that includes() accepts an arbitrary string.
 */
export function isReportKind(x: unknown): x is ReportKind {
  return typeof x === 'string' && (REPORT_KINDS as readonly string[]).includes(x);
}

/** One report, computed by one query. */
export async function buildReport(db: Db, kind: ReportKind): Promise<Report> {
  // The kind only picks a fixed query and no value from a caller enters the SQL. The columns are
  // handed out as the shared array itself, so a caller must not change them.
  const { rows } = await db.sql<Row>(REPORT_SQL[kind]);
  return { kind, title: TITLES[kind], columns: COLUMNS[kind], rows: shape(kind, rows, db) };
}
