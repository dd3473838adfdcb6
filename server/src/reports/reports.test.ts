/*
 * Runs the shared report suite on the embedded database, without extra options.
 */
import { reportSuite } from './reports.shared';

reportSuite('embedded database', () => ({}));
