import { afterAll } from 'vitest';
import { dropSchema, freshSchema, testDatabaseUrl } from '../testing';
import { openPg } from './sql';
import { storeContract } from './store.contract';

const schema = freshSchema('store');
afterAll(() => dropSchema(schema));

storeContract('PostgreSQL', () => openPg({ connectionString: testDatabaseUrl(), schema }), `velmora_changes_${schema}`);
