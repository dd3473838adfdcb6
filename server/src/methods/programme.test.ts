/*
 * Runs the programme's methods and the `eventData` subscription against a real test server, and
 * checks the results in its store or in what a client received. One world with its signed-in
 * clients is shared by all the tests, while a test that needs an event or a question of its own
 * makes a fresh fixture. Changes go through client calls, or through `setUser` where a right or a
 * profile is altered directly. Because the connections outlive a test, subscriptions that could
 * disturb later ones are closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestClient } from '../testing';
import { fixture, makeWorld, outcome, PLACE, PNG, type World } from './test-kit';

let w: World;
beforeAll(async () => { w = await makeWorld(); }, 60_000);
afterAll(async () => { await w?.close(); });

const db = () => w.server.store;

describe('/go', () => {
  it('parallel toggles from one user end consistent', async () => {
    const f = await fixture(w);
    const c = w.clients.attendee;
    // Calls without a wanted state flip the mark, so six must cancel out. If two of them read the
    // same list before either wrote, one flip would be lost and the mark could remain.
    await Promise.all(Array.from({ length: 6 }, () => c.call('/go', f.event)));
    expect(db().findOne('events', f.event)!.goes).toEqual([]);
    // Five flips from an empty list end marked; the exact comparison also catches the user being
    // listed twice.
    await Promise.all(Array.from({ length: 5 }, () => c.call('/go', f.event)));
    expect(db().findOne('events', f.event)!.goes).toEqual([w.ids.attendee]);
  });

  it('keeps other users\' marks and refuses an unknown item', async () => {
    const f = await fixture(w);
    await w.clients.attendee.call('/go', f.event);
    await w.clients.owner.call('/go', f.event);
    await w.clients.attendee.call('/go', f.event);
    // The attendee marked and unmarked, the owner marked in between: only the attendee's own entry
    // may go.
    expect(db().findOne('events', f.event)!.goes).toEqual([w.ids.owner]);
    expect(await outcome(w.clients.attendee, '/go', ['nope'])).toMatchObject({ error: 404, reason: 'Мероприятие не найдено' });
  });

  it.each([
    { name: 'asked twice for the mark keeps it', start: false, wanted: [true, true], going: true },
    { name: 'asked twice to drop it stays dropped', start: true, wanted: [false, false], going: false },
    { name: 'asking for what is there changes nothing', start: true, wanted: [true], going: true },
    { name: 'a stale "drop" of an unmarked item leaves it unmarked', start: false, wanted: [false], going: false },
  ])('the wanted state: $name', async ({ start, wanted, going }) => {
    const f = await fixture(w);
    const c = w.clients.attendee;
    if (start) await c.call('/go', f.event);
    // The third argument names the state instead of flipping it, so a repeated call is harmless:
    // two calls with `true` leave the mark, where two flips would have removed it.
    for (const want of wanted) await c.call('/go', f.event, want);
    expect(db().findOne('events', f.event)!.goes).toEqual(going ? [w.ids.attendee] : []);
    // An unknown event is reported even when the wanted state is "not going", which would
    // otherwise look like nothing to do.
    expect(await outcome(c, '/go', ['nope', going])).toMatchObject({ error: 404, reason: 'Мероприятие не найдено' });
  });
});

describe('save-event', () => {
  it('"new" inserts after the last item with empty goes; an update keeps an absent type and place', async () => {
    const admin = w.clients.admin;
    // Taken over all events just before the insert, with a missing `originalSort` counted as 0;
    // the new event is expected at exactly one more.
    const last = Math.max(...db().find('events').map((e) => e.originalSort ?? 0));
    const id = await admin.call<string>('save-event', {
      title: 'Открытие', start: new Date('2030-01-01T09:00:00Z'), end: new Date('2030-01-01T08:00:00Z'),
      type: 'Пленарная сессия', place: PLACE, tags: ['Стройка'], description: '<p onclick="x()">Добро <a class="show-place" data-place="hall-a">пожаловать</a></p>',
    }, 'new');
    // The click handler is stripped, while the class and `data-place` of the place link survive.
    expect(db().findOne('events', id)).toMatchObject({
      title: 'Открытие', goes: [], originalSort: last + 1, type: 'Пленарная сессия', place: PLACE,
      description: '<p>Добро <a class="show-place" data-place="hall-a">пожаловать</a></p>',
    });
    // Sends neither type nor place, and both must keep the values given at creation.
    await admin.call('save-event', { title: 'Открытие 2', start: new Date(1), end: new Date(2) }, id);
    expect(db().findOne('events', id)).toMatchObject({ title: 'Открытие 2', type: 'Пленарная сессия', place: PLACE });
    await admin.call('save-event', { title: 'Открытие 3', start: new Date(1), end: new Date(2), type: '' }, id);
    // An empty type is not stored as an empty string: the field is removed, unlike an absent one,
    // which is kept.
    expect(db().findOne('events', id)!.type).toBeUndefined();
  });

  type Bad = { name: string; fields: Record<string, unknown>; id: string; error: number };
  const bad: Bad[] = [
    { name: 'no title', fields: { start: new Date(1), end: new Date(2) }, id: 'new', error: 400 },
    { name: 'a blank title', fields: { title: '  ', start: new Date(1), end: new Date(2) }, id: 'new', error: 400 },
    { name: 'no end', fields: { title: 'x', start: new Date(1) }, id: 'new', error: 400 },
    { name: 'an unknown item', fields: { title: 'x', start: new Date(1), end: new Date(2) }, id: 'missing', error: 404 },
  ];
  it.each(bad)('refuses $name', async ({ fields, id, error }) => {
    const count = db().count('events');
    expect(await outcome(w.clients.admin, 'save-event', [fields, id])).toMatchObject({ ok: false, error });
    // The same number of events also shows that saving under an unknown id does not create one.
    expect(db().count('events')).toBe(count);
  });
});

describe('questions', () => {
  it('a question, its answer, an edit, a favourite and a removal', async () => {
    const f = await fixture(w);
    expect(await outcome(w.clients.attendee, '/send-question', [f.event, '   '])).toMatchObject({ error: 400, reason: 'Заполните текст вопроса' });
    await w.clients.attendee.call('/send-question', f.event, ' <b>Где</b> зал? ');
    // Found by the very text that was sent: tags and outer spaces are stored untouched, although a
    // question of spaces alone is refused above.
    const q = db().findOne('questions', { eventId: f.event, text: ' <b>Где</b> зал? ' })!;
    expect(q).toMatchObject({ type: 'question', asking: w.ids.attendee, favorite: false, createdAt: expect.any(Date) });
    await w.clients.moderator.call('/send-answer', q._id, 'Второй этаж');
    await w.clients.moderator.call('/addOrRemoveFavorite', q._id);
    await w.clients.moderator.call('/addOrRemoveFavorite', q._id);
    // The third flip, on, off, on, so the question ends as a favourite. The admin continues from
    // the moderator's state: the mark belongs to the question, not to the person who set it.
    await w.clients.admin.call('/addOrRemoveFavorite', q._id);
    expect(await outcome(w.clients.moderator, '/makeEdits', [q._id, ''])).toMatchObject({ error: 400 });
    // Editing is looser than asking: an empty text is refused, but one of spaces is accepted and
    // stored as it is.
    await w.clients.moderator.call('/makeEdits', q._id, '   ');
    expect(db().findOne('questions', q._id)!.text).toBe('   ');
    await w.clients.moderator.call('/makeEdits', q._id, 'Где зал?');
    expect(db().findOne('questions', q._id)).toMatchObject({ text: 'Где зал?', favorite: true });
    // A moderator of another place has no say here.
    expect(await outcome(w.clients.moderator, '/send-question', [f.otherEvent, 'а тут?'])).toMatchObject({ ok: true });
    const other = db().findOne('questions', { eventId: f.otherEvent })!;
    // The moderator could ask a question at the other event like any attendee, but having asked it
    // gives no right to answer it there.
    expect(await outcome(w.clients.moderator, '/send-answer', [other._id, 'сам себе'])).toMatchObject({ error: 403 });
    await w.clients.admin.call('/deleteQuestion', q._id);
    // Removing the question takes its answer with it; the second condition looks for answers that
    // stayed behind.
    expect(db().count('questions', { $or: [{ _id: q._id }, { questionId: q._id }] })).toBe(0);
  });
});

describe('eventData', () => {
  // Returns texts, not ids, from the client's own copy of the collection. The sort is by character
  // code, so "Вопрос владельца" comes before "Вопрос?", a space being lower than a question mark.
  const questionIds = (c: TestClient, eventId: string) => [...c.docs('questions').values()]
    .filter((d) => d.eventId === eventId).map((d) => d.text).sort();

  it('moderators see every question, others their own with their answers, and rights are followed live', async () => {
    const f = await fixture(w);
    // A stored picture is needed here so that the check further down can show it arriving as an
    // address instead of the image data.
    await w.setUser(w.ids.attendee, { 'profile.picture': PNG });
    await w.clients.attendee.call('/send-question', f.event, 'Вопрос участницы');
    await w.clients.owner.call('/send-question', f.event, 'Вопрос владельца');
    const mine = db().findOne('questions', { text: 'Вопрос владельца', eventId: f.event })!;
    await w.clients.moderator.call('/send-answer', mine._id, 'Ответ владельцу');
    await w.clients.moderator.call('/send-answer', f.question, 'Ответ участнице');

    const owner = w.clients.owner;
    const sub = await owner.sub('eventData', f.event);
    // This caller does not moderate the place yet: the attendee's question, the fixture's own and
    // the answer to it must be absent.
    expect(questionIds(owner, f.event)).toEqual(['Вопрос владельца', 'Ответ владельцу']);
    // The answerer's name and picture arrive, the picture as an address.
    const users = owner.docs('users');
    expect(users.get(w.ids.moderator)).toMatchObject({ profile: { name: 'Мария Модератор' } });
    // Somebody whose question is hidden must not appear among the published users either.
    expect(users.has(w.ids.attendee)).toBe(false);

    const moderator = w.clients.moderator;
    const modSub = await moderator.sub('eventData', f.event);
    expect(questionIds(moderator, f.event)).toEqual(['Вопрос владельца', 'Вопрос участницы', 'Вопрос?', 'Ответ владельцу', 'Ответ участнице']);
    const asker = moderator.docs('users').get(w.ids.attendee)!;
    // The whole profile is compared, so any further field reaching the moderator would fail.
    expect(asker.profile).toEqual({ name: 'Анна Участникова', picture: expect.stringMatching(new RegExp(`^/pictures/${w.ids.attendee}\\?v=`)) });

    // Becoming a moderator of the place publishes everything at once; losing it withdraws it.
    let from = owner.log.length;
    // The log position is taken before the change, so a message that arrives before the wait
    // begins is still found.
    await w.setUser(w.ids.owner, { moderatorIn: [PLACE] });
    await owner.next((m) => m.msg === 'added' && m.id === f.question, from);
    // Moves the starting point forward, so that only messages following the loss of the right can
    // end the next wait.
    from = owner.log.length;
    await w.setUser(w.ids.owner, { moderatorIn: [] });
    await owner.next((m) => m.msg === 'removed' && m.id === f.question, from);
    expect(questionIds(owner, f.event)).toEqual(['Вопрос владельца', 'Ответ владельцу']);
    // The connections are shared with later tests, which would otherwise still receive documents
    // from these subscriptions.
    owner.send({ msg: 'unsub', id: sub });
    moderator.send({ msg: 'unsub', id: modSub });
  });

  it('publishes nothing to a connection that is not signed in', async () => {
    const f = await fixture(w);
    const anon = w.clients.anon;
    const from = anon.log.length;
    await anon.sub('eventData', f.event);
    // The subscription itself completes without an error; it just delivers no documents. Slicing
    // from the saved position leaves out whatever this connection received earlier.
    expect(anon.log.slice(from).filter((m) => m.msg === 'added')).toEqual([]);
  });
});
