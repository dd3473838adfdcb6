import fs from 'node:fs';
import { afterAll, describe, it } from 'vitest';
import { killDuringWrites } from './durability.shared';
import { tempDir } from './testing';

describe('durability on the embedded database', () => {
  const dir = tempDir('velmora-durable-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps every acknowledged write through SIGKILL', async () => {
    await killDuringWrites({ DATA_DIR: dir });
  }, 120_000);
});
