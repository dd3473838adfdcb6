/** What the reports screen draws from a report: tab order, sorting, chart data. */
import type { Cell, Report, ReportKind } from '../../../common/reports';
import { fDate } from '../helpers/f-date';

export type { Report, ReportKind };

export const REPORT_TABS: readonly { kind: ReportKind; label: string }[] = [
  { kind: 'programme', label: 'Программа' },
  { kind: 'codes', label: 'Коды' },
  { kind: 'surveys', label: 'Опросы' },
  { kind: 'feedback', label: 'Отзывы' },
  { kind: 'attendees', label: 'Посещаемость' },
];

export interface SortState { key: string; dir: 'asc' | 'desc' }

function compare(a: Cell, b: Cell): number {
  // Empty cells go last whichever way the column is sorted.
  if (a === null || a === undefined) return b === null || b === undefined ? 0 : 1;
  if (b === null || b === undefined) return -1;
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return String(a).localeCompare(String(b), 'ru');
}

/** The report's rows in the order the user chose; the server's order when none. Stable. */
export function sortRows(report: Report, sort: SortState | null): Report['rows'] {
  if (!sort) return report.rows;
  const sign = sort.dir === 'asc' ? 1 : -1;
  return report.rows
    .map((row, i) => ({ row, i }))
    .sort((x, y) => {
      const a = x.row[sort.key] ?? null;
      const b = y.row[sort.key] ?? null;
      const empty = a === null || b === null;
      const c = compare(a, b);
      return (empty ? c : sign * c) || x.i - y.i;
    })
    .map((x) => x.row);
}

export interface ChartSpec {
  title: string;
  labels: string[];
  series: { label: string; data: number[]; color: string }[];
  /** Bars along the width, for long option texts. */
  horizontal: boolean;
}

/** One bar chart per survey question: answers per option, labelled with count and share. */
export function surveyCharts(report: Report): ChartSpec[] {
  const byQuestion = new Map<string, { title: string; labels: string[]; data: number[] }>();
  for (const r of report.rows) {
    const id = String(r.id);
    let q = byQuestion.get(id);
    if (!q) { q = { title: String(r.question), labels: [], data: [] }; byQuestion.set(id, q); }
    q.labels.push(`${String(r.option)} — ${Number(r.count)} (${Number(r.percent)}%)`);
    q.data.push(Number(r.count));
  }
  return [...byQuestion.values()].map((q) => ({
    title: q.title, labels: q.labels, horizontal: true,
    series: [{ label: 'Ответов', data: q.data, color: '#2e7d32' }],
  }));
}

/** New device accounts and badge logins per hour, in the device's time. */
export function attendanceChart(report: Report): ChartSpec {
  return {
    title: 'Новые участники по часам',
    labels: report.rows.map((r) => String(fDate(r.hour as Date, 'D MMM H:00'))),
    horizontal: false,
    series: [
      { label: 'Новых учётных записей', data: report.rows.map((r) => Number(r.accounts)), color: '#1565c0' },
      { label: 'Входов по бейджу', data: report.rows.map((r) => Number(r.badges)), color: '#c62828' },
    ],
  };
}
