/*
 * Checks who may write what directly, and which values such a write may carry. The first suite
 * feeds `allowWrite` a generated table of every collection, role and operation, followed by
 * hand-written cases for the narrower rules. The other suites call `isPlainText`,
 * `reachesPrototype` and `keepsShape` on their own, so a failure there points at the helper and
 * not at the permission rules. The tables share the actors and documents declared at the top,
 * which belong together: the `owner` actor is the user those documents name.
 */
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from './collections';
import { parse } from './ejson';
import { isPlainText, keepsShape, reachesPrototype } from './shapes';
import { allowWrite, type WriteActor, type WriteRequest } from './write-rules';

type Role = 'anonymous' | 'other user' | 'owner' | 'administrator';
/**
 * The ids must agree with `docs`: u1 owns the documents there, u2 is signed in but owns none of
 * them, and adm is an administrator who owns none either. That last point lets a row show that
 * ownership counts and not rank, as with the read mark, which the owner may set and the
 * administrator may not.
 */
const actors: Record<Role, WriteActor> = {
  anonymous: { userId: null, isAdmin: false },
  'other user': { userId: 'u2', isAdmin: false },
  owner: { userId: 'u1', isAdmin: false },
  administrator: { userId: 'adm', isAdmin: true },
};
/**
 * `Object.keys` returns plain strings, hence the cast. It holds because `actors` is a Record over
 * `Role`, so a role added to the type must get an actor and then joins the generated rows by
 * itself.
 */
const roles = Object.keys(actors) as Role[];

// Each collection's document as "owned" by u1 wherever ownership means something.
const docs: Record<string, Record<string, unknown>> = {
  users: { _id: 'u1', profile: {} },
  notifications: { _id: 'n1', user: 'u1', text: 'hi', createdAt: new Date() },
  channels: { _id: 'c1', name: 'c', owner: 'u1', disabled: false },
  messages: { _id: 'm1', channel: 'c1', createdBy: 'u1', text: 't' },
  questions: { _id: 'q1', type: 'question', asking: 'u1', eventId: 'e1', text: 't' },
};
/**
 * A collection with no entry in `docs`, such as news, gets a bare document with only an id. A name
 * added to `COLLECTIONS` is therefore tested without any edit here.
 */
const docOf = (c: string): Record<string, unknown> => docs[c] ?? { _id: 'x1' };
/**
 * For news this is an ordinary edit that an administrator may make. For users and notifications it
 * falls outside the few fields an owner may change, so the owner's row must be refused as well.
 */
const anyUpdate = { $set: { title: 'changed' } };

type Case = { name: string; collection: string; role: Role; req: WriteRequest; allowed: boolean };

/** The plain table: insert/update/remove of every collection by every role. */
function plainCases(): Case[] {
  const out: Case[] = [];
  for (const collection of COLLECTIONS) {
    for (const role of roles) {
      // The insert takes a fresh id through a copy, so the shared document stays as it is. For
      // news that leaves only `_id` in the document, and the administrator's insert is still
      // expected to pass `allowWrite`. `keepsShape` refuses an article without `createdAt`, so the
      // required date is its matter and not that of the permission check.
      const reqs: WriteRequest[] = [
        { op: 'insert', doc: { ...docOf(collection), _id: 'new1' } },
        { op: 'update', doc: docOf(collection), modifier: anyUpdate },
        { op: 'remove', doc: docOf(collection) },
      ];
      for (const req of reqs) {
        // Refusal is the default: one role on one collection is allowed, and all other
        // combinations must give false. A new collection is thus expected to be closed to everyone
        // until this condition says otherwise.
        const allowed = collection === 'news' && role === 'administrator';
        out.push({ name: `${collection} ${req.op} by ${role}`, collection, role, req, allowed });
      }
    }
  }
  return out;
}

/**
 * The 1000 zero bytes become 1336 base64 characters, far below the size limit. The refused "above
 * 1 MB" row builds its own value from 1024 * 1024 + 3 bytes.
 */
const picture = `data:image/jpeg;base64,${Buffer.alloc(1000).toString('base64')}`;
/**
 * This is the same object as in `docs`, not a copy, and it has no `readAt`. `read` below is a copy
 * that differs only in having that date, so the pair separates a first read mark from a repeated
 * one.
 */
const unread = docs.notifications;
const read = { ...unread, readAt: new Date(1) };

