/*
 * Runs the shared backup-under-writes scenario with one PostgreSQL schema as the source and
 * another as the restore target, and drops both schemas when the suite ends.
 */
import { afterAll, describe, it } from 'vitest';
import { dropSchema, freshSchema } from '../testing';
import { backupUnderWrites } from './backup.shared';

describe('backup on PostgreSQL', () => {
  const source = freshSchema('backup_src');
  const target = freshSchema('backup_dst');
  afterAll(async () => { await dropSchema(source); await dropSchema(target); });

  it('restores a backup taken under writes into an empty database, every table alike', async () => {
    await backupUnderWrites({ pgSchema: source }, () => ({ pgSchema: target }));
  }, 120_000);
});
