/**
 * Every method and publication fed wrong types, missing and extra arguments, huge
 * strings, query objects, prototype keys and deep nesting: each answers 400
 * "Неверные данные" (or, for a too-long text, a refusal naming the field), the
 * server stays up, and no document changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../../common/collections';
import { stringify } from '../../../common/ejson';
import { fieldOfTooLongReason } from '../../../common/limits';
import type { TestClient } from '../testing';
import { fixture, makeWorld, PNG, type Fixture, type World } from './test-kit';

let w: World;
let f: Fixture;
beforeAll(async () => {
  // The mailer does nothing, so a mail call that got through would need no mail server.
  w = await makeWorld({ deps: { mailer: { send: async () => {} } } });
  f = await fixture(w);
}, 60_000);
// `w` is unset when the setup failed, and the optional call keeps that first error the visible
// one.
afterAll(async () => { await w?.close(); });

/** A valid call of every method (as an administrator with a badge), used as the base to spoil. */
const good = (x: Fixture): Record<string, unknown[]> => ({
  '/go': [x.event],
  'save-event': [{ title: 'T', start: new Date(1), end: new Date(2) }, x.event],
  '/delete-event': [x.event],
  '/send-question': [x.event, 'q'],
  '/send-answer': [x.question, 'a'],
  '/makeEdits': [x.question, 't'],
  '/deleteQuestion': [x.question],
  '/addOrRemoveFavorite': [x.question],
  // `/like` is the shared toggle of the core, which checks the sign-in before its argument.
  '/create-channel': ['name'],
  '/disable-channel': [x.channel],
  '/delete-channel-message': [x.message],
  '/block-user': [x.partner],
  'message-add': ['hi', x.channel],
  '/get-challenge-table': [],
  '/use-code': [x.code],
  '/new-code': [1, 'n', false, '5'],
  '/disable-code': [x.code],
  '/email-code': [x.code, PNG, 'a@example.com'],
  '/email-codes': [[x.code], [PNG], 'a@example.com'],
  '/survey-answer': [x.survey, ['Хорошо']],
  '/save-survey': [x.survey, { question: 'q', variants: ['a', 'b'], control: 'radio' }],
  '/delete-survey': [x.survey],
  '/save-partner': [x.partner, { name: 'n' }],
  '/delete-partner': [x.partner],
  '/notifyAll': ['text', null],
  '/markNotificationsRead': [],
  '/cleantoken': ['token'],
  'scan-auth-code': [x.badge],
  '/save-user': [x.partner, { profile: { first_name: 'a', last_name: 'b' } }],
  '/disable-balls': [],
});

/**
 * One shared string of 1.5 million characters, used both as a whole argument and as a field inside
 * an object.
 */
const HUGE = 'x'.repeat(1_500_000);
/**
 * Writes the nesting directly as JSON text: `deep(2)` is `[["x"]]`. No nested value has to be
 * built or serialised on the test's side.
 */
const deep = (depth: number): string => `${'['.repeat(depth)}"x"${']'.repeat(depth)}`;
/**
 * The same for objects, under a key that event documents really have: `deepObject(2)` is
 * `{"title":{"title":"x"}}`.
 */
const deepObject = (depth: number): string => `${'{"title":'.repeat(depth)}"x"${'}'.repeat(depth)}`;

/** A copy of `obj` whose first text field (looked for depth-first) holds `value`. */
function withFirstText(obj: object, value: unknown): object {
  // Copies only the objects on the way to the replaced field, so the valid call it came from stays
  // usable for the next variant.
  const out: Record<string, unknown> = { ...obj };
  for (const [k, v] of Object.entries(out)) {
    if (typeof v === 'string') { out[k] = value; return out; }
    // Returns after the first nested object even if that held no text. For `{ profile: {
    // first_name: 'a', last_name: 'b' } }` the search enters `profile` and replaces `first_name`.
    // Dates and lists are passed over.
    if (v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date)) { out[k] = withFirstText(v, value); return out; }
  }
  // Without any text field the copy equals the original, which would be a valid call, so an object
  // in `good` needs at least one text.
  return out;
}