/**
 * The mapped entries expand to one row per role, and the push token entry to one per operator and
 * role, which makes eight. Most single rows start from a request the owner may make and alter one
 * thing: an extra field, a second operator, a wrong type. A refusal then points to that one
 * difference.
 */
const specialCases: Case[] = [
  // notifications: the read mark
  ...roles.map((role): Case => ({
    name: `notification read mark by ${role}`, collection: 'notifications', role,
    req: { op: 'update', doc: unread, modifier: { $set: { readAt: new Date() } } }, allowed: role === 'owner',
  })),
  { name: 'read mark on a notification already read', collection: 'notifications', role: 'owner', req: { op: 'update', doc: read, modifier: { $set: { readAt: new Date() } } }, allowed: false },
  { name: 'read mark together with another field', collection: 'notifications', role: 'owner', req: { op: 'update', doc: unread, modifier: { $set: { readAt: new Date(), text: 'x' } } }, allowed: false },
  { name: 'read mark with a second operator', collection: 'notifications', role: 'owner', req: { op: 'update', doc: unread, modifier: { $set: { readAt: new Date() }, $unset: { link: '' } } }, allowed: false },
  { name: 'read mark that is not a date', collection: 'notifications', role: 'owner', req: { op: 'update', doc: unread, modifier: { $set: { readAt: 'today' } } }, allowed: false },
  { name: 'read mark with an invalid date', collection: 'notifications', role: 'owner', req: { op: 'update', doc: unread, modifier: { $set: { readAt: new Date(NaN) } } }, allowed: false },
  // users: the own picture and push tokens
  ...roles.map((role): Case => ({
    name: `own picture by ${role}`, collection: 'users', role,
    req: { op: 'update', doc: docs.users, modifier: { $set: { 'profile.picture': picture } } }, allowed: role === 'owner',
  })),
  ...(['$addToSet', '$push'] as const).flatMap((op) => roles.map((role): Case => ({
    name: `push token ${op} by ${role}`, collection: 'users', role,
    req: { op: 'update', doc: docs.users, modifier: { [op]: { 'profile.firebase_tokens': 'tok-1' } } }, allowed: role === 'owner',
  }))),
  { name: 'picture and token together', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $set: { 'profile.picture': '/userpic.png' }, $addToSet: { 'profile.firebase_tokens': 't' } } }, allowed: true },
  { name: 'picture as an https address', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $set: { 'profile.picture': 'https://cdn.example/p.jpg' } } }, allowed: true },
  { name: 'several tokens at once ($each)', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $push: { 'profile.firebase_tokens': { $each: ['a', 'b'] } } } }, allowed: false },
  { name: 'a token that is not a string', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $addToSet: { 'profile.firebase_tokens': 5 } } }, allowed: false },
  { name: 'own profile name', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $set: { 'profile.name': 'Boss' } } }, allowed: false },
  { name: 'own badge number', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $set: { 'profile.qz_id': '1' } } }, allowed: false },
  { name: 'own whole profile', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $set: { profile: { picture } } } }, allowed: false },
  { name: 'own admin flag', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $set: { isAdmin: true } } }, allowed: false },
  { name: 'own picture removed with $unset', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $unset: { 'profile.picture': '' } } }, allowed: false },
  { name: 'picture that is a script address', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $set: { 'profile.picture': 'javascript:alert(1)' } } }, allowed: false },
  { name: 'picture that is an html data URL', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $set: { 'profile.picture': 'data:text/html;base64,PGI+' } } }, allowed: false },
  { name: 'picture above 1 MB', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $set: { 'profile.picture': `data:image/png;base64,${Buffer.alloc(1024 * 1024 + 3).toString('base64')}` } } }, allowed: false },
  { name: 'administrator editing another record directly', collection: 'users', role: 'administrator', req: { op: 'update', doc: docs.users, modifier: { $set: { 'profile.picture': picture } } }, allowed: false },
  { name: 'push token with a NUL character', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $addToSet: { 'profile.firebase_tokens': 'a\u0000' } } }, allowed: false },
  // Keys as they arrive from the wire: an own "__proto__" that rules reading own keys would not see through.
  { name: 'read mark carrying a __proto__ key', collection: 'notifications', role: 'owner', req: { op: 'update', doc: unread, modifier: parse('{"$set":{"__proto__":{"user":"u2"},"readAt":{"$date":1}}}') as Record<string, unknown> }, allowed: false },
  { name: 'own picture beside a constructor path', collection: 'users', role: 'owner', req: { op: 'update', doc: docs.users, modifier: { $set: { 'profile.picture': '/userpic.png', 'profile.constructor.prototype.x': 1 } } }, allowed: false },
  { name: 'news insert carrying a prototype key', collection: 'news', role: 'administrator', req: { op: 'insert', doc: parse('{"title":"t","x":[{"prototype":1}]}') as Record<string, unknown> }, allowed: false },
];

