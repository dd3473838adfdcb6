/*
 * Runs both kill-and-restart checks on PostgreSQL, in a schema of the suite's own that is dropped
 * at the end. The tests share it, and their document ids do not collide.
 */
import { afterAll, describe, it } from 'vitest';
import { killDuringUpdates, killDuringWrites } from './durability.shared';
import { dropSchema, freshSchema, testDatabaseUrl } from './testing';

describe('durability on PostgreSQL', () => {
  const schema = freshSchema('durable');
  afterAll(() => dropSchema(schema));

  it('keeps every acknowledged write through SIGKILL', async () => {
    await killDuringWrites({ DATABASE_URL: testDatabaseUrl(), DATABASE_SCHEMA: schema });
  }, 120_000);

  it('keeps every acknowledged update through SIGKILL', async () => {
    await killDuringUpdates({ DATABASE_URL: testDatabaseUrl(), DATABASE_SCHEMA: schema });
  }, 120_000);
});
