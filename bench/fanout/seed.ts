/** Shared by the benchmarks: a conference and N signed-up users written straight into a data directory. */
import { randomBytes } from 'node:crypto';
import { tokenHash } from '../../server/src/accounts/accounts';
import { randomId } from '../../common/ids';
import { SERVER_MIGRATIONS } from '../../server/src/handlers';
import { openPglite } from '../../server/src/store/sql';
import { Store } from '../../server/src/store/store';

/**
 * Info and warnings are dropped so they don't mix with the benchmark's figures, but errors still
 * reach the console.
 */
const quiet = { info() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) };

/**
 * `tokens[i]` belongs to `userIds[i]`: both are filled in the same loop step, in creation order.
 */
export interface Seeded { tokens: string[]; userIds: string[]; newsId: string }

/** Writes a small conference (events, news, partners, surveys, channels) and `users` users with resume tokens. */
export interface SeedSize {
  events: number;
  news: number;
  /** Attendees as the app leaves them: 10 "я пойду" marks, 3 likes and one survey answer each. */
  marks?: boolean;
}

export async function seed(dataDir: string, users: number, size: SeedSize = { events: 150, news: 50 }): Promise<Seeded> {
  const store = new Store({ backend: await openPglite(dataDir), deps: { logger: quiet, randomId }, notifyWindowMs: 10, channel: 'x', migrations: SERVER_MIGRATIONS });
  await store.open();
  const tokens: string[] = [];
  const userIds: string[] = [];
  // A fixed day keeps the programme's times the same from run to run; the tokens and user ids
  // still differ.
  const day = new Date('2026-06-01T07:00:00Z').getTime();
  await store.write(async (tx) => {
    for (let i = 0; i < size.events; i++) {
      // Half-hour slots back to back: `e0` starts at 07:00 UTC, `e1` at 07:30.
      await tx.insert('events', { _id: `e${i}`, title: `Доклад ${i}`, description: '<p>' + 'текст '.repeat(40) + '</p>', start: new Date(day + i * 1_800_000), end: new Date(day + i * 1_800_000 + 1_800_000), place: `hall${i % 5}`, tags: ['AI'], goes: [], originalSort: i });
    }
    // Each article is an hour older than the one before, so `n0` is the newest, and `n0` to `n4`
    // are on the main page.
    for (let i = 0; i < size.news; i++) await tx.insert('news', { _id: `n${i}`, title: `Новость ${i}`, intro: '<p>' + 'вступление '.repeat(20) + '</p>', createdAt: new Date(day - i * 3_600_000), likes: [], likesSize: 0, isOnMain: i < 5 });
    for (let i = 0; i < 30; i++) await tx.insert('partners', { _id: `p${i}`, name: `Партнёр ${i}`, type: 'Генеральный', about: '<p>о компании</p>', web: 'https://example.org' });
    for (let i = 0; i < 5; i++) await tx.insert('surveys', { _id: `s${i}`, question: `Вопрос ${i}?`, variants: ['Да', 'Нет', 'Не знаю'], control: 'radio', answers: [] });
    for (let i = 0; i < 10; i++) await tx.insert('channels', { _id: `c${i}`, name: `Канал ${i}`, owner: 'x', disabled: false });
    await tx.insert('settings', { _id: 'settings', show_surveys: true });
  });
  const now = new Date();
  const expires = new Date(now.getTime() + 86_400_000);
  const batch = 500;
  // One transaction per 500 users: 1001 users take three, the last with a single user.
  for (let start = 0; start < users; start += batch) {
    await store.write(async (tx) => {
      for (let i = start; i < Math.min(users, start + batch); i++) {
        const id = await tx.insert('users', { username: `bench_${i}`, profile: { name: `Участник ${i}` } });
        const token = randomBytes(24).toString('base64url');
        // Only the hash is stored, so the plain token has to be handed back for clients to log in
        // with; it expires 24 hours after seeding.
        await tx.sql(`INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)`, [tokenHash(token), id, now, expires]);
        tokens.push(token);
        userIds.push(id);
      }
    });
  }
  if (size.marks) {
    // Spread so that every item, article and survey is marked by its share of the crowd.
    const goes: string[][] = Array.from({ length: size.events }, () => []);
    const likes: string[][] = Array.from({ length: size.news }, () => []);
    const answers: { user: string; answer: string }[][] = Array.from({ length: 5 }, () => []);
    userIds.forEach((id, i) => {
      // Needs at least one event. The ten marks of a user hit different events if there are ten or
      // more and their number is not a multiple of 13: with 150, user 1 gets 7, 20, 33 and so on
      // to 124.
      for (let k = 0; k < 10; k++) goes[(i * 7 + k * 13) % size.events].push(id);
      for (let k = 0; k < 3; k++) likes[(i * 3 + k * 17) % size.news].push(id);
      // 5 and 3 share no factor, so each survey collects all three answers: survey 0 gets users 0,
      // 5, 10 with answers 0, 2, 1.
      answers[i % 5].push({ user: id, answer: ['Да', 'Нет', 'Не знаю'][i % 3] });
    });
    await store.write(async (tx) => {
      for (let e = 0; e < size.events; e++) await tx.update('events', { _id: `e${e}` }, { $set: { goes: goes[e] } });
      // `likesSize` repeats the length of `likes`, so the two must be written together.
      for (let n = 0; n < size.news; n++) await tx.update('news', { _id: `n${n}` }, { $set: { likes: likes[n], likesSize: likes[n].length } });
      for (let q = 0; q < 5; q++) await tx.update('surveys', { _id: `s${q}` }, { $set: { answers: answers[q] } });
    });
  }
  // Closed before returning, because the caller then starts a server process on the same
  // directory.
  await store.close();
  return { tokens, userIds, newsId: 'n0' };
}

/**
 * Nearest rank, without interpolation; the input must already be ascending. Of 1000 values p99 is
 * index 989. The clamp keeps p = 0 at the first value.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper middle value: 3
 * for 1, 2, 3, 4.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
