/**
 * Calendars: one item as an .ics file, and a personal feed of the items a user ticked
 * that calendar apps subscribe to. The feed's address carries a token made from the
 * user id, a per-user generation and a server secret, so nothing secret is stored per
 * user and "Сбросить ссылку" (a new generation) ends every old address at once.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { EventDoc } from '../../../common/collections';
import { calendarText, type CalendarItem } from '../../../common/calendar';
import { isId } from '../../../common/ids';
import type { Db, DbReader, HttpRoute, MethodMap, Migration } from '../api';
import { markupToText } from '../sanitize';
import { requireUserId } from './rules';
import { METHODS } from '../../../common/methods';

/**
 * A user has no row in `calendar_feeds` until the first reset, and the signing secret is one named
 * row in `server_secrets`.
 */
export const calendarMigrations: readonly Migration[] = [{ name: 'calendar-1', sql: `
  CREATE TABLE IF NOT EXISTS server_secrets (name text PRIMARY KEY, value text NOT NULL);
  CREATE TABLE IF NOT EXISTS calendar_feeds (user_id text PRIMARY KEY, generation integer NOT NULL);
` }];

/**
 * Holds the promise rather than the bytes, so calls arriving together during the first read share
 * it. The weak keys let a database object that is no longer used be collected.
 */
const secrets = new WeakMap<Db, Promise<Buffer>>();

/** The secret is made once per database, so every process signs alike. */
function secretOf(db: Db): Promise<Buffer> {
  let s = secrets.get(db);
  if (!s) {
    s = (async () => {
      // The insert gives way to a row that already exists, and the value is then read back. Two
      // processes starting together therefore end up with the same stored secret; using the
      // freshly made bytes directly would let the loser sign with a different one.
      await db.sql(`INSERT INTO server_secrets (name, value) VALUES ('calendar', $1) ON CONFLICT (name) DO NOTHING`, [randomBytes(32).toString('base64url')]);
      const { rows } = await db.sql<{ value: string }>(`SELECT value FROM server_secrets WHERE name = 'calendar'`);
      return Buffer.from(rows[0].value, 'base64url');
    })();
    // A failed read is forgotten so that the next call tries again, while the current callers
    // still get the error through `s`.
    s.catch(() => secrets.delete(db));
    secrets.set(db, s);
  }
  return s;
}

async function generationOf(db: Db, userId: string): Promise<number> {
  const { rows } = await db.sql<{ generation: number }>(`SELECT generation FROM calendar_feeds WHERE user_id = $1`, [userId]);
  // No row counts as generation 0, and the first reset stores 1, so it already changes the
  // address.
  return rows[0]?.generation ?? 0;
}

function sign(secret: Buffer, userId: string, generation: number): string {
  // The line breaks keep the parts apart: without them, user `a1` with generation 2 and user `a`
  // with generation 12 would sign the same text. The 43 characters of the digest are cut to 32,
  // which keeps 192 bits. Changing anything here ends every address already handed out.
  return createHmac('sha256', secret).update(`calendar\n${userId}\n${generation}`).digest('base64url').slice(0, 32);
}

async function feedPath(db: Db, userId: string): Promise<string> {
  const token = sign(await secretOf(db), userId, await generationOf(db, userId));
  return `/calendar/${userId}/${token}.ics`;
}

/** The address the request came to, for links back into the app. */
function origin(req: IncomingMessage, trustProxy: boolean): string {
  // The header counts only behind a trusted proxy. In a list the last entry is taken, the one
  // added by the nearest proxy: `http, https` gives `https`.
  const forwarded = trustProxy ? String(req.headers['x-forwarded-proto'] ?? '').split(',').pop()!.trim() : '';
  // Anything but the two known schemes, including a missing header, falls back to `http`.
  const proto = forwarded === 'https' || forwarded === 'http' ? forwarded : 'http';
  // Keeps only what a host name, a port or a bracketed IPv6 address needs, because the value is
  // written into links in the calendar.
  const host = String(req.headers.host ?? 'localhost').replace(/[^A-Za-z0-9.:[\]-]/g, '');
  return `${proto}://${host}`;
}

/** Markup as lines of text: each paragraph, list item or line break on a line of its own. */
function plainText(html: string): string {
  // Cuts at closing tags and line breaks, then strips what markup is left in each piece.
  // `<p>a</p><p>b</p>` gives the pieces `<p>a`, `<p>b` and an empty one, which the filter drops,
  // leaving two lines.
  return html.split(/<\/(?:p|div|li|h[1-6])>|<br\s*\/?>/i).map(markupToText).filter(Boolean).join('\n');
}

