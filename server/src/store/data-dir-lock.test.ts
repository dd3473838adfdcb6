// The real server process on PGlite, killed outright and started again at once on the same directory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../..');
const main = path.join(root, 'server/src/main.ts');

interface Started { pid: number; output: () => string }

/** The shells left sleeping and the servers they started, ended after the test. */
const wrappers: number[] = [];
const servers: number[] = [];

/**
 * Starts the server under a shell that then becomes `sleep`: a parent that never
 * reaps, so a killed server stays a zombie, as under a supervisor that is slow to wait.
 */
function startUnreaped(dataDir: string): Promise<Started> {
  const child = spawn('sh', ['-c', '"$0" "$@" & echo "pid=$!"; exec sleep 600', process.execPath, '--import', 'tsx', main], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  wrappers.push(child.pid!);
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const look = (): void => {
      const pid = /pid=(\d+)/.exec(out);
      if (pid && /listening on http/.test(out)) {
        servers.push(Number(pid[1]));
        resolve({ pid: Number(pid[1]), output: () => out });
      }
      if (pid && /could not start/.test(out)) reject(new Error(out));
    };
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); look(); });
    child.stderr.on('data', (d: Buffer) => { out += d.toString(); look(); });
    exited.then(() => reject(new Error(`exited:\n${out}`)));
  });
}

function state(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return null;
  }
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

describe('the data directory after SIGKILL', () => {
  const dir = tempDir('velmora-restart-');
  afterAll(() => {
    // Killing a shell does not end the server it started: the last one would outlive the test.
    for (const pid of [...servers, ...wrappers]) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is refused to a second process while the first lives, and taken at once after a kill (5 times)', async () => {
    let running = await startUnreaped(dir);

    const second = await startUnreaped(dir).then(
      (s) => { throw new Error(`a second server started:\n${s.output()}`); },
      (err: Error) => err.message,
    );
    expect(second).toContain(`data directory ${dir} is in use by process ${running.pid}`);

    for (let round = 0; round < 5; round++) {
      process.kill(running.pid, 'SIGKILL');
      await until(() => state(running.pid) === 'Z');
      // The killed server is still in the process table, with its pid in the lock file.
      expect(fs.readFileSync(path.join(dir, 'velmora.lock'), 'utf8').split('\n')[0]).toBe(String(running.pid));
      const next = await startUnreaped(dir);
      expect(next.output()).toContain(`PGlite in ${dir}`);
      expect(state(running.pid)).toBe('Z');
      running = next;
    }
  }, 120_000);
});
