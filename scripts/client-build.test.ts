/*
 * Checks buildReason against throwaway projects in the system's temporary directory. Each case
 * gets its own project, with file times set outright instead of waited for, and compares the
 * returned reason, or null, word for word. The directories are collected in a shared list that is
 * emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildReason } from './client-build.mjs';

const dirs: string[] = [];
// splice(0) hands over the entries and empties the list at once, so no directory is removed twice.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** A project with one client source and, when `builtAgo` is given, a build that old (seconds, against the source). */
function project(builtAgo: number | null): { root: string; dist: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  dirs.push(root);
  const source = path.join(root, 'client/src/main.ts');
  fs.mkdirSync(path.dirname(source), { recursive: true });
  fs.writeFileSync(source, '');
  const now = Date.now() / 1000;
  fs.utimesSync(source, now, now);
  const dist = path.join(root, 'client/dist');
  if (builtAgo !== null) {
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '');
    // The offset is added: -60 makes the build a minute older than the source, 60 a minute newer.
    fs.utimesSync(path.join(dist, 'index.html'), now + builtAgo, now + builtAgo);
  }
  return { root, dist };
}

describe('npm start builds the client', () => {
  it.each([
    { name: 'when there is no build', builtAgo: null, explicit: false, reason: 'client/dist is missing' },
    { name: 'when a source changed after the build (a pull)', builtAgo: -60, explicit: false, reason: 'the sources are newer than client/dist' },
    { name: 'not when the build is newer than every source', builtAgo: 60, explicit: false, reason: null },
    { name: 'not over a deployment\'s own build, however old', builtAgo: -60, explicit: true, reason: null },
    { name: 'for a deployment\'s own directory that has no build', builtAgo: null, explicit: true, reason: 'client/dist is missing' },
  ])('$name', ({ builtAgo, explicit, reason }) => {
    const { root, dist } = project(builtAgo);
    expect(buildReason(root, dist, explicit)).toBe(reason);
  });
});
