// Direct writes as clients send them, judged against the stored document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TestClient, type Msg, type TestServer } from '../testing';

type Who = 'anonymous' | 'owner' | 'other' | 'admin';
/**
 * `expected` is compared as a partial match, so a field left out is not judged: `{ error: 400 }`
 * accepts whichever reason comes with that code, while `denied` pins both code and text.
 */
type Case = { name: string; who: Who; method: string; params: unknown[]; expected: { result?: unknown; error?: number; reason?: string } };

describe('direct writes through the protocol', () => {
  let server: TestServer;
  const clients = {} as Record<Who, TestClient>;
  beforeAll(async () => {
    server = await startTestServer();
    const a = server.accounts;
    // The ids are fixed because the table addresses rows by id: `owner1` is both the user document
    // that the `/users/update` cases aim at and the `user` of notification `nt1`, which makes this
    // account its recipient.
    await a.createUser({ _id: 'owner1', username: 'owner', profile: { name: 'Owner' } }, 'pw-owner');
    await a.createUser({ _id: 'other1', username: 'other', profile: {} }, 'pw-other');
    await a.createUser({ _id: 'admin1', username: 'admin', isAdmin: true, profile: {} }, 'pw-admin');
    // Rows go in through the store itself, past the protocol's write rules. `e1` has to exist for
    // its refusal to mean anything: an update of a row that is not there answers 0 before the rule
    // is asked.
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
  // A fixed instant, so the closing test can tell the first accepted read mark from the later
  // attempt, which sends the current time.
  const when = new Date('2026-06-02T10:00:00Z');
  // Order is part of the table, since the cases share one store. The read mark is refused with an
  // extra field, accepted once, then refused the second time; news `n2` is inserted, rejected as a
  // duplicate, edited and finally removed. Moving a case changes what its successors find: the
  // second insert of `n2` gives 409 only because the first one stayed.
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
    { name: 'the admin sets flags and a picture path of the news', who: 'admin', method: '/news/update', params: ['n2', { $set: { isOnMain: true, popularSort: 2, imageIntro: '/img/a.png' } }], expected: { result: 1 } },
    ...([
      ['a $where key', { $where: 'sleep(1)' }],
      ['a dotted key', { 'a.b': 1 }],
      ['a field news do not have', { n: 0 }],
      ['a title that is a number', { title: 5 }],
      ['likes that are a text', { likes: 'x' }],
      ['a picture that leaves the site', { imageIntro: '/\\evil.example/x.png' }],
      ['a title with a NUL character', { title: 'a\u0000b' }],
      ['a title with a lone surrogate', { title: 'a\ud800b' }],
    ] as const).map(([what, fields]): Case => ({
      name: `the admin inserts news with ${what}`, who: 'admin', method: '/news/insert', params: [{ title: 'x', createdAt: new Date(), ...fields }], expected: { error: 400, reason: 'Неверные данные' },
    })),
    { name: 'the admin inserts news without a date', who: 'admin', method: '/news/insert', params: [{ title: 'x' }], expected: { error: 400 } },
    ...([
      ['likes to a text', { $set: { likes: 'x' } }],
      ['the like count to a text', { $set: { likesSize: 'many' } }],
      ['a $where key', { $set: { $where: '1' } }],
      ['a field under the title', { $set: { 'title.x': 1 } }],
      ['a new dotted field', { $set: { 'extra.deep': 1 } }],
      ['a field renamed to $where', { $rename: { title: '$where' } }],
      ['a likes entry that is an object', { $push: { likes: { $gt: '' } } }],
      ['the date away', { $unset: { createdAt: '' } }],
      ['a script picture', { $set: { picture: 'javascript:alert(1)' } }],
    ] as const).map(([what, modifier]): Case => ({
      name: `the admin sets ${what}`, who: 'admin', method: '/news/update', params: ['n2', modifier], expected: { error: 400, reason: 'Неверные данные' },
    })),
    { name: 'the owner adds a push token with a NUL character', who: 'owner', method: '/users/update', params: ['owner1', { $addToSet: { 'profile.firebase_tokens': 'a\u0000b' } }], expected: denied },
    { name: 'the owner sets a picture path that leaves the site', who: 'owner', method: '/users/update', params: ['owner1', { $set: { 'profile.picture': '/\\evil.example/x.png' } }], expected: denied },
    { name: 'the admin removes news', who: 'admin', method: '/news/remove', params: ['n2'], expected: { result: 1 } },
    { name: 'the admin edits events directly', who: 'admin', method: '/events/update', params: ['e1', { $set: { title: 'x' } }], expected: denied },
    { name: 'a like without sign-in', who: 'anonymous', method: '/like', params: ['n1'], expected: { error: 403, reason: 'no access' } },
    { name: 'a like of a non-text id', who: 'owner', method: '/like', params: [{ $ne: 1 }], expected: { error: 400, reason: 'Неверные данные' } },
    { name: 'a like of a missing article', who: 'owner', method: '/like', params: ['missing'], expected: {} },
    { name: 'a like whose wanted state is no flag', who: 'owner', method: '/like', params: ['n1', 'yes'], expected: { error: 400, reason: 'Неверные данные' } },
    { name: 'a like with an argument too many', who: 'owner', method: '/like', params: ['n1', true, true], expected: { error: 400, reason: 'Неверные данные' } },
  ];

  // A bad value is answered differently by role: the owner's token with a NUL character stops at
  // the write rule with 403, while an administrator's bad news field passes the rule and meets the
  // shape check, which gives 400.
  it.each(cases)('$name', async ({ who, method, params, expected }) => {
    // Both handlers go into one `then`, so a success becomes `{ result }` and a failure becomes
    // the error itself. Either way there is one object to match, and an expected refusal does not
    // fail the test by throwing.
    const outcome = await clients[who].call(method, ...params).then((result) => ({ result }), (error) => error);
    expect(outcome).toMatchObject(expected);
  });

  // Runs after the table and reads what it left, so it holds only when the cases above ran in
  // full; run by itself it would find the seeded rows.
  it('left the documents as the accepted writes made them', () => {
    expect(server.store.findOne('notifications', 'nt1')?.readAt).toEqual(when);
    // The whole profile is compared, so a stray key would fail as well: the name is still `Owner`
    // after the refused rename, and the token with a NUL character is missing from the list.
    expect(server.store.findOne('users', 'owner1')?.profile).toEqual({ name: 'Owner', picture: '/userpic.png', firebase_tokens: ['tok-1'] });
    expect(server.store.findOne('users', 'owner1')?.isAdmin).toBeUndefined();
    expect(server.store.findOne('news', 'n2')).toBeUndefined();
    expect(server.store.findOne('events', 'e1')?.title).toBe('E');
    // Refusals are ordinary answers: none of the 400, 403 and 409 outcomes may be recorded as a
    // server failure.
    expect(server.errors).toEqual([]);
  });
});

/**
 * The call exactly as written, with no EJSON on our side: `__proto__` keys must reach
 * the server as keys (an object literal would turn them into prototypes here).
 */
async function callRaw(client: TestClient, method: string, paramsJson: string): Promise<Msg> {
  const id = `raw-${Math.random().toString(36).slice(2)}`;
  // Taken before sending, so a fast answer lands at or after this position and cannot be missed,
  // and older messages are not looked at.
  const from = client.log.length;
  // Only the id and the method name are escaped. `paramsJson` goes in untouched and must itself be
  // a valid JSON array, or the whole frame stops being JSON.
  client.sendRaw(`{"msg":"method","id":${JSON.stringify(id)},"method":${JSON.stringify(method)},"params":${paramsJson}}`);
  return client.next((m) => m.msg === 'result' && m.id === id, from);
}

describe('direct writes carrying keys that reach prototypes', () => {
  let server: TestServer;
  const clients = {} as Record<'owner' | 'admin', TestClient>;
  // Milliseconds and not a `Date`, because the raw payloads need the number for `$date` while the
  // seeds and the comparisons wrap it in `new Date`.
  const createdAt = Date.parse('2026-06-01T10:00:00Z');
  beforeAll(async () => {
    server = await startTestServer();
    const a = server.accounts;
    await a.createUser({ _id: 'owner1', username: 'owner', profile: { name: 'Owner' } }, 'pw-owner');
    await a.createUser({ _id: 'victim1', username: 'victim', profile: {} }, 'pw-victim');
    await a.createUser({ _id: 'admin1', username: 'admin', isAdmin: true, profile: {} }, 'pw-admin');
    await server.store.write(async (tx) => {
      await tx.insert('notifications', { _id: 'nt1', user: 'owner1', text: 'hi', createdAt: new Date(createdAt) });
      await tx.insert('news', { _id: 'n1', title: 'N', likes: [], likesSize: 0, createdAt: new Date(createdAt) });
    });
    for (const who of ['owner', 'admin'] as const) {
      clients[who] = await TestClient.open(server.wsUrl);
      await clients[who].call('login', { user: { username: who }, password: `pw-${who}` });
    }
  });
  afterAll(async () => { for (const c of Object.values(clients)) c.close(); await server.close(); });

  it('refuses the read mark that smuggles another recipient and markup', async () => {
    // The `readAt` next to the `__proto__` key is a mark the owner may set, so the refusal comes
    // from that key. Copied by plain assignment, `__proto__` would become the copy's prototype,
    // and `user`, `text` and `link` would then be inherited and absent from its own keys.
    const r = await callRaw(clients.owner, '/notifications/update',
      `["nt1",{"$set":{"__proto__":{"user":"victim1","text":"<img src=x onerror=alert(1)>","link":"//evil.example"},"readAt":{"$date":${createdAt}}}}]`);
    // 400 and not 403: the argument schema turns the modifier down before a transaction starts and
    // before the write rule is asked.
    expect(r.error).toMatchObject({ error: 400, reason: 'Неверные данные' });
    expect(server.store.findOne('notifications', 'nt1')).toEqual({ _id: 'nt1', user: 'owner1', text: 'hi', createdAt: new Date(createdAt) });
  });

  // The writer each collection's rule lets through, and the `$set` fields it may write there.
  const targets = [
    { collection: 'notifications', who: 'owner', id: 'nt1', allowed: `"readAt":{"$date":${createdAt}}` },
    { collection: 'users', who: 'owner', id: 'owner1', allowed: '"profile.picture":"/userpic.png"' },
    { collection: 'news', who: 'admin', id: 'n1', allowed: '"title":"T"' },
  ] as const;
  const keys = ['__proto__', 'constructor', 'prototype'];
  const ops = ['$set', '$unset', '$push', '$pull', '$inc'];
  type Cell = { name: string; who: 'owner' | 'admin'; method: string; params: string };
  const cells: Cell[] = [];
  // Every target meets every key, with two cells per operator and four more besides: 3 × 3 × (5 ×
  // 2 + 4) = 126 cases. The loops run while the suite is being collected, because `it.each` needs
  // the finished list.
  for (const t of targets) {
    for (const key of keys) {
      for (const op of ops) {
        const payload = `{"user":"victim1","isAdmin":true,"title":"x"}`;
        // JSON with `$set` written twice would keep just the last one when parsed, so for `$set`
        // the key and the permitted field share one object. For the other operators the permitted
        // `$set` stands beside them, as in `{"$set":{"title":"T"},"$inc":{"__proto__":{…}}}`.
        const modifier = op === '$set'
          ? `{"$set":{"${key}":${payload},${t.allowed}}}`
          : `{"$set":{${t.allowed}},"${op}":{"${key}":${payload}}}`;
        cells.push({ name: `${t.collection} ${op} of ${key}`, who: t.who, method: `/${t.collection}/update`, params: `["${t.id}",${modifier}]` });
        // Here the name is a segment of a dotted path and no key on its own, as in
        // `{"$inc":{"profile.__proto__.isAdmin":1}}`, so a check that compared whole keys would
        // let it through.
        cells.push({ name: `${t.collection} ${op} of a path through ${key}`, who: t.who, method: `/${t.collection}/update`, params: `["${t.id}",{"${op}":{"profile.${key}.isAdmin":1}}]` });
      }
      cells.push({ name: `${t.collection} $set with ${key} inside a value`, who: t.who, method: `/${t.collection}/update`, params: `["${t.id}",{"$set":{${t.allowed},"title":{"${key}":{"isAdmin":true}}}}]` });
      // Id and modifier are both acceptable, leaving the extra selector key as the reason for
      // refusal. The schema has to see it before `v.object` reduces the selector to `_id`, because
      // unknown keys are dropped there without an error.
      cells.push({ name: `${t.collection} selector with ${key}`, who: t.who, method: `/${t.collection}/update`, params: `[{"_id":"${t.id}","${key}":{"user":"victim1"}},{"$set":{${t.allowed}}}]` });
      cells.push({ name: `${t.collection} removal by a selector with ${key}`, who: t.who, method: `/${t.collection}/remove`, params: `[{"_id":"${t.id}","${key}":{"_id":"x"}}]` });
      // Arguments are checked ahead of the write rule, so the answer is the same 400 for the owner
      // and the admin, whether or not that writer may insert there.
      cells.push({ name: `${t.collection} insert of a document with ${key}`, who: t.who, method: `/${t.collection}/insert`, params: `[{"title":"x","createdAt":{"$date":${createdAt}},"${key}":{"isAdmin":true}}]` });
    }
  }

  it.each(cells)('$name → 400', async ({ who, method, params }) => {
    const r = await callRaw(clients[who], method, params);
    expect(r.error).toMatchObject({ error: 400, reason: 'Неверные данные' });
  });

  it('changed no document, no prototype, and logged nothing', () => {
    expect(server.store.findOne('notifications', 'nt1')).toEqual({ _id: 'nt1', user: 'owner1', text: 'hi', createdAt: new Date(createdAt) });
    expect(server.store.findOne('news', 'n1')).toEqual({ _id: 'n1', title: 'N', likes: [], likesSize: 0, createdAt: new Date(createdAt) });
    expect(server.store.findOne('users', 'owner1')?.profile).toEqual({ name: 'Owner' });
    expect(server.store.find('notifications', { user: 'victim1' })).toEqual([]);
    expect(server.store.count('news')).toBe(1);
    // An empty object can find these names only on `Object.prototype`, so three `undefined` values
    // show that no payload field leaked into the prototype that plain objects share.
    const probe = {} as Record<string, unknown>;
    expect([probe.user, probe.isAdmin, probe.title]).toEqual([undefined, undefined, undefined]);
    expect(server.errors).toEqual([]);
  });
});

describe('push tokens of one user', () => {
  it('keep the newest few: a token added to a full list pushes the oldest out, a known one moves to the end', async () => {
    const server = await startTestServer();
    try {
      const id = await server.accounts.createUser({ username: 'phones', profile: {} }, 'pw-phones');
      const c = await TestClient.open(server.wsUrl);
      await c.call('login', { user: { username: 'phones' }, password: 'pw-phones' });
      // Fifteen tokens against a limit of ten, even numbers through `$addToSet` and odd ones
      // through `$push`, so both operators meet the cap. Up to `tok-9` the modifier passes
      // unchanged; at `tok-10` the list is full and the write becomes a `$set` of the last ten,
      // `tok-1` to `tok-10`. After `tok-14` the list starts at `tok-5`.
      for (let i = 0; i < 15; i++) {
        await expect(c.call('/users/update', id, { [i % 2 ? '$push' : '$addToSet']: { 'profile.firebase_tokens': `tok-${i}` } })).resolves.toBe(1);
      }
      const tokens = () => server.store.findOne('users', id)?.profile?.firebase_tokens;
      expect(tokens()).toEqual(Array.from({ length: 10 }, (_, i) => `tok-${i + 5}`));
      // An ordinary `$addToSet` of a value already held changes nothing. On a full list the cap
      // filters `tok-7` out and appends it, nine plus one, so the length stays ten and `tok-5` is
      // not pushed out.
      await c.call('/users/update', id, { $addToSet: { 'profile.firebase_tokens': 'tok-7' } });
      expect(tokens()).toEqual(['tok-5', 'tok-6', 'tok-8', 'tok-9', 'tok-10', 'tok-11', 'tok-12', 'tok-13', 'tok-14', 'tok-7']);
      c.close();
    } finally {
      await server.close();
    }
  });
});
