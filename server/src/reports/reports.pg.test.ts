/*
 * Runs the shared report suite on PostgreSQL, in its own schema dropped afterwards.
 */
import { dropSchema, freshSchema } from '../testing';
import { reportSuite } from './reports.shared';

const schema = freshSchema('reports');
reportSuite('PostgreSQL', () => ({ pgSchema: schema, cleanup: () => dropSchema(schema) }));
