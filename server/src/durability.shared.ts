/**
 * The durability check shared by the PGlite and PostgreSQL suites: a stream of
 * acknowledged writes, the server killed with SIGKILL in the middle of it, and
 * after a restart every acknowledged write is there.
 */
import { expect } from 'vitest';
import { spawnServer, TestClient } from './testing';

const ADMIN = { ADMIN_USERNAME: 'durable_admin', ADMIN_PASSWORD: 'durable-password-1' };

async function admin(wsUrl: string): Promise<TestClient> {
  const c = await TestClient.open(wsUrl);
  await c.call('login', { user: { username: ADMIN.ADMIN_USERNAME }, password: ADMIN.ADMIN_PASSWORD });
  return c;
}

export async function killDuringWrites(env: Record<string, string>): Promise<void> {
  const first = await spawnServer({ ...env, ...ADMIN });
  const writers = await Promise.all([0, 1, 2, 3].map(() => admin(first.wsUrl)));
  const acknowledged: string[] = [];
  let sent = 0;
  let killed = false;
  const killAfter = 40;
  // Each connection keeps several inserts in flight, so the kill lands mid-stream.
  const streams = writers.map(async (c, w) => {
    const inFlight: Promise<void>[] = [];
    for (let i = 0; !killed; i++) {
      const id = `w${w}-${i}`;
      sent++;
      inFlight.push(c.call('/news/insert', { _id: id, title: `write ${id}`, createdAt: new Date() }).then(() => {
        acknowledged.push(id);
        if (acknowledged.length === killAfter && !killed) { killed = true; first.kill('SIGKILL'); }
      }, () => {}));
      if (inFlight.length >= 4) await inFlight.shift();
      if (c.ws.readyState !== c.ws.OPEN) break;
    }
    await Promise.allSettled(inFlight);
  });
  await first.exited;
  await Promise.all(streams);
  for (const c of writers) c.close();
  expect(acknowledged.length).toBeGreaterThanOrEqual(killAfter);
  expect(sent).toBeGreaterThan(acknowledged.length);

  const second = await spawnServer({ ...env, ...ADMIN });
  try {
    const c = await admin(second.wsUrl);
    await c.sub('main');
    const news = c.docs('news');
    const missing = acknowledged.filter((id) => !news.has(id));
    expect(missing).toEqual([]);
    expect(news.get(acknowledged[0])?.createdAt).toBeInstanceOf(Date);
    c.close();
  } finally {
    second.kill('SIGTERM');
    await second.exited;
  }
}

/**
 * The same for updates of existing documents, which commit as one conditional
 * statement: every acknowledged value (or a later one) is there after the restart.
 */
export async function killDuringUpdates(env: Record<string, string>): Promise<void> {
  const first = await spawnServer({ ...env, ...ADMIN });
  const writers = await Promise.all([0, 1, 2, 3].map(() => admin(first.wsUrl)));
  const ids = Array.from({ length: 8 }, (_, i) => `upd${i}`);
  for (const id of ids) await writers[0].call('/news/insert', { _id: id, title: id, createdAt: new Date(), popularSort: 0 });
  const acknowledged = new Map<string, number>(ids.map((id) => [id, 0]));
  let acks = 0;
  let killed = false;
  const killAfter = 60;
  // Each document is updated by one writer, one value after the other.
  await Promise.all(ids.map(async (id, i) => {
    const c = writers[i % writers.length];
    for (let k = 1; !killed && c.ws.readyState === c.ws.OPEN; k++) {
      try {
        await c.call('/news/update', id, { $set: { popularSort: k } });
      } catch {
        break;
      }
      acknowledged.set(id, k);
      if (++acks === killAfter && !killed) { killed = true; first.kill('SIGKILL'); }
    }
  }));
  await first.exited;
  for (const c of writers) c.close();
  expect(acks).toBeGreaterThanOrEqual(killAfter);

  const second = await spawnServer({ ...env, ...ADMIN });
  try {
    const c = await admin(second.wsUrl);
    await c.sub('main');
    const news = c.docs('news');
    const behind = ids.filter((id) => !((news.get(id)?.popularSort as number | undefined ?? -1) >= acknowledged.get(id)!));
    expect(behind).toEqual([]);
    c.close();
  } finally {
    second.kill('SIGTERM');
    await second.exited;
  }
}
