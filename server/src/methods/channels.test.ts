/*
 * Runs the channel methods and the messages publication over real websocket connections, against
 * one server that is started once for the whole run. Methods are called as a client would call
 * them, and the effects are then read straight from the server's store or from the documents a
 * subscribed client holds. Because the world is shared between tests, lookups go by channel,
 * author or id instead of assuming an empty store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, TestClient } from '../testing';
import { fixture, makeWorld, outcome, PNG, type World } from './test-kit';

let w: World;
beforeAll(async () => { w = await makeWorld(); }, 60_000);
// `w` is still undefined when makeWorld failed, hence the optional call.
afterAll(async () => { await w?.close(); });

/**
 * A function, because `w` gets its value only when beforeAll has run.
 */
const db = () => w.server.store;

/**
 * Signs up on a connection of its own, so message counts and the send limit start from zero for
 * this user.
 */
async function newUser(): Promise<{ c: TestClient; id: string; username: string }> {
  const c = await TestClient.open(w.server.wsUrl);
  const { id, username } = await signUp(c);
  return { c, id, username };
}

describe('message-add', () => {
  type Case = { name: string; text: string; stored: string };
  const cases: Case[] = [
    { name: 'plain text stays', text: 'Всем привет', stored: 'Всем привет' },
    { name: 'other markup is shown as text', text: '<b>жирный</b>', stored: '&lt;b&gt;жирный&lt;/b&gt;' },
    { name: 'a picture survives without its handlers', text: '<img src="https://example.com/a.png" onerror="alert(1)">', stored: '<img src="https://example.com/a.png" />' },
    { name: 'a picture data URL survives', text: `<img src="${PNG}">`, stored: `<img src="${PNG}" />` },
    { name: 'a script source is dropped', text: 'x<img src="javascript:alert(1)">', stored: 'x' },
  ];
  it.each(cases)('$name', async ({ text, stored }) => {
    const f = await fixture(w);
    await w.clients.owner.call('message-add', text, f.channel);
    // The fixture's channel already holds a message, so the author is part of the lookup.
    expect(db().findOne('messages', { channel: f.channel, createdBy: w.ids.owner })!.text).toBe(stored);
  });

  it('names the sender, carries the avatar as an address, and refuses closed channels and floods', async () => {
    const f = await fixture(w);
    const u = await newUser();
    // The profile holds the whole data URL, while the stored message must carry only a
    // `/pictures/<id>?v=` address.
    await w.setUser(u.id, { 'profile.picture': PNG });
    await u.c.call('message-add', 'первое', f.channel);
    expect(db().findOne('messages', { createdBy: u.id })).toMatchObject({
      sender: 'Участник', avatar: expect.stringMatching(new RegExp(`^/pictures/${u.id}\\?v=`)), createdAt: expect.any(Date),
    });
    // This refusal and the next happen before the rate limiter is asked, so neither uses up one of
    // the ten sends.
    expect(await outcome(u.c, 'message-add', [' ', f.channel])).toMatchObject({ error: 400 });
    expect(await outcome(u.c, 'message-add', ['x', 'missing'])).toMatchObject({ error: 404 });
    // Together with 'первое' this makes ten accepted messages, and the eleventh gets 429. Had the
    // two refusals above counted, the loop itself would fail at №9.
    for (let i = 2; i <= 10; i++) await u.c.call('message-add', `№${i}`, f.channel);
    expect(await outcome(u.c, 'message-add', ['одиннадцатое', f.channel])).toMatchObject({ error: 429, reason: 'Слишком часто' });
    await w.clients.owner.call('/disable-channel', f.channel);
    // Another user sends here, so the refusal cannot be due to the limit `u` has used up.
    expect(await outcome(w.clients.attendee, 'message-add', ['поздно', f.channel])).toMatchObject({ error: 403, reason: 'Канал закрыт' });
  });
});

describe('a blocked user still signed in somewhere', () => {
  it('cannot write (the block is checked on every message, not only at sign-in)', async () => {
    const f = await fixture(w);
    const u = await newUser();
    // Sets the block alone, without the sign-out that `/block-user` adds, so `u.c` stays signed in
    // and the 403 has to come from the check inside `message-add`.
    await w.server.accounts.setBlocked(u.id, true);
    expect(await outcome(u.c, 'message-add', ['привет', f.channel])).toMatchObject({ error: 403 });
    expect(db().count('messages', { createdBy: u.id })).toBe(0);
  });
});

