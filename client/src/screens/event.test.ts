/*
 * Checks the event screen as seen by a visitor, by moderators and by an administrator: the item's
 * details, its questions with their answers, and the actions each viewer is offered. Every case
 * starts from the same seeded users, item and questions, then open signs in as one user and mounts
 * the screen. The stubbed server records calls but changes no records, so a case that needs new
 * data on the page seeds it itself. Setting refuse makes later calls fail, which shows how the
 * screen keeps its state after an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import EventScreen from './event.vue';
import { live } from '../live';
import { activeSubscriptions, mockCall, resetLive, seed, setSignedIn, settle, type CallRecord } from '../live/testing';
import { takePlaces } from '../places-table';
import { MethodError } from '../../../common/errors';
import type { EventDoc, QuestionDoc, UserDoc } from '../../../common/collections';
import { kitToasts, mountScreen } from '../app/testing';

/**
 * 8:05 has a one-digit hour and a minute below ten, so the expected "8:05" shows that minutes are
 * padded and hours are not.
 */
const start = new Date(2031, 5, 6, 8, 5);
const item = (rest: Partial<EventDoc> = {}): EventDoc => ({
  _id: 'e1', title: 'Открытие', start, end: new Date(2031, 5, 6, 9, 30), goes: [], place: 'hall-a',
  type: 'Пленарная', description: '<p>Речь <b>главы</b></p>', ...rest,
});
/**
 * All questions share one creation time, so time cannot decide their order. The expected q2 before
 * q1 fits a plain text comparison, in which capital П comes before small в.
 */
const question = (_id: string, asking: string, text: string, rest: Partial<QuestionDoc> = {}): QuestionDoc => ({
  _id, type: 'question', eventId: 'e1', asking, text, createdAt: new Date(2031, 5, 6, 8, 10), favorite: false, ...rest,
});
/**
 * Answers live in the same collection as questions and are tied to theirs by questionId; the
 * default rating of 0 leaves a rated answer to stand out.
 */
const answer = (_id: string, questionId: string, text: string, rating = 0): QuestionDoc => ({
  _id, type: 'answer', questionId, eventId: 'e1', answerer: 'mod', text, createdAt: new Date(2031, 5, 6, 8, 20), rating,
});
/**
 * One user for each kind of viewer. u2 has no profile at all, and the two moderators differ only
 * in their place: the item is in hall-a, so other-mod has no rights over it.
 */
const users: UserDoc[] = [
  { _id: 'u1', profile: { name: 'Анна', picture: '/pictures/u1?v=1' } },
  { _id: 'u2' },
  { _id: 'mod', profile: { name: 'Модератор' }, moderatorIn: ['hall-a'] },
  { _id: 'other-mod', moderatorIn: ['hall-b'] },
  { _id: 'admin', isAdmin: true },
];
/**
 * Besides u1's own questions there is one by u2, and one by u1 for another event, which must not
 * show up for anyone here.
 */
const questions: QuestionDoc[] = [
  question('q1', 'u1', 'второй <b>вопрос</b>'),
  question('q2', 'u1', 'Первый вопрос'),
  question('q3', 'u2', 'чужой вопрос', { favorite: true }),
  question('q4', 'u1', 'а избранный', { favorite: true }),
  question('other-event', 'u1', 'не здесь', { eventId: 'e2' }),
  answer('a1', 'q2', 'ответ Б'),
  answer('a2', 'q2', 'ответ А'),
  answer('a3', 'q2', 'лучший', 5),
  answer('a4', 'q3', 'один'),
];

let wrapper: VueWrapper | null = null;
let calls: CallRecord[] = [];
let refuse: string | null = null;
beforeEach(() => {
  resetLive();
  takePlaces({ 'hall-a': { label: 'Зал А', coords: [1, 1], map: 1 } });
  refuse = null;
  // As refuse is read at call time, a case can have one attempt rejected and the next accepted.
  // Only "/send-question" returns a value.
  calls = mockCall((method) => {
    if (refuse) throw new MethodError(403, refuse);
    return method === '/send-question' ? 'q-new' : undefined;
  });
  seed('users', users);
  seed('events', [item()]);
  seed('questions', questions);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.querySelectorAll('.view-main, .mininoty, .toast, .dialog, .dialog-backdrop').forEach((el) => el.remove());
});

