/*
 * Runs the shared contract against stored counters in a PostgreSQL schema of its own, on a clock
 * the tests move by hand. The server closes before the schema is dropped, so nothing still uses
 * the tables.
 */
import { afterAll } from 'vitest';
import { dropSchema, freshSchema, startTestServer, type TestServer } from '../testing';
import { createStoredRateLimiter } from './rate-limiter';
import { rateLimiterContract } from './rate-limiter.contract';

const schema = freshSchema('limits');
let server: TestServer | undefined;
afterAll(async () => {
  await server?.close();
  await dropSchema(schema);
});

rateLimiterContract('PostgreSQL', async () => {
  server = await startTestServer({ pgSchema: schema });
  const db = server.store;
  let t = Date.parse('2030-01-01T00:00:00Z');
  const limiter = createStoredRateLimiter({ query: (text, params) => db.sql(text, params) }, () => new Date(t));
  return { limiter, advance: (ms) => { t += ms; } };
});
