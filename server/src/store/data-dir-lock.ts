/**
 * One process owns a PGlite data directory: PGlite has no server to arbitrate, so
 * two processes on one directory would corrupt it.
 *
 * Node offers no advisory lock on an open file, so the lock file names its owner
 * the way PostgreSQL's postmaster.pid does: pid, the process's start time and the
 * boot it belongs to. The owner counts as alive only while a process with that pid
 * and that start time exists in this boot and is not a zombie; a lock left by a
 * killed process (reaped or not), by a previous boot, or naming a pid that another
 * process has taken since, is taken over. Without /proc only the pid can be checked.
 */
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'velmora.lock';

interface Owner { pid: number; start: string | null; boot: string | null }

function readOrNull(file: string): string | null {
  try { return fs.readFileSync(file, 'utf8').trim(); } catch { return null; }
}

/** State letter and start time (clock ticks after boot) from /proc/<pid>/stat; null when there is no such process. */
function procStat(pid: number): { state: string; start: string } | null | undefined {
  const text = readOrNull(`/proc/${pid}/stat`);
  if (text === null) return fs.existsSync('/proc/self/stat') ? null : undefined;
  // The command name may hold spaces and parentheses: the fields start after the last ')'.
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: rest[0], start: rest[19] };
}

function bootId(): string | null {
  return readOrNull('/proc/sys/kernel/random/boot_id');
}

function self(): Owner {
  return { pid: process.pid, start: procStat(process.pid)?.start ?? null, boot: bootId() };
}

function parseOwner(text: string): Owner | null {
  // Older lock files hold the pid alone.
  const [pidText, start, boot] = text.split('\n');
  const pid = Number.parseInt(pidText, 10);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  return { pid, start: start || null, boot: boot || null };
}

function signalable(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process the lock names still runs. */
export function ownerAlive(owner: Owner): boolean {
  if (owner.pid === process.pid) return false;
  const boot = bootId();
  if (owner.boot && boot && owner.boot !== boot) return false;
  const stat = procStat(owner.pid);
  if (stat === undefined) return signalable(owner.pid);
  if (stat === null) return false;
  // A killed process stays a zombie until its parent reaps it; it holds nothing any more.
  if (stat.state === 'Z' || stat.state === 'X' || stat.state === 'x') return false;
  return owner.start === null || owner.start === stat.start;
}

/**
 * Takes the directory for this process; returns the release function. Throws
 * "data directory … is in use by process N" while another live process holds it.
 */
export function lockDataDir(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  const me = self();
  const content = [me.pid, me.start ?? '', me.boot ?? ''].join('\n');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx');
      try { fs.writeSync(fd, content); } finally { fs.closeSync(fd); }
      return () => {
        try {
          if (readOrNull(file) === content) fs.unlinkSync(file);
        } catch { /* already gone */ }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const text = readOrNull(file);
      // Gone in between, or caught half-written by another process starting now: look again.
      if (text === null) continue;
      const owner = parseOwner(text);
      if (owner && ownerAlive(owner)) throw new Error(`data directory ${dir} is in use by process ${owner.pid}`);
      fs.rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock data directory ${dir}`);
}