/**
 * `params` is JSON text rather than a value, because some variants cannot be produced by
 * serialising a JavaScript object.
 */
type Spoiled = { name: string; params: string };

/** The spoiled variants of one valid call, as raw JSON parameter lists. */
function spoil(args: unknown[]): Spoiled[] {
  const json = (a: unknown[]) => stringify(a);
  // This variant applies to every method. For one without arguments, such as
  // `/get-challenge-table`, it is the only one.
  const out: Spoiled[] = [{ name: 'extra argument', params: json([...args, 'extra']) }];
  // With a single argument both variants are the same empty list; they differ from two arguments
  // on.
  if (args.length > 0) {
    out.push({ name: 'no arguments', params: '[]' }, { name: 'last argument missing', params: json(args.slice(0, -1)) });
  }
  // Spoils one argument at a time and leaves the others valid, so a refusal can be put down to
  // that argument. A call with one text argument, such as `/go`, yields nine variants: three on
  // the argument count, the nesting, and five on the text.
  args.forEach((arg, i) => {
    // Puts a value in place `i` and serialises the whole list.
    const at = (v: unknown) => json(args.map((a, k) => (k === i ? v : a)));
    // Puts ready-made JSON text in place `i`. With `['a', 'b']` and `i` = 1, `raw('[1]')` gives
    // `["a",[1]]`.
    const raw = (text: string) => `[${args.map((a, k) => (k === i ? text : stringify(a))).join(',')}]`;
    // Tried on every argument whatever its type, including the `null` of `/notifyAll`, which
    // matches none of the branches below.
    out.push({ name: `#${i} nested 3000 deep`, params: raw(deep(3000)) });
    if (typeof arg === 'string') {
      out.push(
        { name: `#${i} {$ne: null}`, params: at({ $ne: null }) },
        { name: `#${i} number`, params: at(12345) },
        { name: `#${i} huge string`, params: at(HUGE) },
        // Neither can be stored in a document.
        { name: `#${i} NUL character`, params: at(`${arg}\u0000`) },
        { name: `#${i} lone surrogate`, params: at(`${arg}\ud83d`) },
      );
    } else if (typeof arg === 'number' || typeof arg === 'boolean') {
      // The text `'1'` looks like a number, so a method that converted its arguments instead of
      // checking them would accept it.
      out.push({ name: `#${i} string`, params: at('1') }, { name: `#${i} null`, params: at(null) });
    } else if (Array.isArray(arg)) {
      out.push({ name: `#${i} list of objects`, params: at([{ $ne: null }]) }, { name: `#${i} text`, params: at('a') });
    } else if (arg && typeof arg === 'object' && !(arg instanceof Date)) {
      // The fields without their outer braces, so that a hostile key can be written in front of
      // them. It has to be done in text: `__proto__` in an object literal sets the prototype and
      // would not be serialised as a key.
      const body = stringify(arg).slice(1, -1);
      out.push(
        { name: `#${i} text`, params: at('a') },
        { name: `#${i} __proto__ key`, params: raw(`{"__proto__":{"isAdmin":true},${body}}`) },
        { name: `#${i} constructor key`, params: raw(`{"constructor":{"prototype":{"x":1}},${body}}`) },
        { name: `#${i} deep object`, params: raw(deepObject(200)) },
        { name: `#${i} field of the wrong type`, params: at(withFirstText(arg, { $gt: '' })) },
        { name: `#${i} huge field`, params: at(withFirstText(arg, HUGE)) },
        { name: `#${i} field with a NUL character`, params: at(withFirstText(arg, 'a\u0000b')) },
        { name: `#${i} field with a lone surrogate`, params: at(withFirstText(arg, 'a\udc00b')) },
      );
    }
  });
  return out;
}

/**
 * Shared by method calls and subscriptions, so that no id is used twice in this file.
 */
