/*
 * Checks the calendar routes and methods end to end: users sign up over WebSocket, tick programme
 * items, and the resulting addresses are fetched over HTTP and read with a calendar parser. One
 * server, three clients and two items are shared by the tests. Anna's marks and feed address carry
 * over from one test to the next, while Boris supplies a second valid token and the administrator
 * edits the programme.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, TestClient, type TestServer } from '../testing';

let server: TestServer;
let anna: TestClient;
let boris: TestClient;
let admin: TestClient;
let talk = '';
let lunch = '';
beforeAll(async () => {
  server = await startTestServer();
  [anna, boris, admin] = await Promise.all([0, 1, 2].map(() => TestClient.open(server.wsUrl)));
  await signUp(anna, 'cal_anna');
  await signUp(boris, 'cal_boris');
  const { id } = await signUp(admin, 'cal_admin');
  // Rights, the place label and both items are written straight to the store in one transaction.
  // The ids it returns are kept for the tests, which run after this hook.
  await server.store.write(async (tx) => {
    await tx.update('users', id, { $set: { isAdmin: true } });
    await tx.update('settings', {}, { $set: { 'places.hall-a': { label: 'Зал А', coords: [1, 1], map: 0 } } });
    // The semicolon and comma in the title have a special meaning in iCalendar text, so reading
    // the title back unchanged proves that they were escaped. The two paragraphs must come back as
    // two lines.
    talk = await tx.insert('events', {
      title: 'Доклад; о бетоне, «новом»', description: '<p>Первая строка</p><p>Вторая</p>', place: 'hall-a',
      start: new Date('2026-06-01T06:30:00Z'), end: new Date('2026-06-01T07:30:00Z'), goes: [],
    });
    lunch = await tx.insert('events', { title: 'Обед', start: new Date('2026-06-01T09:00:00Z'), end: new Date('2026-06-01T10:00:00Z'), goes: [] });
  });
}, 60_000);
afterAll(async () => {
  for (const c of [anna, boris, admin]) c?.close();
  await server?.close();
});

type Parsed = { uid: string; summary: string; start: string; end: string; location: string | null; description: string | null; url: string | null };
async function feed(path: string): Promise<{ status: number; events: Parsed[]; type: string | null }> {
  // The item's link is expected to start with `https`, which happens only if the server takes the
  // scheme from this header.
  const res = await fetch(server.url + path, { headers: { 'X-Forwarded-Proto': 'https' } });
  // The body of a refusal is no calendar, so it is not given to the parser.
  if (res.status !== 200) return { status: res.status, events: [], type: null };
  const cal = new ICAL.Component(ICAL.parse(await res.text()));
  return {
    status: 200,
    type: res.headers.get('content-type'),
    events: cal.getAllSubcomponents('vevent').map((c) => {
      const e = new ICAL.Event(c);
      return {
        uid: e.uid, summary: e.summary, start: e.startDate.toJSDate().toISOString(), end: e.endDate.toJSDate().toISOString(),
        location: e.location, description: e.description, url: c.getFirstPropertyValue('url') as string | null,
      };
    }),
  };
}

describe('calendar feeds', () => {
  it('gives one item as an .ics file a calendar parser reads', async () => {
    const r = await feed(`/ics/${talk}.ics`);
    expect(r.type).toBe('text/calendar; charset=utf-8');
    // The whole item is compared: `hall-a` has become its label, and the link leads to the item's
    // page in the app.
    expect(r.events).toEqual([{
      uid: `${talk}@velmora`, summary: 'Доклад; о бетоне, «новом»', start: '2026-06-01T06:30:00.000Z', end: '2026-06-01T07:30:00.000Z',
      location: 'Зал А', description: 'Первая строка\nВторая', url: `https://127.0.0.1:${server.port}/agenda/${talk}`,
    }]);
    expect((await feed('/ics/nothing.ics')).status).toBe(404);
  });

  it('follows the user\'s marks and every change of the programme, and only with the right token', async () => {
    const { path } = await anna.call<{ path: string }>('/calendar-link');
    // The last part is a token of exactly 32 characters, the length the feed route accepts.
    expect(path).toMatch(/^\/calendar\/[\w-]+\/[\w-]{32}\.ics$/);
    expect((await feed(path)).events).toEqual([]);
    await anna.call('/go', talk, true);
    await anna.call('/go', lunch, true);
    // The order is by start time: the talk at 06:30, then the lunch at 09:00.
    expect((await feed(path)).events.map((e) => e.summary)).toEqual(['Доклад; о бетоне, «новом»', 'Обед']);

    // The organiser moves the lunch: the same UID, the new time.
    await admin.call('save-event', { title: 'Обед', start: new Date('2026-06-01T11:00:00Z'), end: new Date('2026-06-01T12:00:00Z') }, lunch);
    // Found by its UID, which calendar apps use to recognise an item they already hold; a new one
    // would show up as a second lunch.
    const moved = (await feed(path)).events.find((e) => e.uid === `${lunch}@velmora`);
    expect(moved).toMatchObject({ start: '2026-06-01T11:00:00.000Z', end: '2026-06-01T12:00:00.000Z' });
    await anna.call('/go', talk, false);
    expect((await feed(path)).events.map((e) => e.summary)).toEqual(['Обед']);

    // Another user's address is another token; a guessed one finds nothing.
    const other = await boris.call<{ path: string }>('/calendar-link');
    expect(other.path).not.toBe(path);
    expect((await feed(other.path)).events).toEqual([]);
    const [, , annaId] = path.split('/');
    // Boris's token is genuine but was made for his own id, so it must not open Anna's feed.
    expect((await feed(`/calendar/${annaId}/${other.path.split('/')[3]}`)).status).toBe(404);
    // A made-up token of the right length and alphabet passes the check of its form and is refused
    // only by the comparison.
    expect((await feed(path.replace(/[\w-]{32}\.ics$/, 'A'.repeat(32) + '.ics'))).status).toBe(404);
  });

  it('"Сбросить ссылку" ends the old address and gives a new one', async () => {
    const before = await anna.call<{ path: string }>('/calendar-link');
    const after = await anna.call<{ path: string }>('/calendar-reset');
    expect(after.path).not.toBe(before.path);
    expect((await feed(before.path)).status).toBe(404);
    expect((await feed(after.path)).status).toBe(200);
    // Asking again after the reset returns the new address: the link call itself does not change
    // it.
    expect((await anna.call<{ path: string }>('/calendar-link')).path).toBe(after.path);
  });

  it('asks for a sign-in', async () => {
    // A fresh connection that never signed up; the shared clients are all signed in.
    const c = await TestClient.open(server.wsUrl);
    await expect(c.call('/calendar-link')).rejects.toMatchObject({ error: 403 });
    c.close();
  });
});
