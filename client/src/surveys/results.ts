import type { SurveyDoc, UserDoc } from '../../../common/collections';

export interface VariantResult { variant: string; count: number; percent: number; label: string }

/**
 * Per-option results. The server publishes only the viewer's own `answers`, with
 * `answerCounts` and `answersSize` for everybody's; without them (a document that did
 * not come through the publication) the entries at hand are counted.
 */
export function surveyResults(survey: SurveyDoc): VariantResult[] {
  const answers = survey.answers ?? [];
  const total = survey.answersSize ?? answers.length;
  return survey.variants.map((variant) => {
    const count = survey.answerCounts
      ? survey.answerCounts[variant] ?? 0
      : answers.filter((a) => a.answer === variant).length;
    const percent = total > 0 ? Math.round((count / total) * 100) : 0;
    return { variant, count, percent, label: `${variant} (${count})` };
  });
}

export function hasAnswered(survey: SurveyDoc, userId: string | null): boolean {
  return userId !== null && (survey.answers ?? []).some((a) => a.user === userId);
}

/** The answer button's label; null hides the button. */
export function answerButtonLabel(survey: SurveyDoc, user: UserDoc | undefined, signedIn: boolean): string | null {
  if (!signedIn) return null;
  if (survey.balls && user?.services?.sms) return `Ответить и получить ${survey.balls} балл(ов)`;
  return 'Ответить';
}