let seq = 0;
/**
 * Sends a method call whose parameters are already JSON text and returns the error of its result,
 * or undefined when the call succeeded.
 */
async function rawCall(c: TestClient, method: string, params: string): Promise<Record<string, unknown>> {
  const id = `raw${++seq}`;
  // Noted before sending, so the search for the answer starts behind the messages already logged
  // and cannot miss a quick reply.
  const from = c.log.length;
  c.sendRaw(`{"msg":"method","id":"${id}","method":${JSON.stringify(method)},"params":${params}}`);
  const m = await c.next((x) => x.msg === 'result' && x.id === id, from);
  return m.error as Record<string, unknown>;
}

/**
 * All collections as one text. Sorting by `_id` makes equal contents give equal text, whatever
 * order the store would otherwise return.
 */
function snapshot(): string {
  return COLLECTIONS.map((c) => stringify(w.server.store.find(c, {}, { sort: { _id: 1 } }))).join('\n');
}

describe('bad input', () => {
  it('every method refuses every spoiled call with 400 and changes nothing', async () => {
    // The admin holds a badge too, so no refusal by rights hides a missing argument check.
    await w.setUser(w.ids.admin, { 'profile.qz_id': 'ADMIN-BADGE' });
    // Taken after the badge is set; otherwise that update itself would count as a change.
    const before = snapshot();
    const admin = w.clients.admin;
    // Collected rather than asserted one by one, so a single run lists every method and variant
    // that misbehaved.
    const failures: string[] = [];
    // The calls share one fixture, although some of them would delete parts of it. That works as
    // long as each spoiled call is refused: an accepted `/delete-event` would remove the event the
    // later calls name.
    for (const [method, args] of Object.entries(good(f))) {
      for (const s of spoil(args)) {
        const error = await rawCall(admin, method, s.params);
        // A huge text in a field people type into is refused naming the field (its own suite checks which).
        const tooLong = /huge/.test(s.name) && typeof error?.reason === 'string' && fieldOfTooLongReason(error.reason) !== undefined;
        // A call that succeeded has no error, so the first comparison already counts it as a
        // failure and `error.reason` is never read on undefined.
        if (error?.error !== 400 || (error.reason !== 'Неверные данные' && !tooLong)) failures.push(`${method} ${s.name}: ${stringify(error)}`);
      }
    }
    expect(failures).toEqual([]);
    expect(snapshot()).toBe(before);
    // A refusal must be a deliberate answer: the right reply to the client is not enough if the
    // server recorded an error along the way.
    expect(w.server.errors).toEqual([]);
    // Still serving.
    await admin.call('/go', f.event);
    // Exactly one entry also shows that none of the spoiled `/go` calls left a mark behind.
    expect(w.server.store.findOne('events', f.event)!.goes).toEqual([w.ids.admin]);
  });

  // Texts people write: each is refused when it carries a character no typed text holds.
  const texts = (x: Fixture, t: string): [string, unknown[]][] => [
    ['/create-channel', [t]],
    ['message-add', [t, x.channel]],
    ['/send-question', [x.event, t]],
    ['/send-answer', [x.question, t]],
    ['/makeEdits', [x.question, t]],
    ['save-event', [{ title: t, start: new Date(1), end: new Date(2) }, x.event]],
    ['save-event', [{ title: 'T', type: t, tags: [t] }, x.event]],
    ['save-event', [{ title: 'T', start: new Date(1), end: new Date(2), speakers: [t] }, x.event]],
    ['/save-survey', [x.survey, { question: t, variants: ['a', 'b'], control: 'radio' }]],
    ['/save-survey', [x.survey, { question: 'q', variants: ['a', t], control: 'radio' }]],
    ['/save-partner', [x.partner, { name: t }]],
    ['/save-partner', [x.partner, { name: 'n', about: `<p>${t}</p>` }]],
    ['/new-code', [1, t, false, '5']],
    ['/notifyAll', [t, null]],
    ['/save-user', [x.partner, { profile: { first_name: t, last_name: 'b' } }]],
    ['/save-user', [x.partner, { profile: { first_name: 'a', last_name: 'b', company: t, title: t } }]],
    ['/use-code', [t]],
  ];
  // Each bad character stands between two letters, so trimming the ends cannot remove it. The
  // reversed pair has both halves in the wrong order, which a check that merely counted halves
  // would let through.
  const NOT_TEXT: [string, string][] = [
    ['NUL', 'a\u0000b'], ['BEL', 'a\u0007b'], ['ESC', 'a\u001b[2Jb'], ['DEL', 'a\u007fb'], ['C1 NEL', 'a\u0085b'],
    ['lone high surrogate', 'a\ud800b'], ['lone low surrogate', 'a\udc00b'], ['reversed pair', 'a\udc00\ud800b'],
  ];
  it('refuses control characters and broken surrogate pairs in every text field with 400 and changes nothing', async () => {
    const before = snapshot();
    const failures: string[] = [];
    for (const [what, bad] of NOT_TEXT) {
      // Eight kinds of bad text in seventeen calls make 136 requests.
      for (const [method, args] of texts(f, bad)) {
        // JSON escapes (\u0000, \ud800): a lone surrogate cannot travel as UTF-8.
        const error = await rawCall(w.clients.admin, method, stringify(args));
        // Stricter than the test above: these texts are short, so a refusal about length would be
        // wrong here.
        if (error?.error !== 400 || error.reason !== 'Неверные данные') failures.push(`${method} ${what}: ${stringify(error)}`);
      }
    }
    expect(failures).toEqual([]);
    expect(snapshot()).toBe(before);
    expect(w.server.errors).toEqual([]);
  });

  it('takes tabs, line breaks and characters beyond the basic plane as text', async () => {
    // Tab, carriage return and line feed are control characters that must still pass, and the last
    // two symbols are valid surrogate pairs in a JavaScript string.
    const t = 'Строка 1\r\n\tстрока 2 😀 𝔘';
    await w.clients.admin.call('message-add', t, f.channel);
    await w.clients.admin.call('/send-question', f.event, t);
    // The lookup is by the exact text, so a changed line break or a damaged symbol would find
    // nothing.
    expect(w.server.store.findOne('messages', { text: t, channel: f.channel })).toBeDefined();
    expect(w.server.store.findOne('questions', { text: t, eventId: f.event })).toBeDefined();
  });

  type SubCase = { name: string; pub: string; params: string };
  const subCases: SubCase[] = [
    { name: 'eventData without an id', pub: 'eventData', params: '[]' },
    { name: 'eventData with a query object', pub: 'eventData', params: '[{"$ne":null}]' },
    { name: 'eventData with an extra argument', pub: 'eventData', params: '["a","b"]' },
    { name: 'messages over the limit', pub: 'messages', params: '[301,false]' },
    { name: 'messages with a fractional limit', pub: 'messages', params: '[1.5,false]' },
    { name: 'messages with a query object', pub: 'messages', params: '[10,{"$ne":null}]' },
    { name: 'messages with true', pub: 'messages', params: '[10,true]' },
    { name: 'messages without a channel', pub: 'messages', params: '[10]' },
  ];
  it.each(subCases)('$name is refused with 400', async ({ pub, params }) => {
    const c = w.clients.attendee;
    const id = `bad${++seq}`;
    const from = c.log.length;
    c.sendRaw(`{"msg":"sub","id":"${id}","name":"${pub}","params":${params}}`);
    // `nosub` names its subscription in `id`, `ready` in the list `subs`. Waiting for either lets
    // a wrongly accepted subscription fail at the comparison below instead of running into a
    // timeout.
    const m = await c.next((x) => (x.msg === 'nosub' || x.msg === 'ready') && (x.id === id || !!(x.subs as string[] | undefined)?.includes(id)), from);
    expect(m).toMatchObject({ msg: 'nosub', error: { error: 400 } });
  });
});