describe('direct write rules', () => {
  it.each([...plainCases(), ...specialCases])('$name → $allowed', ({ collection, role, req, allowed }) => {
    // `toBe` compares strictly, so a merely truthy or falsy answer from `allowWrite` fails the
    // row.
    expect(allowWrite(collection, actors[role], req)).toBe(allowed);
  });
});

describe('texts that can be stored', () => {
  it.each<[string, string, boolean]>([
    ['plain Cyrillic', 'Привет', true],
    ['tab and line breaks', 'a\tb\r\nc', true],
    ['a pair beyond the basic plane', 'a😀b', true],
    ['an empty text', '', true],
    ['a NUL character', 'a\u0000b', false],
    ['a lone high surrogate', 'a\ud83d', false],
    ['a lone high surrogate before a letter', 'a\ud83db', false],
    ['a lone low surrogate', '\ude00b', false],
    ['a reversed pair', '\ude00\ud83d', false],
    ['a bell', 'a\u0007b', false],
    ['a vertical tab', 'a\u000Bb', false],
    ['an escape', '\u001B[31m', false],
    ['a DEL character', 'a\u007Fb', false],
    ['a C1 control', 'a\u0085b', false],
    ['a no-break space', 'a\u00A0b', true],
  ])('%s → %s', (_name, value, ok) => {
    expect(isPlainText(value)).toBe(ok);
  });
});

describe('prototype keys', () => {
  // The `__proto__` row goes through `parse` because in an object literal `__proto__:` sets the
  // prototype and creates no key for `Object.keys` to find. `constructor` and `prototype` have no
  // such meaning and can be written directly. Names are compared as whole segments:
  // 'profile.__proto__.isAdmin' splits into three and the middle one matches, while `constructors`
  // matches nothing. Texts held as values are not searched.
  it.each<[string, unknown, boolean]>([
    ['a plain modifier', { $set: { title: 'x', 'profile.picture': '/a.png' } }, false],
    ['texts that only mention them', { $set: { title: '__proto__ constructor prototype' } }, false],
    ['a field named like part of one', { $set: { constructors: 1, proto: 2 } }, false],
    ['__proto__ from the wire', parse('{"$set":{"__proto__":{"user":"u2"}}}'), true],
    ['constructor at the top', { constructor: 1 }, true],
    ['prototype deep in a list', { $push: { likes: [{ a: [{ prototype: 1 }] }] } }, true],
    ['a dotted path through one', { $set: { 'profile.__proto__.isAdmin': true } }, true],
  ])('%s → %s', (_name, value, found) => {
    expect(reachesPrototype(value)).toBe(found);
  });
});

