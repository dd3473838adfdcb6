/**
 * A conference in miniature for the method suites: one server, a client per kind of
 * caller, and fresh documents on demand so that destructive calls never share state.
 */
import type { UserDoc } from '../../../common/collections';
import { startTestServer, TestClient, signUp, type TestServer, type TestServerOptions } from '../testing';

/**
 * Starts a test server with one connected client per role and creates documents for tests to work
 * on. `makeWorld` runs first: it signs up an account for each role except `anon`, then gives the
 * accounts their rights by writing to the store directly. `fixture` takes that world and inserts a
 * new set of documents tied to its users and to `PLACE`. `outcome` turns a call's success or
 * refusal into a plain value, so a suite can compare results across roles. The caller closes the
 * world when done.
 */
export const ROLES = ['anon', 'attendee', 'owner', 'moderator', 'admin', 'blocked'] as const;
export type Role = (typeof ROLES)[number];

/**
 * The place `moderator` is given in `makeWorld`; items held here are within that role's reach.
 */
export const PLACE = 'hall-a';

export interface World {
  server: TestServer;
  clients: Record<Role, TestClient>;
  /**
   * No entry for `anon`, which has a connection but no account.
   */
  ids: Record<Exclude<Role, 'anon'>, string>;
  /** Sets fields of a user record directly in the store. */
  setUser(userId: string, set: Partial<UserDoc> & Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Caller options are spread first and `deps` is then rebuilt, so `options.deps` can add to or
 * replace the defaults. A `limits` given there replaces the whole object below, not single
 * entries.
 */
export async function makeWorld(options: TestServerOptions = {}): Promise<World> {
  const server = await startTestServer({
    ...options,
    deps: {
      // The matrix makes many accounts from one connection per role.
      limits: {
        createUserPerConnection: { limit: 1000, windowMs: 1000 },
        createUserServerWide: { limit: 1000, windowMs: 1000 },
      } as never,
      ...options.deps,
    },
  });
  // Opens a further connection to the same server; used for each role and again for the blocked
  // device.
  const open = () => TestClient.open(server.wsUrl);
  const clients = {} as Record<Role, TestClient>;
  const ids = {} as World['ids'];
  for (const role of ROLES) {
    clients[role] = await open();
    if (role !== 'anon') ids[role] = (await signUp(clients[role], `${role}_user`)).id;
  }
  const setUser = async (userId: string, set: Record<string, unknown>) => {
    // Dotted keys such as `profile.name` set one nested field and leave the rest of `profile` as
    // sign-up made it.
    await server.store.write((tx) => tx.update('users', { _id: userId }, { $set: set }));
  };
  // The `sms` entry makes this user eligible for survey points, which `/survey-answer` awards only
  // to users who have it.
  await setUser(ids.attendee, { 'profile.name': 'Анна Участникова', 'profile.qz_id': 'B-1', services: { sms: { phone: 'x' } } });
  await setUser(ids.owner, { canCreateChannels: true, 'profile.name': 'Олег Владелец' });
  await setUser(ids.moderator, { moderatorIn: [PLACE], 'profile.name': 'Мария Модератор' });
  await setUser(ids.admin, { isAdmin: true, 'profile.name': 'Админ' });
  // Blocking comes after sign-up, because the account has to exist first; its id stays in `ids`
  // for tests that need it.
  await server.accounts.setBlocked(ids.blocked, true);
  await server.accounts.signOutUser(ids.blocked);
  // The sign-out ends that connection; the device comes back unsigned, as after a reconnect.
  await clients.blocked.closed;
  // Replaces the closed client, so calls by `blocked` go out on a live connection with no user
  // signed in.
  clients.blocked = await open();
  return {
    server, clients, ids, setUser,
    async close() {
      // Clients are closed before the server they are connected to.
      for (const c of Object.values(clients)) c.close();
      await server.close();
    },
  };
}

export interface Fixture {
  event: string;
  otherEvent: string;
  question: string;
  channel: string;
  message: string;
  code: string;
  survey: string;
  partner: string;
  badge: string;
}

/**
 * Shared by all worlds in the process, so titles and sort numbers differ from one fixture to the
 * next.
 */
let serial = 0;

/** Fresh documents: an item at the moderated place, a question at it, a channel of `owner`, … */
export async function fixture(w: World): Promise<Fixture> {
  const n = ++serial;
  const now = new Date();
  // The counter restarts with the process, so the random suffix keeps codes from clashing with
  // rows left in the same database by an earlier run.
  const badge = `BADGE-${n}-${Math.random().toString(36).slice(2, 8)}`;
  // One write for the whole set: later inserts use the ids returned by earlier ones, such as the
  // question pointing at `event`.
  const ids = await w.server.store.write(async (tx) => {
    const event = await tx.insert('events', {
      title: `Доклад ${n}`, start: now, end: new Date(now.getTime() + 3600_000), place: PLACE, goes: [], originalSort: n,
    });
    // Held at a place outside the moderator's list, so that role is refused here while an
    // administrator is not.
    const otherEvent = await tx.insert('events', {
      title: `Другой ${n}`, start: now, end: now, place: 'hall-b', goes: [], originalSort: n,
    });
    const question = await tx.insert('questions', {
      type: 'question', eventId: event, asking: w.ids.attendee, text: 'Вопрос?', createdAt: now, favorite: false,
    });
    const channel = await tx.insert('channels', { name: `Канал ${n}`, owner: w.ids.owner, disabled: false });
    const message = await tx.insert('messages', {
      channel, text: 'привет', createdBy: w.ids.attendee, createdAt: now, sender: 'Анна',
    });
    const code = await tx.insert('codes', { title: `Код ${n}`, balls: 3, multi: true, used: false, usage: [], createdAt: now });
    // A radio survey worth 2 points: one variant is accepted, and sending both is refused as bad
    // input.
    const survey = await tx.insert('surveys', { question: 'Как дела?', variants: ['Хорошо', 'Отлично'], control: 'radio', balls: 2, answers: [] });
    const partner = await tx.insert('partners', { name: `Партнер ${n}`, type: 'Генеральный' });
    // Badge registrations live in a plain table, hence SQL in place of `insert`; the code serves
    // as the handle, so it is added to the result separately.
    await tx.sql(`INSERT INTO badge_registrations (code, data) VALUES ($1, $2::jsonb)`, [badge, JSON.stringify({ first_name: 'Иван', last_name: 'Бейджев', company: 'ООО Ромашка' })]);
    return { event, otherEvent, question, channel, message, code, survey, partner };
  });
  return { ...ids, badge };
}

/**
 * An image as a data URL, so upload tests need no file on disk.
 */
export const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** The wire error of a refused call, or 'ok'. */
export async function outcome(c: TestClient, method: string, args: unknown[]): Promise<{ ok: true; result: unknown } | { ok: false; error: number | string; reason: string }> {
  try {
    return { ok: true, result: await c.call(method, ...args) };
  } catch (err) {
    // The cast is unchecked: a failure without these fields, such as a plain `Error`, comes back
    // with `error` and `reason` undefined.
    const e = err as { error: number | string; reason: string };
    return { ok: false, error: e.error, reason: e.reason };
  }
}