/**
 * The sign-in comes before mounting, so the viewer is known when the screen first decides whether
 * to show the moderator tools.
 */
async function open(as: string) {
  await setSignedIn(as);
  wrapper = mountScreen(EventScreen, { id: 'e1' });
  await flushPromises();
  return wrapper;
}
const listed = (w: VueWrapper) => w.findAll('.event-question').map((q) => q.attributes('data-question'));
const block = (w: VueWrapper, id: string) => w.find(`[data-question="${id}"]`);

describe('event screen', () => {
  it('shows the item, subscribes to its questions and follows goes', async () => {
    const w = await open('u1');
    // Looks for this one subscription among the active ones, since others may be running too.
    expect(activeSubscriptions().map((s) => [s.name, s.params])).toContainEqual(['eventData', ['e1']]);
    expect(w.find('.event-when').text()).toBe('6 июня 8:05 — 9:30');
    expect(w.find('.event-place').text()).toBe('Зал А');
    // The wording depends on the clock at the time of the run, so only its presence can be
    // checked.
    expect(w.find('.event-from-now').text()).not.toBe('');
    expect(w.find('.event-title').text()).toBe('Открытие');
    expect(w.find('.event-type').text()).toBe('Пленарная');
    // inserted as markup through the sanitising component (its cleaning is checked in the browser journey)
    expect(w.find('.event-description').classes()).toContain('safe-html');
    expect(w.find('.event-description b').text()).toBe('главы');
    expect(w.find('.event-going').text()).toBe('пойти');

    await w.find('.event-going').trigger('click');
    await settle();
    // The call states the wanted mark, so a repeat of it cannot undo the tap.
    expect(calls).toEqual([{ method: '/go', args: ['e1', true] }]);
    // The stub does not touch the item, so the button changes only once the record itself lists
    // the user; its next press must then send false.
    seed('events', [item({ goes: ['u1'] })]);
    await flushPromises();
    expect(w.find('.event-going').text()).toBe('я иду');
    expect(w.find('.event-going').classes()).toContain('button-fill');
    await w.find('.event-going').trigger('click');
    await settle();
    expect(calls[1]).toEqual({ method: '/go', args: ['e1', false] });
  });

  it('lists only the user\'s own questions, favourites first, with answers and their count', async () => {
    const w = await open('u1');
    // q4 leads because it is a favourite. q3 is left out although it is a favourite too, because
    // u2 asked it.
    expect(listed(w)).toEqual(['q4', 'q2', 'q1']);
    expect(w.find('.event-question-tools').exists()).toBe(false);
    expect(w.find('.event-reply').exists()).toBe(false);
    const q2 = block(w, 'q2');
    // The word changes with the number: 3 gives "ответа" here, and 1 gives "ответ" in the
    // moderator cases.
    expect(q2.find('.answers-title').text()).toBe('3 ответа');
    // a3 is seeded last but leads with its rating of 5. The other two both have 0 and come out
    // with А before Б, the reverse of their seeding.
    expect(q2.findAll('.answer-text').map((a) => a.text())).toEqual(['лучший', 'ответ А', 'ответ Б']);
    expect(q2.find('.answer-name').text()).toBe('Модератор');
    // The moderator's profile has no picture, so the shared placeholder is shown.
    expect(q2.find('.answer .question-photo').attributes('src')).toBe('/userpic.png');
    expect(q2.find('.question-name').text()).toBe('Анна');
    expect(q2.find('.question-photo').attributes('src')).toBe('/pictures/u1?v=1');
    expect(q2.find('.question-date').text()).toBe('6 июня 8:10');
    // no answers: neither title nor list
    expect(block(w, 'q4').find('.answers-title').exists()).toBe(false);
    expect(block(w, 'q4').find('.answers-list').exists()).toBe(false);
    // markup in a question is literal text
    expect(block(w, 'q1').find('.question-text').text()).toBe('второй <b>вопрос</b>');
    expect(block(w, 'q1').find('.question-text b').exists()).toBe(false);
  });

  type Who = { name: string; user: string; expected: string[]; tools: boolean };
  // other-mod expects an empty list because they asked nothing themselves, not because questions
  // are hidden from them altogether.
  const whos: Who[] = [
    { name: 'a moderator of the place sees every question and the tools', user: 'mod', expected: ['q4', 'q3', 'q2', 'q1'], tools: true },
    { name: 'a moderator of another place sees only their own', user: 'other-mod', expected: [], tools: false },
    { name: 'an administrator sees every question and the tools', user: 'admin', expected: ['q4', 'q3', 'q2', 'q1'], tools: true },
  ];
  it.each(whos)('$name', async ({ user, expected, tools }) => {
    const w = await open(user);
    expect(listed(w)).toEqual(expected);
    expect(w.find('.event-question-tools').exists()).toBe(tools);
    if (tools) {
      expect(block(w, 'q3').find('.question-favorite i').classes()).toContain('fa-star');
      expect(block(w, 'q1').find('.question-favorite i').classes()).toContain('fa-star-o');
      expect(block(w, 'q3').find('.answers-title').text()).toBe('1 ответ');
    }
  });

  it('shows an empty layout until the item arrives, then judges the moderator once', async () => {
    // Throws away the item seeded for every case and puts back users and questions only. Without
    // the item its place is unknown, so mod cannot yet be recognised as its moderator.
    resetLive();
    calls = mockCall(() => undefined);
    seed('users', users);
    seed('questions', questions);
    const w = await open('mod');
    expect(w.find('.event-title').text()).toBe('');
    expect(w.find('.event-when').text()).toBe('');
    expect(w.find('.event-question-tools').exists()).toBe(false);
    expect(listed(w)).toEqual([]);

    seed('events', [item()]);
    await flushPromises();
    expect(w.find('.event-title').text()).toBe('Открытие');
    expect(listed(w)).toEqual(['q4', 'q3', 'q2', 'q1']);
    // the place moving away later does not take the tools back on this screen
    seed('events', [item({ place: 'hall-b' })]);
    await flushPromises();
    expect(w.find('.event-question-tools').exists()).toBe(true);
  });

  it('asks a question: opens, refuses blanks, sends as typed, closes on success', async () => {
    const w = await open('u1');
    const button = w.find('.event-ask-button');
    expect(button.text()).toBe('задать вопрос');
    // One button does two jobs: the first press opens the field and the following ones send, so
    // its label tells which state the form is in.
    expect(w.find('.event-ask-field').isVisible()).toBe(false);
    await button.trigger('click');
    await flushPromises();
    expect(button.text()).toBe('отправить вопрос');
    expect(w.find('.event-ask-field').isVisible()).toBe(true);
    expect(document.activeElement).toBe(w.find('.event-ask-field textarea').element);

    await w.find('.event-ask-field textarea').setValue('   ');
    await button.trigger('click');
    await flushPromises();
    // The screen's own messages appear as kit toasts, while a refusal from the server is shown in
    // a .mininoty element, so the two are looked up differently.
    expect(kitToasts()).toContain('Введите вопрос');
    expect(calls).toEqual([]);

    // After a refusal the field must stay open with its text, so the user can press again without
    // retyping.
    refuse = 'Войдите в приложение';
    await w.find('.event-ask-field textarea').setValue('  Когда обед? ');
    await button.trigger('click');
    await flushPromises();
    expect(document.querySelector('.mininoty')?.textContent).toBe('Войдите в приложение');
    expect(button.text()).toBe('отправить вопрос');
    expect((w.find('.event-ask-field textarea').element as HTMLTextAreaElement).value).toBe('  Когда обед? ');

    refuse = null;
    await button.trigger('click');
    await flushPromises();
    // The blank check ignores spaces, but the text itself is sent with those the user typed around
    // it.
    expect(calls.at(-1)).toEqual({ method: '/send-question', args: ['e1', '  Когда обед? '] });
    expect(kitToasts()).toContain('Вопрос отправлен');
    expect(button.text()).toBe('задать вопрос');
    expect((w.find('.event-ask-field textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  it('answers a question from its own reply field', async () => {
    const w = await open('mod');
    // q2 stands third in the moderator's list of q4, q3, q2, q1, hence the variable's name.
    const third = block(w, 'q2');
    await third.find('.event-reply-button').trigger('click');
    await flushPromises();
    expect(third.find('.event-reply-button').text()).toBe('отправить ответ');
    // Opening one reply field leaves the button of another question alone, so every question keeps
    // its own reply state.
    expect(block(w, 'q3').find('.event-reply-button').text()).toBe('ответить');
    expect(document.activeElement).toBe(third.find('textarea').element);

    // The field is open but empty, so this second press counts as sending and must be refused
    // without a call.
    await third.find('.event-reply-button').trigger('click');
    await flushPromises();
    expect(kitToasts()).toContain('Введите ответ');
    expect(calls).toEqual([]);

    await third.find('textarea').setValue('После обеда');
    await third.find('.event-reply-button').trigger('click');
    await flushPromises();
    expect(calls).toEqual([{ method: '/send-answer', args: ['q2', 'После обеда'] }]);
    expect(kitToasts()).toContain('Ответ отправлен');
    expect(third.find('.event-reply-button').text()).toBe('ответить');
    expect((third.find('textarea').element as HTMLTextAreaElement).value).toBe('');
  });

  it('stars and deletes after confirmation', async () => {
    const w = await open('mod');
    await block(w, 'q1').find('.question-favorite').trigger('click');
    await settle();
    // Only the id is sent, not the wanted mark as with "/go", so repeating this call is not bound
    // to give the same result.
    expect(calls).toEqual([{ method: '/addOrRemoveFavorite', args: ['q1'] }]);

    await block(w, 'q1').find('.question-delete').trigger('click');
    const dialog = document.querySelector('.dialog.modal-in, .dialog')!;
    expect(dialog.querySelector('.dialog-text')?.textContent).toBe('Вы уверены, что хотите удалить вопрос?');
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe('Вельмора');
    // The one call so far is the star; the deletion may go out only after the second button, "ОК",
    // is pressed.
    expect(calls).toHaveLength(1);
    const buttons = Array.from(dialog.querySelectorAll<HTMLElement>('.dialog-button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['Отмена', 'ОК']);
    buttons[1].click();
    await settle();
    expect(calls.at(-1)).toEqual({ method: '/deleteQuestion', args: ['q1'] });
  });

  it('edits a question as plain text and refuses an emptied text', async () => {
    const w = await open('mod');
    await block(w, 'q1').find('.question-edit').trigger('click');
    let dialog = document.querySelector('.dialog')!;
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe('Изменить вопрос');
    const area = dialog.querySelector('textarea')!;
    // The tags show up as characters in the text area and no bold element exists in the dialog, so
    // the question's text is never parsed as markup while editing.
    expect(area.value).toBe('второй <b>вопрос</b>');
    expect(dialog.querySelector('.dialog-input-field b')).toBeNull();
    const [cancel, save] = Array.from(dialog.querySelectorAll<HTMLElement>('.dialog-button'));
    expect([cancel.textContent, save.textContent]).toEqual(['Отменить', 'Сохранить']);
    area.value = '   ';
    save.click();
    await settle();
    // Text made of spaces alone still goes to the server; only an empty string is stopped on the
    // screen, as the second half shows.
    expect(calls).toEqual([{ method: '/makeEdits', args: ['q1', '   '] }]);

    // The closed dialog may still be in the document, and the lookup below takes the first match,
    // so it is removed before the editor is opened again.
    document.querySelectorAll('.dialog').forEach((el) => el.remove());
    await block(w, 'q1').find('.question-edit').trigger('click');
    dialog = document.querySelector('.dialog')!;
    dialog.querySelector('textarea')!.value = '';
    dialog.querySelectorAll<HTMLElement>('.dialog-button')[1].click();
    await settle();
    // The count is still the one call from the first half, so the emptied text was never sent.
    expect(calls).toHaveLength(1);
    expect(document.querySelector('.mininoty')?.textContent).toBe('Вы не ввели текст');
  });
});
