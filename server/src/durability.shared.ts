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
