import { afterAll, describe, it } from 'vitest';
import { killDuringWrites } from './durability.shared';
import { dropSchema, freshSchema, testDatabaseUrl } from './testing';

describe('durability on PostgreSQL', () => {
  const schema = freshSchema('durable');
  afterAll(() => dropSchema(schema));

  it('keeps every acknowledged write through SIGKILL', async () => {
    await killDuringWrites({ DATABASE_URL: testDatabaseUrl(), DATABASE_SCHEMA: schema });
  }, 120_000);
});
