/*
 * Table tests for the pure survey functions, both those that read a survey (shares, whether the
 * user has answered, the button label) and those that turn the edit form into fields to save.
 * Small builders supply a valid survey or form, and each case overrides just what it is about. No
 * component or store is involved, so a failure points straight at the rule named in the case.
 */
import { describe, expect, it } from 'vitest';
import type { SurveyDoc, UserDoc } from '../../../common/collections';
import { answerButtonLabel, hasAnswered, surveyResults } from './results';
import { surveyFields, tidyOptions, type SurveyForm } from './edit';

/**
 * No `answersSize` or `answerCounts` by default, so a case that leaves them out takes the path
 * that counts the entries themselves.
 */
const survey = (extra: Partial<SurveyDoc> = {}): SurveyDoc => ({
  _id: 's1', question: 'Как дела?', variants: ['Хорошо', 'Плохо', 'Никак'], control: 'radio', answers: [], ...extra,
});

describe('surveyResults', () => {
  type Case = { name: string; doc: SurveyDoc; expected: [string, number, number][] };
  // In the first case the single own entry must give way to the published totals: 2 of 3 rounds to
  // 67 and 1 of 3 to 33, and an option missing from `answerCounts` counts as 0. For checkboxes the
  // divisor is the number of choices, so 2 of 4 gives 50. With no entries the total is 0 and the
  // share is set to 0 instead of dividing.
  const cases: Case[] = [
    {
      name: 'published totals beside the viewer\'s own entries: 2 and 1 give 67 and 33',
      doc: survey({
        answers: [{ user: 'me', answer: 'Хорошо' }], answersSize: 3, answerCounts: { Хорошо: 2, Плохо: 1 },
      }),
      expected: [['Хорошо (2)', 2, 67], ['Плохо (1)', 1, 33], ['Никак (0)', 0, 0]],
    },
    {
      name: 'full entries when no totals are published',
      doc: survey({
        answers: [{ user: 'a', answer: 'Хорошо' }, { user: 'b', answer: 'Хорошо' }, { user: 'c', answer: 'Плохо' }],
      }),
      expected: [['Хорошо (2)', 2, 67], ['Плохо (1)', 1, 33], ['Никак (0)', 0, 0]],
    },
    {
      name: 'checkbox shares are of all choices made',
      doc: survey({ control: 'checkbox', answersSize: 4, answerCounts: { Хорошо: 2, Плохо: 1, Никак: 1 } }),
      expected: [['Хорошо (2)', 2, 50], ['Плохо (1)', 1, 25], ['Никак (1)', 1, 25]],
    },
    { name: 'no entries at all', doc: survey(), expected: [['Хорошо (0)', 0, 0], ['Плохо (0)', 0, 0], ['Никак (0)', 0, 0]] },
  ];
  it.each(cases)('$name', ({ doc, expected }) => {
    expect(surveyResults(doc).map((r) => [r.label, r.count, r.percent])).toEqual(expected);
  });
});

describe('hasAnswered', () => {
  it.each([
    { name: 'own entry', userId: 'me', answered: true },
    { name: 'somebody else', userId: 'u9', answered: false },
    { name: 'nobody signed in', userId: null, answered: false },
  ])('$name', ({ userId, answered }) => {
    // The one entry belongs to `me`, so the second row shows that another person's answer does not
    // count as the viewer's own.
    expect(hasAnswered(survey({ answers: [{ user: 'me', answer: 'Хорошо' }] }), userId)).toBe(answered);
  });
});

describe('answerButtonLabel', () => {
  // An empty `sms` object is enough: only its presence is tested, not its contents.
  const phone: UserDoc = { _id: 'me', services: { sms: {} } };
  const device: UserDoc = { _id: 'me' };
  type Case = { name: string; doc: SurveyDoc; user: UserDoc | undefined; signedIn: boolean; label: string | null };
  // Points appear in the label only when the survey has them and the user has an `sms` service;
  // the second and third rows each remove one of the two. Being signed out is decided first, so
  // the last row gives null although the survey has points.
  const cases: Case[] = [
    { name: 'points offered to a phone sign-in', doc: survey({ balls: 5 }), user: phone, signedIn: true, label: 'Ответить и получить 5 балл(ов)' },
    { name: 'points not offered to others', doc: survey({ balls: 5 }), user: device, signedIn: true, label: 'Ответить' },
    { name: 'no points in the survey', doc: survey(), user: phone, signedIn: true, label: 'Ответить' },
    { name: 'hidden when signed out', doc: survey({ balls: 5 }), user: undefined, signedIn: false, label: null },
  ];
  it.each(cases)('$name', ({ doc, user, signedIn, label }) => expect(answerButtonLabel(doc, user, signedIn)).toBe(label));
});

describe('tidyOptions', () => {
  // Options are compared as exact strings, so " A" and "A" are two different options and both
  // stay.
  it.each([
    { name: 'duplicates merge, first stays', values: ['A', 'A', 'B'], tidy: ['A', 'B'] },
    { name: 'empty values vanish', values: ['', 'A', '', 'B', ''], tidy: ['A', 'B'] },
    { name: 'texts are kept exactly', values: [' A', 'A', '<b>'], tidy: [' A', 'A', '<b>'] },
    { name: 'order follows the first occurrence', values: ['B', 'A', 'B'], tidy: ['B', 'A'] },
  ])('$name', ({ values, tidy }) => expect(tidyOptions(values)).toEqual(tidy));
});

describe('surveyFields', () => {
  // The defaults form a valid survey with two quirks kept on purpose in the expectations: the
  // question's trailing space is saved as typed, and the empty third option is dropped. Blank
  // points parse to NaN, which fails `>= 1`, so no `balls` is set.
  const form = (extra: Partial<SurveyForm> = {}): SurveyForm => ({
    question: 'Вопрос? ', multiple: false, points: '', onMain: false, options: ['A', 'B', ''], ...extra,
  });
  type Case = { name: string; form: SurveyForm; expected: unknown };
  // The minimum of two is counted after tidying: A, A and an empty value leave one option and
  // fail. The third row breaks both rules, and the options error wins. Points are cut to a whole
  // number, so "1.5" gives 1, while 0, -3 and NaN all fall below the limit.
  const cases: Case[] = [
    { name: 'A, A, B pass as A and B', form: form({ options: ['A', 'A', 'B'] }), expected: { fields: { question: 'Вопрос? ', control: 'radio', variants: ['A', 'B'] } } },
    { name: 'A and A alone fail', form: form({ options: ['A', 'A', ''] }), expected: { error: 'Хотя бы два варианта' } },
    { name: 'options are checked before the question', form: form({ question: '', options: ['A'] }), expected: { error: 'Хотя бы два варианта' } },
    { name: 'a blank question fails', form: form({ question: '   ' }), expected: { error: 'Заполните текст вопроса' } },
    { name: 'points 7, several answers, on main', form: form({ points: '7', multiple: true, onMain: true }), expected: { fields: { question: 'Вопрос? ', control: 'checkbox', variants: ['A', 'B'], balls: 7, isOnMain: true } } },
    { name: 'points 1.5 give 1', form: form({ points: '1.5' }), expected: { fields: { question: 'Вопрос? ', control: 'radio', variants: ['A', 'B'], balls: 1 } } },
    ...['0', '-3', 'abc'].map((points) => ({
      name: `points "${points}" send no balls`, form: form({ points }),
      expected: { fields: { question: 'Вопрос? ', control: 'radio', variants: ['A', 'B'] } },
    })),
  ];
  it.each(cases)('$name', ({ form, expected }) => expect(surveyFields(form)).toEqual(expected));
});
