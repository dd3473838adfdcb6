/*
 * Exercises backup and restore on the embedded database in three ways: the shared scenario
 * in-process, the command-line tool in child processes beside a live server, and the parser alone
 * on malformed text. The middle suite depends on its order: the account is created before the
 * backup, the server has exited before the restores, and the second restore must meet the rows of
 * the first.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { signUp, spawnServer, startTestServer, tempDir, TestClient } from '../testing';
import { backupUnderWrites } from './backup.shared';
import { BackupError, parseBackup } from './backup';

describe('backup on the embedded database', () => {
  it('restores a backup taken under writes into an empty database, every table alike', async () => {
    // The scenario starts the target twice, once to restore and once to sign in again, so both
    // starts need the same directory on disk.
    const target = tempDir('velmora-restore-');
    try {
      await backupUnderWrites({}, () => ({ dataDir: target }));
    } finally {
      fs.rmSync(target, { recursive: true, force: true });
    }
  }, 120_000);
});

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../..');
/** The organiser tool as an organiser runs it, in a process of its own. */
async function admin(args: string[], dataDir: string): Promise<{ code: number; out: string }> {
  try {
    // The script path is relative, so the working directory must be the repository root. The
    // environment is built from scratch: database settings of the test process do not reach the
    // tool, which gets its data directory from the argument.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/main.ts', ...args], {
      cwd: root, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: dataDir },
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    // A non-zero exit rejects the promise with the code and both outputs on the error; returning
    // them lets a test match a refusal like a success.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('the organiser tool beside a running server on the embedded database', () => {
  it('takes the backup and a report through the running server, and restores into an empty directory', async () => {
    const dir = tempDir('velmora-running-');
    const target = tempDir('velmora-restored-');
    const file = path.join(dir, 'backup.json');
    const running = await spawnServer({ DATA_DIR: dir, DEMO: '0' });
    try {
      const c = await TestClient.open(running.wsUrl);
      await signUp(c, 'still_running', 'still-running-1');
      const backup = await admin(['backup', file], dir);
      expect(backup).toMatchObject({ code: 0, out: expect.stringMatching(/backup of \d+ tables/) });
      const report = await admin(['report', 'attendees', path.join(dir, 'a.csv')], dir);
      expect(report).toMatchObject({ code: 0, out: expect.stringContaining('(by the running server)') });
      // The single password sign-up gives the first data row its 1 new account and 0 badge
      // sign-ins.
      expect(fs.readFileSync(path.join(dir, 'a.csv'), 'utf8')).toMatch(/^\uFEFFЧас;Новых учётных записей;Входов по бейджу\r\n.+;1;0/);
      // The server kept working meanwhile.
      await expect(c.call('login', { user: { username: 'still_running' }, password: 'still-running-1' })).resolves.toMatchObject({ id: expect.any(String) });
      c.close();
    } finally {
      running.kill('SIGTERM');
      await running.exited;
    }
    expect(await admin(['restore', file], target)).toMatchObject({ code: 0, out: expect.stringContaining('restored') });
    // The first restore left a row in `users`, so the emptiness check now refuses the same file
    // and the tool exits with 1.
    expect(await admin(['restore', file], target)).toMatchObject({ code: 1, out: expect.stringContaining('база данных не пуста') });
    const restored = await startTestServer({ dataDir: target });
    try {
      expect(restored.store.findOne('users', { username: 'still_running' })).toBeDefined();
    } finally {
      await restored.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(target, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('backup files', () => {
  type Bad = { name: string; text: string; message: RegExp };
  // Each text passes the checks before the one it targets: version 9 carries the right format, and
  // the row `1` sits under a supported version.
  const bad: Bad[] = [
    { name: 'not JSON', text: '{"format":', message: /не читается как JSON/ },
    { name: 'another file', text: '{"events": []}', message: /это не резервная копия/ },
    { name: 'a newer version', text: '{"format":"velmora-backup","version":9,"tables":{}}', message: /версия копии 9/ },
    { name: 'rows that are not objects', text: '{"format":"velmora-backup","version":1,"tables":{"users":[1]}}', message: /«users»: строки должны быть объектами/ },
  ];
  it.each(bad)('refuses $name', ({ text, message }) => {
    expect(() => parseBackup(text)).toThrow(BackupError);
    expect(() => parseBackup(text)).toThrow(message);
  });
});
