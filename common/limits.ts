/**
 * How long the texts people type may be. The server refuses a longer one naming the
 * field and its limit; the client's fields carry the same limits, so both read them here.
 */
import { plural } from './plural';

export const TITLE_MAX = 300;
export const TEXT_MAX = 2_000;
export const MARKUP_MAX = 200_000;

export interface FieldLimit {
  /** The field's name as a refusal names it, capitalised. */
  label: string;
  max: number;
}

export const FIELD_LIMITS = {
  question: { label: 'Вопрос', max: TEXT_MAX },
  answer: { label: 'Ответ', max: TEXT_MAX },
  message: { label: 'Сообщение', max: TEXT_MAX },
  channelName: { label: 'Название канала', max: TITLE_MAX },
  title: { label: 'Название', max: TITLE_MAX },
  description: { label: 'Описание', max: MARKUP_MAX },
  codeName: { label: 'Название кода', max: TITLE_MAX },
  surveyQuestion: { label: 'Вопрос опроса', max: TITLE_MAX },
  variant: { label: 'Вариант ответа', max: TITLE_MAX },
  partnerName: { label: 'Название партнера', max: TITLE_MAX },
  partnerType: { label: 'Тип партнера', max: TITLE_MAX },
  phone: { label: 'Телефон', max: TITLE_MAX },
  notification: { label: 'Текст уведомления', max: MARKUP_MAX },
  firstName: { label: 'Имя', max: TITLE_MAX },
  lastName: { label: 'Фамилия', max: TITLE_MAX },
  jobTitle: { label: 'Должность', max: TITLE_MAX },
  company: { label: 'Компания', max: TITLE_MAX },
} as const satisfies Record<string, FieldLimit>;

export type LimitedField = keyof typeof FIELD_LIMITS;

/** "Вопрос длиннее 2000 символов". */
export function tooLongReason(field: LimitedField): string {
  const { label, max } = FIELD_LIMITS[field];
  // After a comparative the count takes the genitive: "1 символа", "5 символов" (21 → "символа").
  const word = plural(max, 'символа', 'символов', 'символов');
  return `${label} длиннее ${max} ${word}`;
}

/** A field shows its count once this share of its limit is used. */
export const COUNTER_FROM = 0.9;

/** The counter beside a field, or null while the text is well within its limit. */
export function lengthCounter(length: number, max: number): string | null {
  return length >= Math.floor(max * COUNTER_FROM) ? `${length} / ${max}` : null;
}

const FIELD_OF_REASON = new Map<string, LimitedField>(
  (Object.keys(FIELD_LIMITS) as LimitedField[]).map((f) => [tooLongReason(f), f]),
);

/** The field a too-long refusal names, when `reason` is one. */
export function fieldOfTooLongReason(reason: string): LimitedField | undefined {
  return FIELD_OF_REASON.get(reason);
}