export function calendarItem(db: DbReader, e: EventDoc, base: string): CalendarItem {
  const places = db.findOne('settings', {})?.places ?? {};
  // A place without an entry in the settings is shown by its own stored value; an item without a
  // place gets no location.
  const location = e.place ? places[e.place]?.label ?? e.place : undefined;
  const description = e.description ? plainText(e.description) : '';
  return {
    id: e._id, title: e.title, start: e.start, end: e.end, url: `${base}/agenda/${e._id}`,
    ...(location ? { location } : {}), ...(description ? { description } : {}),
  };
}

function sendCalendar(res: import('node:http').ServerResponse, body: string, file: string): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'text/calendar; charset=utf-8');
  res.setHeader('Content-Disposition', `inline; filename="${file}"`);
  // `private` keeps shared caches from storing a personal feed, and `no-cache` makes a client ask
  // again before reusing its copy, so programme changes come through.
  res.setHeader('Cache-Control', 'private, no-cache');
  res.end(body);
}

/**
 * One answer for a malformed address, an unknown user, a wrong token and an unknown item, so the
 * reply does not tell which it was.
 */
function notFound(res: import('node:http').ServerResponse): void {
  res.statusCode = 404;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end('Календарь не найден');
}

const serveFeed: HttpRoute['handler'] = async (req, res, ctx) => {
  const { user } = ctx.params;
  // The fixed length matters beyond the form: `timingSafeEqual` throws on buffers of different
  // lengths, and `sign` also returns 32 characters.
  const token = /^([A-Za-z0-9_-]{32})\.ics$/.exec(ctx.params.file)?.[1];
  // The user must still exist, since a signature can be computed for any id and would go on
  // matching after the user is gone.
  if (!token || !isId(user) || !ctx.db.findOne('users', user, { fields: { _id: 1 } })) { notFound(res); return; }
  // The generation is read on each request, so a reset takes effect with the next fetch.
  const expected = Buffer.from(sign(await secretOf(ctx.db), user, await generationOf(ctx.db, user)));
  if (!timingSafeEqual(Buffer.from(token), expected)) { notFound(res); return; }
  const base = origin(req, ctx.deps.config.trustProxy === true);
  // Selects the items whose `goes` list contains the user, as they are now; nothing about the
  // feed's contents is stored.
  const items = ctx.db.find('events', { goes: user }, { sort: { start: 1 } }).map((e) => calendarItem(ctx.db, e, base));
  sendCalendar(res, calendarText(items, { name: 'Вельмора: мои мероприятия', now: ctx.deps.now() }), 'velmora.ics');
};

const serveItem: HttpRoute['handler'] = async (req, res, ctx) => {
  // The id is the file name without its ending: `abc.ics` asks for item `abc`.
  const id = ctx.params.file.endsWith('.ics') ? ctx.params.file.slice(0, -'.ics'.length) : '';
  const event = isId(id) ? ctx.db.findOne('events', id) : undefined;
  if (!event) { notFound(res); return; }
  sendCalendar(res, calendarText([calendarItem(ctx.db, event, origin(req, ctx.deps.config.trustProxy === true))], { now: ctx.deps.now() }), `velmora-${event._id}.ics`);
};

export const calendarMethods = {
  '/calendar-link': {
    args: METHODS['/calendar-link'].args,
    async run(ctx) {
      const userId = requireUserId(ctx);
      return { path: await feedPath(ctx.db, userId) };
    },
  },
  '/calendar-reset': {
    args: METHODS['/calendar-reset'].args,
    async run(ctx) {
      const userId = requireUserId(ctx);
      // A single statement creates the row with 1 or raises the stored number, so two resets at
      // the same time each count: 0, then 1, then 2.
      await ctx.db.sql(
        `INSERT INTO calendar_feeds (user_id, generation) VALUES ($1, 1)
         ON CONFLICT (user_id) DO UPDATE SET generation = calendar_feeds.generation + 1`,
        [userId],
      );
      // Built after the update, so that the path is signed with the new generation.
      return { path: await feedPath(ctx.db, userId) };
    },
  },
} satisfies MethodMap;

/**
 * The names after the colons are the keys the handlers read from `ctx.params`, so both must be
 * changed together.
 */
export const calendarRoutes: readonly HttpRoute[] = [
  { method: 'GET', pattern: '/calendar/:user/:file', handler: serveFeed },
  { method: 'GET', pattern: '/ics/:file', handler: serveItem },
];
