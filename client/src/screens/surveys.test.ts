/*
 * Checks answering surveys on their screen and editing them in the popup. For answering, the
 * helper seeds one radio and one checkbox survey, and the tests operate the inputs and compare
 * recorded calls and toasts. For editing, the survey is passed to the popup as a prop, and the
 * option fields are changed one at a time, because the list is tidied after each change. Refusals
 * are imitated by a handler that throws MethodError, whose message must reach a toast.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SurveyDoc } from '../../../common/collections';
import { MethodError } from '../../../common/errors';
import { mockCall, resetLive, seed, setSignedIn } from '../live/testing';
import { mountInApp, flush, toasts } from '../app/testing';
import Surveys from './surveys.vue';
import SurveyEdit from '../popups/survey-edit.vue';

afterEach(() => {
  resetLive();
  document.body.innerHTML = '';
});


/**
 * Only this survey carries points, so the label test looks at this one.
 */
const radio: SurveyDoc = { _id: 's1', question: 'Кофе или чай?', variants: ['Кофе', 'Чай'], control: 'radio', answers: [], balls: 5 };
const multi: SurveyDoc = { _id: 's2', question: 'Что понравилось?', variants: ['Доклады', 'Еда', 'Люди'], control: 'checkbox', answers: [] };

/**
 * The sms flag adds services.sms to the user document, which is how the screen recognises a phone
 * sign-in. The points label depends on it.
 */
async function openSurveys(handler?: (method: string, ...args: unknown[]) => unknown, sms = false) {
  await setSignedIn('me');
  seed('users', [{ _id: 'me', ...(sms ? { services: { sms: {} } } : {}) }]);
  seed('surveys', [radio, multi]);
  const calls = mockCall(handler);
  const w = await mountInApp(Surveys);
  return { w, calls };
}

describe('surveys screen', () => {
  it('offers points in the label only to phone sign-ins', async () => {
    // The survey is worth 5 points in both passes; only the sign-in kind differs.
    for (const [sms, label] of [[true, 'Ответить и получить 5 балл(ов)'], [false, 'Ответить']] as const) {
      const { w } = await openSurveys(undefined, sms);
      expect(w.find('.surveys-card[data-id="s1"] .surveys-answer').text()).toBe(label);
      w.unmount();
      // The second pass mounts a new screen within the same test, so the first pass's user and
      // surveys are cleared here.
      resetLive();
    }
  });

  it('refuses an empty answer and sends the chosen options in the order on screen', async () => {
    const { w, calls } = await openSurveys();
    await w.find('.surveys-card[data-id="s2"] .surveys-answer').trigger('click');
    await flush();
    expect(toasts()).toEqual(['Выберите ответ(ы)']);
    expect(calls).toEqual([]);
    const boxes = w.findAll('.surveys-card[data-id="s2"] input');
    // The third option is ticked before the first, yet the answer must list "Доклады" before
    // "Люди". The order of clicks is not kept.
    await boxes[2].setValue(true);
    await boxes[0].setValue(true);
    await w.find('.surveys-card[data-id="s2"] .surveys-answer').trigger('click');
    await flush();
    expect(calls).toEqual([{ method: '/survey-answer', args: ['s2', ['Доклады', 'Люди']] }]);
  });

  it('a radio survey sends one choice; a refusal is shown and the survey stays', async () => {
    const { w, calls } = await openSurveys(() => {
      throw new MethodError(409, 'Вы уже ответили на этот опрос');
    });
    const choices = w.findAll('.surveys-card[data-id="s1"] input');
    // The second choice replaces the first, so one element is sent, still inside an array as for
    // checkboxes.
    await choices[0].setValue(true);
    await choices[1].setValue(true);
    await w.find('.surveys-card[data-id="s1"] .surveys-answer').trigger('click');
    await flush();
    expect(calls).toEqual([{ method: '/survey-answer', args: ['s1', ['Чай']] }]);
    expect(toasts()).toEqual(['Вы уже ответили на этот опрос']);
    // The refusal says the survey was answered, but the screen follows the published data, and
    // that still holds no answer.
    expect(w.find('.surveys-open .surveys-card[data-id="s1"]').exists()).toBe(true);
  });

  it('an answered survey moves to "Отвеченные" with its results', async () => {
    const { w } = await openSurveys();
    // The answers list holds just the user's own entry, so the results must come from
    // answerCounts: 2 of 3 is 66.7, rounded to 67, and 1 of 3 gives 33.
    seed('surveys', [{ ...radio, answers: [{ user: 'me', answer: 'Кофе' }], answersSize: 3, answerCounts: { Кофе: 2, Чай: 1 } }]);
    await flush();
    expect(w.find('.surveys-open .surveys-card[data-id="s1"]').exists()).toBe(false);
    const results = w.findAll('.surveys-answered .surveys-card[data-id="s1"] .surveys-result');
    expect(results.map((r) => [r.find('.surveys-result-label').text(), r.attributes('data-percent')])).toEqual([
      ['Кофе (2)', '67'], ['Чай (1)', '33'],
    ]);
  });
});

