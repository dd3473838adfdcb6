/**
 * Texts one character over their limit are refused naming the field and the limit;
 * at the limit they are taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../../common/collections';
import { stringify } from '../../../common/ejson';
import { FIELD_LIMITS, tooLongReason, type LimitedField } from '../../../common/limits';
import { fixture, makeWorld, outcome, type Fixture, type World } from './test-kit';

/**
 * One world and one fixture serve all the cases here. That works because a refused call must leave
 * the store as it was, and the few accepted texts do not get in the way of later checks.
 */
let w: World;
let f: Fixture;
beforeAll(async () => {
  w = await makeWorld();
  f = await fixture(w);
}, 60_000);
// The optional call matters when `beforeAll` failed: `w` is then still undefined, and a second
// error here would hide the first.
afterAll(async () => { await w?.close(); });

/**
 * Turns the whole store into one text, a line per collection. Sorting by `_id` keeps the text
 * equal for equal contents, so any difference between two snapshots is a real write.
 */
const snapshot = () => COLLECTIONS.map((c) => stringify(w.server.store.find(c, {}, { sort: { _id: 1 } }))).join('\n');

type Case = { field: LimitedField; method: string; args: (x: Fixture, t: string) => unknown[] };
/**
 * Puts the long text into one field and keeps the other arguments well formed, so the limit is the
 * only fault to report. The `/save-user` rows pass a partner's id as the user, which means the
 * length has to be refused before the user is looked up.
 */
const cases: Case[] = [
  { field: 'question', method: '/send-question', args: (x, t) => [x.event, t] },
  { field: 'question', method: '/makeEdits', args: (x, t) => [x.question, t] },
  { field: 'answer', method: '/send-answer', args: (x, t) => [x.question, t] },
  { field: 'message', method: 'message-add', args: (x, t) => [t, x.channel] },
  { field: 'channelName', method: '/create-channel', args: (_x, t) => [t] },
  { field: 'title', method: 'save-event', args: (x, t) => [{ title: t, start: new Date(1), end: new Date(2) }, x.event] },
  { field: 'description', method: 'save-event', args: (x, t) => [{ title: 'T', description: t, start: new Date(1), end: new Date(2) }, x.event] },
  { field: 'codeName', method: '/new-code', args: (_x, t) => [1, t, false, '5'] },
  { field: 'surveyQuestion', method: '/save-survey', args: (x, t) => [x.survey, { question: t, variants: ['a', 'b'], control: 'radio' }] },
  { field: 'variant', method: '/save-survey', args: (x, t) => [x.survey, { question: 'q', variants: ['a', t], control: 'radio' }] },
  { field: 'partnerName', method: '/save-partner', args: (x, t) => [x.partner, { name: t }] },
  { field: 'partnerType', method: '/save-partner', args: (x, t) => [x.partner, { name: 'n', type: t }] },
  { field: 'phone', method: '/save-partner', args: (x, t) => [x.partner, { name: 'n', phone: t }] },
  { field: 'description', method: '/save-partner', args: (x, t) => [x.partner, { name: 'n', about: t }] },
  { field: 'notification', method: '/notifyAll', args: (_x, t) => [t, null] },
  { field: 'firstName', method: '/save-user', args: (x, t) => [x.partner, { profile: { first_name: t, last_name: 'b' } }] },
  { field: 'lastName', method: '/save-user', args: (x, t) => [x.partner, { profile: { first_name: 'a', last_name: t } }] },
  { field: 'jobTitle', method: '/save-user', args: (x, t) => [x.partner, { profile: { first_name: 'a', last_name: 'b', title: t } }] },
  { field: 'company', method: '/save-user', args: (x, t) => [x.partner, { profile: { first_name: 'a', last_name: 'b', company: t } }] },
];

describe('text limits', () => {
  it('reads as a person would say it', () => {
    // The numbers are written out here, while the cases below take theirs from `FIELD_LIMITS`;
    // changing one of these limits therefore fails here and nowhere else.
    expect(tooLongReason('question')).toBe('Вопрос длиннее 2000 символов');
    expect(tooLongReason('title')).toBe('Название длиннее 300 символов');
    expect(tooLongReason('channelName')).toBe('Название канала длиннее 300 символов');
  });

  it.each(cases)('$method refuses a $field one character over its limit, naming both', async ({ field, method, args }) => {
    const before = snapshot();
    const max = FIELD_LIMITS[field].max;
    // Questions and messages go out as the attendee; the other methods are called as the admin, so
    // that a missing right cannot be refused in place of the length.
    const client = method === '/send-question' || method === 'message-add' ? w.clients.attendee : w.clients.admin;
    // Stays undefined when the call succeeds, so an accepted text fails the comparison below
    // instead of passing silently.
    let error: unknown;
    try {
      await client.call(method, ...args(f, 'щ'.repeat(max + 1)));
    } catch (e) {
      error = e;
    }
    expect(error).toEqual({ error: 400, reason: tooLongReason(field), details: { field, max }, message: expect.any(String), errorType: 'Meteor.Error' });
    expect(snapshot()).toBe(before);
  });

  it.each([
    { field: 'question' as const, method: '/send-question', args: (x: Fixture, t: string) => [x.event, t] },
    { field: 'message' as const, method: 'message-add', args: (x: Fixture, t: string) => [t, x.channel] },
    { field: 'codeName' as const, method: '/new-code', args: (_x: Fixture, t: string) => [1, t, false, '5'] },
  ])('$method takes a $field of exactly its limit', async ({ field, method, args }) => {
    const client = method === '/new-code' ? w.clients.admin : w.clients.attendee;
    // "щ" is one character but two bytes in UTF-8: 2000 of them make 4000 bytes, so a limit
    // counted in bytes would refuse this text.
    expect(await outcome(client, method, args(f, 'щ'.repeat(FIELD_LIMITS[field].max)))).toMatchObject({ ok: true });
  });

  it('another fault found first still reads as bad input', async () => {
    // The text is over the question's limit of 2000 as well, but the object in place of the event
    // id decides the answer, which then does not mention the length.
    expect(await outcome(w.clients.attendee, '/send-question', [{ $ne: null }, 'щ'.repeat(2_001)])).toMatchObject({
      ok: false, error: 400, reason: 'Неверные данные',
    });
  });
});
