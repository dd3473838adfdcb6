// Direct writes as clients send them, judged against the stored document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TestClient, type TestServer } from '../testing';

type Who = 'anonymous' | 'owner' | 'other' | 'admin';
type Case = { name: string; who: Who; method: string; params: unknown[]; expected: { result?: unknown; error?: number; reason?: string } };

describe('direct writes through the protocol', () => {
  let server: TestServer;
  const clients = {} as Record<Who, TestClient>;
  beforeAll(async () => {
    server = await startTestServer();
    const a = server.accounts;
    await a.createUser({ _id: 'owner1', username: 'owner', profile: { name: 'Owner' } }, 'pw-owner');
    await a.createUser({ _id: 'other1', username: 'other', profile: {} }, 'pw-other');
    await a.createUser({ _id: 'admin1', username: 'admin', isAdmin: true, profile: {} }, 'pw-admin');
    await server.store.write(async (tx) => {
      await tx.insert('notifications', { _id: 'nt1', user: 'owner1', text: 'hi', createdAt: new Date() });
      await tx.insert('news', { _id: 'n1', title: 'N', createdAt: new Date() });
      await tx.insert('events', { _id: 'e1', title: 'E', start: new Date(), end: new Date(), goes: [] });
    });
    for (const who of ['anonymous', 'owner', 'other', 'admin'] as Who[]) {
      clients[who] = await TestClient.open(server.wsUrl);
      if (who !== 'anonymous') await clients[who].call('login', { user: { username: who }, password: `pw-${who}` });
    }
  });
  afterAll(async () => { for (const c of Object.values(clients)) c.close(); await server.close(); });

  const denied = { error: 403, reason: 'Нет доступа' };
  const when = new Date('2026-06-02T10:00:00Z');
  const cases: Case[] = [
    { name: 'another user marks a notification read', who: 'other', method: '/notifications/update', params: ['nt1', { $set: { readAt: when } }], expected: denied },
    { name: 'the recipient marks it read with another field', who: 'owner', method: '/notifications/update', params: ['nt1', { $set: { readAt: when, text: 'x' } }], expected: denied },
    { name: 'the recipient marks it read', who: 'owner', method: '/notifications/update', params: [{ _id: 'nt1' }, { $set: { readAt: when } }], expected: { result: 1 } },
    { name: 'the recipient marks it read again', who: 'owner', method: '/notifications/update', params: ['nt1', { $set: { readAt: new Date() } }], expected: denied },
    { name: 'anybody removes a notification', who: 'admin', method: '/notifications/remove', params: ['nt1'], expected: denied },
    { name: 'the owner sets a picture', who: 'owner', method: '/users/update', params: ['owner1', { $set: { 'profile.picture': '/userpic.png' } }], expected: { result: 1 } },
    { name: 'the owner adds a push token', who: 'owner', method: '/users/update', params: ['owner1', { $addToSet: { 'profile.firebase_tokens': 'tok-1' } }], expected: { result: 1 } },
    { name: 'the owner renames themselves', who: 'owner', method: '/users/update', params: ['owner1', { $set: { 'profile.name': 'Boss' } }], expected: denied },
    { name: 'the owner makes themselves admin', who: 'owner', method: '/users/update', params: ['owner1', { $set: { isAdmin: true } }], expected: denied },
    { name: 'another user sets the owner\'s picture', who: 'other', method: '/users/update', params: ['owner1', { $set: { 'profile.picture': '/userpic.png' } }], expected: denied },
    { name: 'anonymous updates a user', who: 'anonymous', method: '/users/update', params: ['owner1', { $set: { 'profile.picture': '/userpic.png' } }], expected: denied },
    { name: 'an update that is no modifier', who: 'owner', method: '/users/update', params: ['owner1', { profile: {} }], expected: { error: 400 } },
    { name: 'an upsert', who: 'admin', method: '/news/update', params: ['n9', { $set: { title: 'x' } }, { upsert: true }], expected: { error: 400 } },
    { name: 'an update of a missing document', who: 'admin', method: '/news/update', params: ['missing', { $set: { title: 'x' } }], expected: { result: 0 } },
    { name: 'a user inserts news', who: 'owner', method: '/news/insert', params: [{ _id: 'n2', title: 'mine', createdAt: new Date() }], expected: denied },
    { name: 'the admin inserts news', who: 'admin', method: '/news/insert', params: [{ _id: 'n2', title: 'Admin', createdAt: new Date() }], expected: { result: 'n2' } },
    { name: 'the admin inserts a duplicate id', who: 'admin', method: '/news/insert', params: [{ _id: 'n2', title: 'again', createdAt: new Date() }], expected: { error: 409 } },
    { name: 'the admin inserts a bad id', who: 'admin', method: '/news/insert', params: [{ _id: '../x', title: 'bad' }], expected: { error: 400 } },
    { name: 'the admin updates news', who: 'admin', method: '/news/update', params: ['n2', { $set: { title: 'Edited' } }], expected: { result: 1 } },
    { name: 'the admin changes an id', who: 'admin', method: '/news/update', params: ['n2', { $set: { _id: 'n3' } }], expected: { error: 400 } },
    { name: 'the admin removes news', who: 'admin', method: '/news/remove', params: ['n2'], expected: { result: 1 } },
    { name: 'the admin edits events directly', who: 'admin', method: '/events/update', params: ['e1', { $set: { title: 'x' } }], expected: denied },
    { name: 'a like without sign-in', who: 'anonymous', method: '/like', params: ['n1'], expected: { error: 403, reason: 'no access' } },
    { name: 'a like of a non-text id', who: 'owner', method: '/like', params: [{ $ne: 1 }], expected: { error: 400, reason: 'Неверные данные' } },
    { name: 'a like of a missing article', who: 'owner', method: '/like', params: ['missing'], expected: {} },
  ];

  it.each(cases)('$name', async ({ who, method, params, expected }) => {
    const outcome = await clients[who].call(method, ...params).then((result) => ({ result }), (error) => error);
    expect(outcome).toMatchObject(expected);
  });

  it('left the documents as the accepted writes made them', () => {
    expect(server.store.findOne('notifications', 'nt1')?.readAt).toEqual(when);
    expect(server.store.findOne('users', 'owner1')?.profile).toEqual({ name: 'Owner', picture: '/userpic.png', firebase_tokens: ['tok-1'] });
    expect(server.store.findOne('users', 'owner1')?.isAdmin).toBeUndefined();
    expect(server.store.findOne('news', 'n2')).toBeUndefined();
    expect(server.store.findOne('events', 'e1')?.title).toBe('E');
    expect(server.errors).toEqual([]);
  });
});
