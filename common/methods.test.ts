// The table's types and its schemas must agree: what type-checks as a call is what the server admits.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { METHODS, PUBLICATIONS, type MethodArgs, type MethodName, type PublicationArgs, type PublicationName } from './methods';

/**
 * Mapping over the names and then indexing by them gives a union with one `{ name, args }` pair
 * per method, so the arguments are checked against that very name. A single object type with
 * `name: MethodName` and `args: MethodArgs<MethodName>` would let one method's arguments pass
 * under another's name.
 */
type Call = { [N in MethodName]: { name: N; args: MethodArgs<N> } }[MethodName];
type Sub = { [N in PublicationName]: { name: N; args: PublicationArgs<N> } }[PublicationName];

/**
 * The schemas check only the form of an id and look nothing up, so any text matching `ID_PATTERN`
 * serves.
 */
const ID = 'e1aaaaaaaaaaaaaaaaaaaa';

/**
 * The annotation is half of the test: each entry must compile as a `Call` before the same
 * arguments are parsed at run time. The entries pick out spots where types and schemas could drift
 * apart: an optional argument left out and given (`/go`), null where it is allowed, either side of
 * a union, nested optional fields, and no arguments. `'new'` passes as an id because it matches
 * the pattern.
 */
const calls: Call[] = [
  { name: '/go', args: [ID] },
  { name: '/go', args: [ID, false] },
  { name: '/like', args: [ID, true] },
  { name: 'save-event', args: [{ title: 'Открытие', start: new Date(0), end: new Date(1), speakers: [ID] }, 'new'] },
  { name: '/rate-event', args: [ID, 5, null] },
  { name: '/new-code', args: [3, 'Стенд', false, '10'] },
  { name: '/disable-code', args: [[ID, ID]] },
  { name: '/notifyAll', args: ['Начинаем', null] },
  { name: '/save-user', args: [ID, { profile: { first_name: 'Анна', last_name: 'Петрова' }, isSpeaker: true }] },
  { name: '/report-link', args: ['codes', 'xlsx'] },
  { name: 'createUser', args: [{ username: 'anna_p', password: { digest: 'a'.repeat(64), algorithm: 'sha-256' } }] },
  { name: '/markNotificationsRead', args: [] },
];

const subs: Sub[] = [
  { name: 'main', args: [] },
  { name: 'eventData', args: [ID] },
  { name: 'messages', args: [50, false] },
];

/**
 * `server` is the outcome expected at run time, where the compiler's objection no longer counts. A
 * misspelt field is the one mistake here that the server lets through, without the field.
 */
type Mistake = { what: string; call: Call | Sub; server: 'no such name' | 'refused' | 'field dropped' };
// Each is a type error (the directive fails the type check when it is not); the server's own answer beside it.
const mistakes: Mistake[] = [
  // @ts-expect-error
  { what: 'a name that is no method', call: { name: '/goo', args: [ID] }, server: 'no such name' },
  // @ts-expect-error
  { what: 'an argument of the wrong type', call: { name: '/go', args: [7] }, server: 'refused' },
  // @ts-expect-error
  { what: 'a missing argument', call: { name: '/send-question', args: [ID] }, server: 'refused' },
  // @ts-expect-error
  { what: 'a misspelt field', call: { name: '/save-partner', args: [ID, { nmae: 'Партнёр' }] }, server: 'field dropped' },
  // @ts-expect-error
  { what: 'a publication argument of the wrong type', call: { name: 'messages', args: ['50', false] }, server: 'refused' },
];

describe('the method table', () => {
  it.each(calls)('admits $name as the client types it', ({ name, args }) => {
    // valibot leaves `issues` undefined when parsing succeeds; comparing it rather than `success`
    // makes a failure print what was refused.
    expect(v.safeParse(METHODS[name].args, args).issues).toBeUndefined();
  });

  it.each(subs)('admits the $name subscription as the client types it', ({ name, args }) => {
    expect(v.safeParse(PUBLICATIONS[name].args, args).issues).toBeUndefined();
  });

  it.each(mistakes)('$what: a type error, and on the server $server', ({ call, server }) => {
    // Widened to string keys with a possibly undefined value, so that a name in neither table,
    // such as `/goo`, can be looked up and tested for.
    const tables: Record<string, { args: v.GenericSchema } | undefined> = { ...METHODS, ...PUBLICATIONS };
    const spec = tables[call.name];
    // The name is settled first, since without a spec there is nothing to parse with. `nmae` is
    // not a prototype key, so `fields` admits the object and `v.object` leaves the key out: the
    // parse succeeds and counts as 'field dropped'. The number 7 as an id, the missing text and
    // '50' as a limit each fail their tuple.
    const outcome = !spec ? 'no such name' : v.safeParse(spec.args, call.args).success ? 'field dropped' : 'refused';
    expect(outcome).toBe(server);
  });
});