describe('direct writes keep the document shape', () => {
  const when = new Date('2026-06-01T10:00:00Z');
  // The base for most news rows. Only fields that differ between `before` and `after` are judged,
  // so spreading this object and overriding one field puts that field alone to the test.
  const article = { _id: 'n1', title: 'T', createdAt: when, likes: ['u1'], likesSize: 1 };
  // Without `before` a row stands for an insert, where every field present counts as a change.
  // Without `modifier` the check of the written paths is skipped.
  type S = { name: string; collection: string; before?: Record<string, unknown>; after: Record<string, unknown>; modifier?: Record<string, unknown>; ok: boolean };
  // Some rows can be refused only by the modifier's paths. With 'title.x' the document does not
  // change at all, and with 'likes.0' the resulting list is a valid one, but neither path names a
  // field of the shape. The whole new profile is the opposite case: the path `profile` is known,
  // and the unknown key inside its value is what fails.
  it.each<S>([
    { name: 'a full article', collection: 'news', after: { ...article, intro: '<p>i</p>', description: 'd', imageIntro: '/img/a.png', picture: picture, isOnMain: true, isPopular: false, popularSort: 1.5, place: 'hall-a' }, ok: true },
    { name: 'an article without a date', collection: 'news', after: { title: 'T' }, ok: false },
    { name: 'an article with $where', collection: 'news', after: { ...article, $where: 'sleep(1)' }, ok: false },
    { name: 'an article with a dotted key', collection: 'news', after: { ...article, 'a.b': 1 }, ok: false },
    { name: 'an article with a field of its own', collection: 'news', after: { ...article, n: 0 }, ok: false },
    { name: 'a title that is a number', collection: 'news', after: { ...article, title: 5 }, ok: false },
    { name: 'a title over 300 characters', collection: 'news', after: { ...article, title: 'x'.repeat(301) }, ok: false },
    { name: 'a title with a NUL character', collection: 'news', after: { ...article, title: 'a\u0000' }, ok: false },
    { name: 'likes made a text', collection: 'news', before: article, after: { ...article, likes: 'x' }, modifier: { $set: { likes: 'x' } }, ok: false },
    { name: 'likes holding an object', collection: 'news', before: article, after: { ...article, likes: [{ $gt: '' }] }, modifier: { $push: { likes: { $gt: '' } } }, ok: false },
    { name: 'a negative like count', collection: 'news', before: article, after: { ...article, likesSize: -1 }, modifier: { $set: { likesSize: -1 } }, ok: false },
    { name: 'the date taken away', collection: 'news', before: article, after: { _id: 'n1', title: 'T', likes: ['u1'], likesSize: 1 }, modifier: { $unset: { createdAt: '' } }, ok: false },
    { name: 'a new title', collection: 'news', before: article, after: { ...article, title: 'New' }, modifier: { $set: { title: 'New' } }, ok: true },
    { name: 'the title taken away', collection: 'news', before: article, after: { _id: 'n1', createdAt: when, likes: ['u1'], likesSize: 1 }, modifier: { $unset: { title: '' } }, ok: true },
    { name: 'a path inside the title that changed nothing', collection: 'news', before: article, after: article, modifier: { $set: { 'title.x': 1 } }, ok: false },
    { name: 'a position inside likes', collection: 'news', before: article, after: { ...article, likes: ['u2'] }, modifier: { $set: { 'likes.0': 'u2' } }, ok: false },
    { name: 'a rename to $where', collection: 'news', before: article, after: { ...article, title: undefined, $where: 'T' }, modifier: { $rename: { title: '$where' } }, ok: false },
    { name: 'an old article without a date gets a title', collection: 'news', before: { _id: 'n2', title: 'a' }, after: { _id: 'n2', title: 'b' }, modifier: { $set: { title: 'b' } }, ok: true },
    { name: 'a read mark', collection: 'notifications', before: docs.notifications, after: { ...docs.notifications, readAt: when }, modifier: { $set: { readAt: when } }, ok: true },
    { name: 'a read mark that is a text', collection: 'notifications', before: docs.notifications, after: { ...docs.notifications, readAt: 'now' }, modifier: { $set: { readAt: 'now' } }, ok: false },
    { name: 'a picture of a record with server fields', collection: 'users', before: { _id: 'u1', profile: { qz_id: 'Q1', name: 'N', odd: 1 }, services: { sms: {} } }, after: { _id: 'u1', profile: { qz_id: 'Q1', name: 'N', odd: 1, picture: '/a.png' }, services: { sms: {} } }, modifier: { $set: { 'profile.picture': '/a.png' } }, ok: true },
    { name: 'a picture that leaves the site', collection: 'users', before: { _id: 'u1', profile: {} }, after: { _id: 'u1', profile: { picture: '/\\evil.example/x.png' } }, modifier: { $set: { 'profile.picture': '/\\evil.example/x.png' } }, ok: false },
    { name: 'a whole new profile with a field of its own', collection: 'users', before: { _id: 'u1' }, after: { _id: 'u1', profile: { picture: '/a.png', $where: 1 } }, modifier: { $set: { profile: { picture: '/a.png', $where: 1 } } }, ok: false },
    { name: 'a collection without a shape', collection: 'events', before: { _id: 'e1' }, after: { _id: 'e1', title: 'x' }, modifier: { $set: { title: 'x' } }, ok: false },
  ])('$name → $ok', ({ collection, before, after, modifier, ok }) => {
    // Two rows show that older data does not block a write. `services` and `odd` have no rule but
    // are equal on both sides, so they are skipped. The article that had no `createdAt` before may
    // stay without one, whereas taking an existing date away is refused.
    expect(keepsShape(collection, before, after, modifier)).toBe(ok);
  });
});
