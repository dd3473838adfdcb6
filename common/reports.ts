/** The organisers' reports as the server answers them (`/report`). */
export const REPORT_KINDS = ['programme', 'codes', 'surveys', 'feedback', 'attendees'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export type Cell = string | number | boolean | Date | null;
export interface Column { key: string; label: string; kind: 'text' | 'number' | 'date' | 'flag' }
export interface Report { kind: ReportKind; title: string; columns: Column[]; rows: Record<string, Cell>[] }
