/**
 * Backup and restore, shared by the embedded and the PostgreSQL suites: a backup
 * taken while clients write is one consistent snapshot, and restored into an empty
 * database it gives back every table row for row, accounts included.
 */
import { expect } from 'vitest';
import { signUp, startTestServer, TestClient, type TestServer, type TestServerOptions } from '../testing';
import { BackupError, parseBackup, restoreBackup, takeBackup, type Backup } from './backup';

async function tables(server: TestServer, names: string[]): Promise<Backup['tables']> {
  const copy = await takeBackup(server.store.backend, new Date());
  return Object.fromEntries(names.map((n) => [n, copy.tables[n] ?? []]));
}

export async function backupUnderWrites(source: TestServerOptions, target: () => TestServerOptions): Promise<void> {
  const a = await startTestServer(source);
  const writers: TestClient[] = [];
  let b: TestServer | undefined;
  try {
    const admin = await TestClient.open(a.wsUrl);
    const { id: adminId } = await signUp(admin, 'backup_admin', 'backup-password-1');
    await a.store.write((tx) => tx.update('users', adminId, { $set: { isAdmin: true } }));
    const channel = await a.store.write((tx) => tx.insert('channels', { name: 'Общий', owner: adminId, disabled: false }));
    const event = await a.store.write((tx) => tx.insert('events', { title: 'Доклад', start: new Date(), end: new Date(), goes: [] }));
    const codes = await admin.call<string[]>('/new-code', 20, 'Стенд', false, '2');
    for (let i = 0; i < 4; i++) {
      const c = await TestClient.open(a.wsUrl);
      const { id } = await signUp(c, `backup_writer_${i}`);
      await a.store.write((tx) => tx.update('users', id, { $set: { 'profile.qz_id': `W${i}` } }));
      writers.push(c);
    }
    let stop = false;
    let acknowledged = 0;
    const streams = writers.map(async (c, w) => {
      for (let i = 0; !stop; i++) {
        await Promise.allSettled([
          c.call('message-add', `сообщение ${w}-${i}`, channel),
          c.call('/go', event),
          c.call('/use-code', codes[(w * 5 + i) % codes.length]),
        ]);
        acknowledged++;
      }
    });
    while (acknowledged < 20) await new Promise((r) => setImmediate(r));
    const backup = await takeBackup(a.store.backend, new Date());
    stop = true;
    await Promise.all(streams);

    // One snapshot: every scan in a code's usage has its ledger entry, and no entry lacks its scan.
    const usage = (backup.tables.codes as { doc: { usage: { user: string }[] }; _id: string }[])
      .flatMap((c) => c.doc.usage.map((u) => `${c._id}:${u.user}`)).sort();
    const ledger = (backup.tables.points_ledger as { ref: string; user_id: string; source: string }[])
      .filter((l) => l.source === 'code').map((l) => `${l.ref}:${l.user_id}`).sort();
    expect(usage.length).toBeGreaterThan(0);
    expect(ledger).toEqual(usage);
    expect(backup.tables.passwords.length).toBe(5);

    // Through the file format, as the command line takes it.
    const copy = parseBackup(JSON.stringify(backup));
    b = await startTestServer(target());
    const counts = await restoreBackup(b.store.backend, copy);
    expect(counts.users).toBe(5);
    const names = Object.keys(backup.tables);
    expect(await tables(b, names)).toEqual(backup.tables);
    await expect(restoreBackup(b.store.backend, copy)).rejects.toThrow(BackupError);

    // A server started on the restored database has the accounts with their passwords.
    await b.close();
    b = await startTestServer(target());
    const again = await TestClient.open(b.wsUrl);
    await expect(again.call('login', { user: { username: 'backup_admin' }, password: 'backup-password-1' })).resolves.toMatchObject({ id: adminId });
    expect(b.store.count('messages')).toBe(backup.tables.messages.length);
    // The ledger's serial goes on after the restored rows.
    again.close();
    const fresh = await TestClient.open(b.wsUrl);
    const { id } = await signUp(fresh, 'after_restore');
    await b.store.write((tx) => tx.update('users', id, { $set: { 'profile.qz_id': 'R' } }));
    const newCode = await b.store.write((tx) => tx.insert('codes', { title: 'Новый', balls: 1, multi: true, used: false, usage: [], createdAt: new Date() }));
    await expect(fresh.call('/use-code', newCode)).resolves.toBe('Начислено 1 балл');
    fresh.close();
    admin.close();
  } finally {
    for (const c of writers) c.close();
    await a.close();
    await b?.close();
  }
}
