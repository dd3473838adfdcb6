/*
 * Checks the demo conference twice: first as plain data built for one fixed morning, then as rows
 * in a server started with the `demo` setting on. The first group shares one `data` object, and
 * the second shares one server started in `beforeAll`. The tests only read these, so none depends
 * on another having run before it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { demoConference, DEMO_PLACES, DEMO_TIME_ZONE } from './conference';

/**
 * Formats on the venue's clock, so the expected strings hold on a machine in any zone. The ru-RU
 * locale puts the day before the month, as in 20.05.
 */
const moscow = (d: Date, options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('ru-RU', { timeZone: DEMO_TIME_ZONE, ...options }).format(d);

describe('demo conference data', () => {
  // 7:30 in Moscow on 20 May 2031, whatever the machine's zone.
  const today = new Date('2031-05-20T04:30:00Z');
  // Ids come out as id1, id2 and so on, distinct and the same on every run.
  let n = 0;
  const data = demoConference(today, () => `id${++n}`);

  it('spreads about 60 items over the load day and the two days after', () => {
    expect(data.events.length).toBeGreaterThanOrEqual(55);
    // Days and times on the venue's clock, which the settings name.
    expect(data.settings.timeZone).toBe('Europe/Moscow');
    const days = new Set(data.events.map((e) => moscow(e.start, { day: 'numeric', month: 'numeric' })));
    // A Set keeps insertion order, so this also proves that the list first reaches the three days
    // in calendar order.
    expect([...days]).toEqual(['20.05', '21.05', '22.05']);
    expect(moscow(data.events[0].start, { hour: 'numeric', minute: '2-digit' })).toBe('8:30');
    for (const e of data.events) {
      expect(e.end.getTime()).toBeGreaterThan(e.start.getTime());
      expect(DEMO_PLACES[e.place!]).toBeDefined();
    }
    // Both maps must be used by at least one event, and no event may lead to a third.
    const maps = new Set(data.events.map((e) => DEMO_PLACES[e.place!].map));
    expect([...maps].sort()).toEqual([0, 1]);
  });

  it('opens with the first item of the programme, which the home screen counts down to', () => {
    // 05:30 UTC is 8:30 in Moscow, the same moment at which the first event starts in the test
    // above.
    expect(data.settings.opensAt).toEqual(new Date('2031-05-20T05:30:00Z'));
    expect(data.events.every((e) => e.start.getTime() >= data.settings.opensAt!.getTime())).toBe(true);
  });

  it('dates its chat, news and codes just before the load, whatever its hour', () => {
    const channelOrder = new Map<string, number>();
    for (const m of data.messages) {
      expect(m.createdAt.getTime()).toBeLessThan(today.getTime());
      // The window is 30 minutes: with the load at 7:30, each message falls strictly between 7:00
      // and 7:30.
      expect(m.createdAt.getTime()).toBeGreaterThan(today.getTime() - 30 * 60_000);
      // within a channel, in the order written
      expect(m.createdAt.getTime()).toBeGreaterThan(channelOrder.get(m.channel) ?? -Infinity);
      channelOrder.set(m.channel, m.createdAt.getTime());
    }
    for (const d of [...data.news, ...data.codes]) expect(d.createdAt.getTime()).toBeLessThan(today.getTime());
  });

  it('the venue schema names no year, since the programme runs this year whichever it is', () => {
    const svg = fs.readFileSync(new URL('../../../client/public/velmora2022.svg', import.meta.url), 'utf8');
    const texts = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
    // Proves that the pattern found labels at all; with no matches, the year filter below would
    // pass on an empty list.
    expect(texts).toContain('Вельмора — схема площадки');
    expect(texts.filter((t) => /\b(19|20)\d\d\b/.test(t))).toEqual([]);
  });

  it('links partners and places only to what exists', () => {
    const ids = new Set(data.partners.map((p) => p._id));
    // Joins the texts that may hold links into one string, so a single pass of each pattern covers
    // them all.
    const html = [...data.partners.map((p) => Object.values(p).join(' ')), ...data.news.map((x) => x.description), ...data.events.map((e) => e.description), data.settings.challenge_how_to].join(' ');
    for (const [, id] of html.matchAll(/data-partner="([^"]+)"/g)) expect(ids.has(id)).toBe(true);
    for (const [, key] of html.matchAll(/data-place="([^"]+)"/g)) expect(DEMO_PLACES[key]).toBeDefined();
    for (const place of Object.values(DEMO_PLACES)) {
      expect(place.coords[0]).toBeLessThan(1000);
      expect(place.coords[1]).toBeLessThan(700);
    }
  });
});

describe('loading at the first start', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer({ config: { demo: true } }); }, 60_000);
  // `server` stays undefined when the start fails, and the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(async () => { await server?.close(); });

  it('fills an empty database and creates the first administrator', () => {
    const db = server.store;
    expect(db.count('events')).toBeGreaterThanOrEqual(55);
    expect(db.findOne('settings', {})).toMatchObject({ show_surveys: true, places: DEMO_PLACES });
    // Still one document after the load, because `writeDemo` updates settings that already exist
    // instead of inserting a second set.
    expect(db.count('settings')).toBe(1);
    expect(db.count('news', { isOnMain: true })).toBeGreaterThan(0);
    expect(db.count('news', { isPopular: true })).toBeGreaterThan(0);
    expect(db.count('surveys', { balls: { $gte: 1 } })).toBe(1);
    expect(db.count('surveys', { control: 'checkbox' })).toBeGreaterThan(0);
    expect(db.count('messages')).toBeGreaterThan(0);
    expect(db.count('codes')).toBeGreaterThan(0);
    expect(db.findOne('users', { username: 'admin' })).toMatchObject({ isAdmin: true });
  });

  it('gives the demo badges random codes that nobody can guess', async () => {
    const { rows } = await server.store.sql<{ code: string }>(`SELECT code FROM badge_registrations`);
    expect(rows).toHaveLength(5);
    // 16 bytes are 128 bits, so a code needs at least 22 base64url characters after its prefix to
    // pass.
    for (const { code } of rows) expect(Buffer.from(code.replace(/^VLM-/, ''), 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(new Set(rows.map((r) => r.code)).size).toBe(5);
  });
});
