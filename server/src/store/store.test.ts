/*
 * Runs the shared store contract on PGlite in a temporary directory, then checks the lock file
 * that keeps two processes out of one data directory. The lock tests write a lock file by hand,
 * try to take the directory, and look at the file afterwards. They read process details from
 * /proc, so they need Linux.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing';
import { lockDataDir, LOCK_FILE } from './data-dir-lock';
import { openPglite } from './sql';
import { storeContract } from './store.contract';

const dir = tempDir('velmora-store-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

storeContract('PGlite', () => openPglite(dir));

describe('the data directory lock', () => {
  const ownStat = fs.readFileSync(`/proc/${process.pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself contain spaces or ')', so the split
  // begins after the last one. What remains starts at field 3, which makes index 19 field 22, the
  // start time.
  const ownStart = ownStat.slice(ownStat.lastIndexOf(')') + 2).split(' ')[19];
  const parentStat = fs.readFileSync(`/proc/${process.ppid}/stat`, 'utf8');
  const parentStart = parentStat.slice(parentStat.lastIndexOf(')') + 2).split(' ')[19];
  const boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();

  // Our own parent process stands in for "another live process".
  type Case = { name: string; lock: string; taken: boolean };
  // A full lock has three lines: pid, start time and boot id. The start time tells apart two
  // processes that got the same pid, and the boot id voids locks from before a restart.
  it.each<Case>([
    { name: 'a live process with its start time', lock: `${process.ppid}\n${parentStart}\n${boot}`, taken: true },
    { name: 'a live process named by its pid alone', lock: String(process.ppid), taken: true },
    { name: 'a pid that no process holds', lock: '999999999', taken: false },
    { name: 'a pid reused by a process started at another time', lock: `${process.ppid}\n${Number(parentStart) + 1}\n${boot}`, taken: false },
    { name: 'a lock from a previous boot', lock: `${process.ppid}\n${parentStart}\n00000000-0000-0000-0000-000000000000`, taken: false },
    { name: 'an empty file', lock: '', taken: false },
  ])('with $name in the lock file: taken over unless it is alive', ({ lock, taken }) => {
    const d = tempDir('velmora-lock-');
    const file = path.join(d, LOCK_FILE);
    fs.writeFileSync(file, lock);
    if (taken) {
      expect(() => lockDataDir(d)).toThrow(`data directory ${d} is in use by process ${process.ppid}`);
      // A refused attempt must leave the holder's lock exactly as it was.
      expect(fs.readFileSync(file, 'utf8')).toBe(lock);
    } else {
      const release = lockDataDir(d);
      // Taking over replaces the whole content, so nothing of the dead holder remains.
      expect(fs.readFileSync(file, 'utf8')).toBe(`${process.pid}\n${ownStart}\n${boot}`);
      release();
      expect(fs.existsSync(file)).toBe(false);
    }
    fs.rmSync(d, { recursive: true, force: true });
  });

  it('leaves a lock alone that another process took after ours was released', () => {
    const d = tempDir('velmora-lock-');
    const release = lockDataDir(d);
    const other = `${process.ppid}\n${parentStart}\n${boot}`;
    // Overwrites our lock while we still hold the release function, so release finds content that
    // is not its own.
    fs.writeFileSync(path.join(d, LOCK_FILE), other);
    release();
    expect(fs.readFileSync(path.join(d, LOCK_FILE), 'utf8')).toBe(other);
    fs.rmSync(d, { recursive: true, force: true });
  });
});