describe('survey editor', () => {
  async function openEditor(survey: Partial<SurveyDoc> & { _id: string }, handler?: (method: string) => unknown) {
    await setSignedIn('admin');
    const calls = mockCall(handler);
    const w = await mountInApp(SurveyEdit, { survey });
    return { w, calls };
  }
  const values = (w: Awaited<ReturnType<typeof openEditor>>['w']) =>
    w.findAll('.survey-edit-option input').map((i) => (i.element as HTMLInputElement).value);
  // Only the change event is fired, as when a field is left. Indexes refer to the fields drawn at
  // that moment and shift once an option is removed.
  const change = async (w: Awaited<ReturnType<typeof openEditor>>['w'], index: number, text: string) => {
    const input = w.findAll('.survey-edit-option input')[index];
    (input.element as HTMLInputElement).value = text;
    await input.trigger('change');
  };

  it('keeps the options tidy as fields are left', async () => {
    const { w } = await openEditor({ _id: 's1', question: 'Q', variants: ['A', 'B'], control: 'radio' });
    // An empty field is kept at the end for the next option.
    expect(values(w)).toEqual(['A', 'B', '']);
    await change(w, 2, 'C');
    expect(values(w)).toEqual(['A', 'B', 'C', '']);
    // Emptying an option removes it, so B moves to index 0 and C to index 1.
    await change(w, 0, '');
    expect(values(w)).toEqual(['B', 'C', '']);
    // C becomes a second B. The duplicate is dropped, leaving one B and the empty field.
    await change(w, 1, 'B');
    expect(values(w)).toEqual(['B', '']);
  });

  it('saves the checked fields and offers no delete for a new survey', async () => {
    // The id 'new' marks a survey not saved yet; there is nothing to delete, and the same id is
    // sent on saving.
    const { w, calls } = await openEditor({ _id: 'new' });
    expect(w.find('.survey-edit-delete').exists()).toBe(false);
    await w.find('.survey-edit-question textarea').setValue('Вопрос?');
    await w.find('.survey-edit-points input').setValue('7');
    await w.find('input.survey-edit-multiple').setValue(true);
    await change(w, 0, 'A');
    // The repeated A collapses into one option, so the save is refused with fewer than two
    // variants and nothing is sent.
    await change(w, 1, 'A');
    await w.find('.survey-edit-save').trigger('click');
    await flush();
    expect(calls).toEqual([]);
    expect(toasts()).toEqual(['Хотя бы два варианта']);
    // Index 1 is the empty field left by that tidying. The points typed as '7' are then sent as a
    // number, without the empty option.
    await change(w, 1, 'B');
    await w.find('.survey-edit-save').trigger('click');
    await flush();
    expect(calls).toEqual([{
      method: '/save-survey',
      args: ['new', { question: 'Вопрос?', control: 'checkbox', variants: ['A', 'B'], balls: 7 }],
    }]);
  });

  it('deletes at once and shows a refusal', async () => {
    const { w, calls } = await openEditor({ _id: 's1', question: 'Q', variants: ['A', 'B'], control: 'radio' }, () => {
      throw new MethodError(404, 'Опрос не найден');
    });
    // No confirmation is asked: the first tap already makes the call.
    await w.find('.survey-edit-delete').trigger('click');
    await flush();
    expect(calls).toEqual([{ method: '/delete-survey', args: ['s1'] }]);
    expect(toasts()).toEqual(['Опрос не найден']);
  });
});