describe('/create-channel', () => {
  it('returns the new id and refuses an empty name', async () => {
    const id = await w.clients.owner.call<string>('/create-channel', '  Секция А  ');
    expect(db().findOne('channels', id)).toEqual({ _id: id, name: 'Секция А', owner: w.ids.owner, disabled: false });
    expect(await outcome(w.clients.owner, '/create-channel', ['  '])).toMatchObject({ error: 400, reason: 'Укажите название канала' });
  });
});

describe('/block-user', () => {
  it('removes the messages, signs the connections out and forbids later logins', async () => {
    const f = await fixture(w);
    const u = await newUser();
    // A second connection of the same user: blocking has to close both, not just the one that
    // wrote.
    const second = await TestClient.open(w.server.wsUrl);
    await second.call('login', { user: { username: u.username }, password: 'secret-password' });
    await u.c.call('message-add', 'спам', f.channel);
    await u.c.call('message-add', 'ещё спам', f.channel);

    const watcher = w.clients.attendee;
    // Subscribed before the block, so that the later check shows the removals reaching a client
    // that already had the messages.
    await watcher.sub('messages', 300, f.channel);
    expect([...watcher.docs('messages').values()].filter((m) => m.createdBy === u.id)).toHaveLength(2);

    await w.clients.admin.call('/block-user', u.id);
    expect(db().count('messages', { createdBy: u.id })).toBe(0);
    // Read without waiting: the removals must have reached the watcher by the time the admin's
    // call has returned.
    expect([...watcher.docs('messages').values()].filter((m) => m.createdBy === u.id)).toEqual([]);
    for (const c of [u.c, second]) expect((await c.closed).code).toBe(4001);
    const again = await TestClient.open(w.server.wsUrl);
    expect(await outcome(again, 'login', [{ user: { username: u.username }, password: 'secret-password' }])).toMatchObject({ error: 403, reason: 'Login forbidden' });
    expect(await outcome(w.clients.admin, '/block-user', ['missing'])).toMatchObject({ error: 404 });
  });
});

describe('messages publication', () => {
  it('publishes the newest `limit` messages of the chosen channel and nothing for false', async () => {
    const f = await fixture(w);
    // One minute back, so m0 to m4 are all older than the message the fixture has just made.
    const base = Date.now() - 60_000;
    // Inserted directly, because `message-add` would stamp its own time and the order here depends
    // on exact `createdAt` values.
    await db().write(async (tx) => {
      for (let i = 0; i < 5; i++) {
        await tx.insert('messages', { channel: f.channel, text: `m${i}`, createdBy: w.ids.owner, createdAt: new Date(base + i * 1000), sender: 'О' });
      }
    });
    const c = await TestClient.open(w.server.wsUrl);
    await signUp(c);
    const none = await c.sub('messages', 300, false);
    expect(c.docs('messages').size).toBe(0);
    c.send({ msg: 'unsub', id: none });
    await c.sub('messages', 3, f.channel);
    // The newest three are the fixture's 'привет', then m4 and m3. The sort only makes the
    // comparison independent of arrival order.
    expect([...c.docs('messages').values()].map((m) => m.text).sort()).toEqual(['m3', 'm4', 'привет']);
    // Remembers the log position before sending, so the wait below looks only at what arrives from
    // here on.
    const from = c.log.length;
    await w.clients.owner.call('message-add', 'свежее', f.channel);
    await c.next((m) => m.msg === 'added' && (m.fields as { text?: string }).text === 'свежее', from);
    // The limit holds for live changes too: the new message pushes the oldest of the three, m3,
    // out.
    expect(c.docs('messages').size).toBe(3);
  });
});

describe('/delete-channel-message and /disable-channel', () => {
  it('the owner moderates the own channel only', async () => {
    const f = await fixture(w);
    // Owned by the admin, so the owner client has no right to it.
    const foreign = await db().write((tx) => tx.insert('channels', { name: 'Чужой', owner: w.ids.admin, disabled: false }));
    expect(await outcome(w.clients.owner, '/disable-channel', [foreign])).toMatchObject({ error: 403, reason: 'Нет доступа' });
    expect(await outcome(w.clients.owner, '/delete-channel-message', ['missing'])).toMatchObject({ error: 404 });
    await w.clients.owner.call('/delete-channel-message', f.message);
    expect(db().findOne('messages', f.message)).toBeUndefined();
  });
});
