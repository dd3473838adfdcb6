import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from './collections';
import { isPictureValue } from './pictures';
import { allowWrite, type WriteActor, type WriteRequest } from './write-rules';

type Role = 'anonymous' | 'other user' | 'owner' | 'administrator';
const actors: Record<Role, WriteActor> = {
  anonymous: { userId: null, isAdmin: false },
  'other user': { userId: 'u2', isAdmin: false },
  owner: { userId: 'u1', isAdmin: false },
  administrator: { userId: 'adm', isAdmin: true },
};
const roles = Object.keys(actors) as Role[];

// Each collection's document as "owned" by u1 wherever ownership means something.
const docs: Record<string, Record<string, unknown>> = {
  users: { _id: 'u1', profile: {} },
  notifications: { _id: 'n1', user: 'u1', text: 'hi', createdAt: new Date() },
  channels: { _id: 'c1', name: 'c', owner: 'u1', disabled: false },
  messages: { _id: 'm1', channel: 'c1', createdBy: 'u1', text: 't' },
  questions: { _id: 'q1', type: 'question', asking: 'u1', eventId: 'e1', text: 't' },
};
const docOf = (c: string): Record<string, unknown> => docs[c] ?? { _id: 'x1' };
const anyUpdate = { $set: { title: 'changed' } };

type Case = { name: string; collection: string; role: Role; req: WriteRequest; allowed: boolean };

/** The plain table: insert/update/remove of every collection by every role. */
function plainCases(): Case[] {
  const out: Case[] = [];
  for (const collection of COLLECTIONS) {
    for (const role of roles) {
      const reqs: WriteRequest[] = [
        { op: 'insert', doc: { ...docOf(collection), _id: 'new1' } },
        { op: 'update', doc: docOf(collection), modifier: anyUpdate },
        { op: 'remove', doc: docOf(collection) },
      ];
      for (const req of reqs) {
        const allowed = collection === 'news' && role === 'administrator';
        out.push({ name: `${collection} ${req.op} by ${role}`, collection, role, req, allowed });
      }
    }
  }
  return out;
}

const picture = `data:image/jpeg;base64,${Buffer.alloc(1000).toString('base64')}`;
const unread = docs.notifications;
const read = { ...unread, readAt: new Date(1) };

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
];

describe('direct write rules', () => {
  it.each([...plainCases(), ...specialCases])('$name → $allowed', ({ collection, role, req, allowed }) => {
    expect(allowWrite(collection, actors[role], req)).toBe(allowed);
  });
});

describe('picture values', () => {
  type P = { name: string; value: unknown; ok: boolean };
  const exactlyOneMb = `data:image/png;base64,${Buffer.alloc(1024 * 1024).toString('base64')}`;
  it.each<P>([
    { name: 'a 1 MB PNG data URL', value: exactlyOneMb, ok: true },
    { name: 'a root-relative address', value: '/pictures/u1?v=abc', ok: true },
    { name: 'a protocol-relative address', value: '//evil.example/x.png', ok: false },
    { name: 'a broken base64 body', value: 'data:image/png;base64,@@@', ok: false },
    { name: 'an empty text', value: '', ok: false },
    { name: 'a number', value: 7, ok: false },
  ])('$name', ({ value, ok }) => {
    expect(isPictureValue(value)).toBe(ok);
  });
});
