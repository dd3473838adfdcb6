/** Reports as files organisers open in a spreadsheet program. */
import ExcelJS from 'exceljs';
import { stringify } from 'csv-stringify/sync';
import type { Cell, Column, Report } from './queries';

export type ReportFormat = 'csv' | 'xlsx';

export const MIME: Record<ReportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** Dates as the venue reads them: in its zone when the settings name one, else the server's. */
export function dateText(d: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('ru-RU', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(d);
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

function cellText(cell: Cell, column: Column, timeZone?: string): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return dateText(cell, timeZone);
  if (column.kind === 'flag') return cell ? 'да' : 'нет';
  // Russian spreadsheets read a decimal comma.
  if (typeof cell === 'number') return String(cell).replace('.', ',');
  return String(cell);
}

/**
 * UTF-8 with a byte-order mark and `;` between fields: what spreadsheet programs set
 * to Russian open without an import dialog, Cyrillic intact.
 */
export function reportCsv(report: Report, timeZone?: string): Buffer {
  const records = [
    report.columns.map((c) => c.label),
    ...report.rows.map((r) => report.columns.map((c) => cellText(r[c.key] ?? null, c, timeZone))),
  ];
  return Buffer.from(stringify(records, { delimiter: ';', bom: true, record_delimiter: 'windows' }), 'utf8');
}

/** Spreadsheet programs show dates without a zone: write the venue's wall-clock time. */
function wallClock(d: Date, timeZone?: string): Date {
  const [day, time] = dateText(d, timeZone).split(' ');
  return new Date(`${day}T${time}:00Z`);
}

export async function reportXlsx(report: Report, timeZone?: string): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Вельмора';
  const sheet = book.addWorksheet(report.title.slice(0, 31));
  sheet.columns = report.columns.map((c) => ({
    header: c.label, key: c.key,
    width: c.kind === 'text' ? 40 : c.kind === 'date' ? 18 : Math.max(12, c.label.length + 2),
    style: c.kind === 'date' ? { numFmt: 'dd.mm.yyyy hh:mm' } : {},
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  for (const row of report.rows) {
    sheet.addRow(Object.fromEntries(report.columns.map((c) => {
      const cell = row[c.key] ?? null;
      if (cell instanceof Date) return [c.key, wallClock(cell, timeZone)];
      if (c.kind === 'flag') return [c.key, cell ? 'да' : 'нет'];
      return [c.key, cell];
    })));
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

export async function reportFile(report: Report, format: ReportFormat, timeZone?: string): Promise<Buffer> {
  return format === 'csv' ? reportCsv(report, timeZone) : reportXlsx(report, timeZone);
}
