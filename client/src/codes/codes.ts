import QRCode from 'qrcode';
import type { CodeDoc } from '../../../common/collections';

export interface NewCodeForm { count: number; name: string; multi: boolean; points: string }
export type NewCodeArgs = [count: number, name: string, multi: boolean, points: string];

/** Checks of the new-code dialog, in the order the user is told about them. */
export function newCodeArgs(form: NewCodeForm): { args: NewCodeArgs } | { error: string } {
  const points = Number.parseInt(form.points, 10);
  if (!(points >= 1)) return { error: 'Укажите корректное число баллов' };
  if (form.name === '') return { error: 'Укажите название' };
  // The server reads the points itself, so it gets the text as typed.
  return { args: [form.count, form.name, form.multi, form.points] };
}

export const isActive = (c: CodeDoc): boolean => c.multi === true || c.used !== true;
export const isUsedUp = (c: CodeDoc): boolean => c.multi !== true && c.used === true;

/** The use line of an active card; null when the code has not been used. */
export function usageLine(c: CodeDoc): string | null {
  const n = c.usage?.length ?? 0;
  return n > 0 ? `Использовался ${n} раз(а)` : null;
}

/** The code's QR picture as a PNG data URL; the generator's defaults. */
export function qrPicture(id: string): Promise<string> {
  return QRCode.toDataURL(id);
}

export const NOTHING_SELECTED = 'Вы не выбрали ни один QR-код';
export const EMAIL_PROMPT = 'Укажите email для отправки кода';

/** A mail address worth sending to, or null for an empty or blank answer. */
export function mailAddress(answer: string | null | undefined): string | null {
  const trimmed = (answer ?? '').trim();
  return trimmed === '' ? null : trimmed;
}
