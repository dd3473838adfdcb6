import type { SurveyDoc } from '../../../common/collections';

/** The non-empty options in their order, each once (the first occurrence stays). */
export function tidyOptions(values: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const v of values) {
    if (v === '' || seen.has(v)) continue;
    seen.add(v);
    out.push(v);
  }
  return out;
}

/** Leading digits as a whole number ("1.5" → 1, "7 баллов" → 7); NaN when none. */
export function wholeNumber(text: string): number {
  return Number.parseInt(text, 10);
}

export interface SurveyForm {
  question: string;
  multiple: boolean;
  points: string;
  onMain: boolean;
  options: string[];
}

export type SurveyFields = Pick<SurveyDoc, 'question' | 'control' | 'variants' | 'balls' | 'isOnMain'>;

/** Checks in the order the user is told about them: the options first, then the question. */
export function surveyFields(form: SurveyForm): { fields: SurveyFields } | { error: string } {
  const variants = tidyOptions(form.options);
  if (variants.length < 2) return { error: 'Хотя бы два варианта' };
  if (form.question.trim() === '') return { error: 'Заполните текст вопроса' };
  const fields: SurveyFields = {
    question: form.question,
    control: form.multiple ? 'checkbox' : 'radio',
    variants,
  };
  const balls = wholeNumber(form.points);
  if (balls >= 1) fields.balls = balls;
  if (form.onMain) fields.isOnMain = true;
  return { fields };
}
