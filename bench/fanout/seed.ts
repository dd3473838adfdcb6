/** Shared by the benchmarks: a conference and N signed-up users written straight into a data directory. */
import { randomBytes } from 'node:crypto';
import { tokenHash } from '../../server/src/accounts/accounts';
import { randomId } from '../../server/src/server';
import { openPglite } from '../../server/src/store/sql';
import { Store } from '../../server/src/store/store';

const quiet = { info() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) };

export interface Seeded { tokens: string[]; userIds: string[]; newsId: string }

/** Writes a small conference (events, news, partners, surveys, channels) and `users` users with resume tokens. */
export async function seed(dataDir: string, users: number, size: { events: number; news: number } = { events: 150, news: 50 }): Promise<Seeded> {
  const store = new Store({ backend: await openPglite(dataDir), deps: { logger: quiet, randomId }, notifyWindowMs: 10, channel: 'x' });
  await store.open();
  const tokens: string[] = [];
  const userIds: string[] = [];
  const day = new Date('2026-06-01T07:00:00Z').getTime();
  await store.write(async (tx) => {
    for (let i = 0; i < size.events; i++) {
      await tx.insert('events', { _id: `e${i}`, title: `Доклад ${i}`, description: '<p>' + 'текст '.repeat(40) + '</p>', start: new Date(day + i * 1_800_000), end: new Date(day + i * 1_800_000 + 1_800_000), place: `hall${i % 5}`, tags: ['AI'], goes: [], originalSort: i });
    }
    for (let i = 0; i < size.news; i++) await tx.insert('news', { _id: `n${i}`, title: `Новость ${i}`, intro: '<p>' + 'вступление '.repeat(20) + '</p>', createdAt: new Date(day - i * 3_600_000), likes: [], likesSize: 0, isOnMain: i < 5 });
    for (let i = 0; i < 30; i++) await tx.insert('partners', { _id: `p${i}`, name: `Партнёр ${i}`, type: 'Генеральный', about: '<p>о компании</p>', web: 'https://example.org' });
    for (let i = 0; i < 5; i++) await tx.insert('surveys', { _id: `s${i}`, question: `Вопрос ${i}?`, variants: ['Да', 'Нет', 'Не знаю'], control: 'radio', answers: [] });
    for (let i = 0; i < 10; i++) await tx.insert('channels', { _id: `c${i}`, name: `Канал ${i}`, owner: 'x', disabled: false });
    await tx.insert('settings', { _id: 'settings', show_surveys: true });
  });
  const now = new Date();
  const expires = new Date(now.getTime() + 86_400_000);
  const batch = 500;
  for (let start = 0; start < users; start += batch) {
    await store.write(async (tx) => {
      for (let i = start; i < Math.min(users, start + batch); i++) {
        const id = await tx.insert('users', { username: `bench_${i}`, profile: { name: `Участник ${i}` } });
        const token = randomBytes(24).toString('base64url');
        await tx.sql(`INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)`, [tokenHash(token), id, now, expires]);
        tokens.push(token);
        userIds.push(id);
      }
    });
  }
  await store.close();
  return { tokens, userIds, newsId: 'n0' };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
