/*
 * Runs both kill-and-restart checks on the embedded database, handing over a directory as DATA_DIR
 * so that the second server opens what the killed one left.
 */
import fs from 'node:fs';
import { afterAll, describe, it } from 'vitest';
import { killDuringUpdates, killDuringWrites } from './durability.shared';
import { tempDir } from './testing';

describe('durability on the embedded database', () => {
  const dir = tempDir('velmora-durable-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps every acknowledged write through SIGKILL', async () => {
    await killDuringWrites({ DATA_DIR: dir });
  }, 120_000);

  it('keeps every acknowledged update through SIGKILL', async () => {
    // A separate directory, so this test does not start on the first one's data.
    const own = tempDir('velmora-durable-updates-');
    try {
      await killDuringUpdates({ DATA_DIR: own });
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  }, 120_000);
});
