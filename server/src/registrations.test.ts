// Every method and publication the server answers comes from the subjects' maps, with the table's argument schema.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../common/collections';
import { METHODS, PUBLICATIONS } from '../../common/methods';
import { methodsFrom, methodWithOwnArgs, publicationsFrom, type ArgsSchema, type ExtraMethodMap, type LoginHandlerMap } from './api';
import { SERVER_MIGRATIONS, serverLoginHandlers, serverMethods, serverPublications } from './handlers';

/**
 * Valibot marks its schemas with kind 'schema' and a string type, while a bare check or transform
 * has another kind. A missing schema gives false through the first test instead of throwing on the
 * property read.
 */
function isArgsSchema(s: unknown): boolean {
  const schema = s as { kind?: string; type?: string } | undefined;
  return !!schema && schema.kind === 'schema' && typeof schema.type === 'string';
}

describe('registrations', () => {
  const methodTable = serverMethods();
  const publicationTable = serverPublications();
  // The tables are built while tests are being collected, because it.each below needs its rows
  // before any test runs. Keeping the name beside the schema lets $name appear in each test title.
  const methods = [...methodTable].map(([name, def]) => ({ name, args: def.args }));
  const publications = [...publicationTable].map(([name, def]) => ({ name, args: def.args }));

  it('include the core ones', () => {
    expect(methods.map((m) => m.name)).toEqual(expect.arrayContaining(['createUser', 'login', 'logout', '/like', '/news/update', '/users/update']));
    expect(publications.map((p) => p.name)).toContain('main');
  });

  it.each(methods)('method $name declares an args schema', async ({ args }) => {
    expect(isArgsSchema(args)).toBe(true);
    // An argument list that is not a list never passes.
    expect((await v.safeParseAsync(args as ArgsSchema, 'not a list')).success).toBe(false);
  });

  it.each(publications)('publication $name declares an args schema', async ({ args }) => {
    expect(isArgsSchema(args)).toBe(true);
    expect((await v.safeParseAsync(args as ArgsSchema, 'not a list')).success).toBe(false);
  });

  it('are the shared table, each with the table\'s own argument schema', () => {
    // For a collection c this gives /c/insert, /c/update and /c/remove. They are filtered out of
    // the served names before the comparison, so whatever remains must match the keys of METHODS
    // exactly, with nothing extra and nothing absent.
    const directWrites = COLLECTIONS.flatMap((c) => ['insert', 'update', 'remove'].map((op) => `/${c}/${op}`));
    expect(methods.map((m) => m.name).filter((n) => !directWrites.includes(n)).sort()).toEqual(Object.keys(METHODS).sort());
    expect(publications.map((p) => p.name).sort()).toEqual(Object.keys(PUBLICATIONS).sort());
    // The like toggle judges its own arguments, after the sign-in (see the table).
    const refined = ['/like'];
    // toBe compares identity, so a copy of the schema with the same shape would fail here. The
    // name passed as the second argument tells which entry broke, since one test covers the whole
    // table.
    for (const [name, spec] of Object.entries(METHODS)) {
      if (!refined.includes(name)) expect(methodTable.get(name)?.args, name).toBe(spec.args);
    }
    for (const [name, spec] of Object.entries(PUBLICATIONS)) expect(publicationTable.get(name)?.args, name).toBe(spec.args);
  });

  it('refuses a definition without one', () => {
    // The cast to never gets past the compiler, so the check at run time is what answers. One case
    // leaves the key out and the other sets it to undefined.
    expect(() => methodsFrom([{ 'test/no-schema': { run: () => 1 } } as never])).toThrow(/args schema/);
    expect(() => publicationsFrom([{ 'test/no-schema': { args: undefined, run: () => [] } } as never])).toThrow(/args schema/);
  });

  it('refuses a name given twice, a table name too', () => {
    // The extra map holds /go only once, so the clash is with the definition serverMethods already
    // brings itself.
    const extra: ExtraMethodMap = { '/go': methodWithOwnArgs({ args: v.tuple([]), run: () => 1 }) };
    expect(() => serverMethods([extra])).toThrow(/method \/go is defined twice/);
    const own = { 'test/own': methodWithOwnArgs({ args: v.tuple([]), run: () => 1 }) };
    // A name that is not taken goes in as the very object held in ownArgs, without a copy.
    expect(serverMethods([own]).get('test/own')).toBe(own['test/own'].ownArgs);
  });

  it('take the badge login, and refuse a login key given twice', () => {
    // The whole key list is compared, so adding another login handler means changing this line
    // too.
    expect([...serverLoginHandlers().keys()]).toEqual(['impToken']);
    const again: LoginHandlerMap = { impToken: async () => 'someone' };
    expect(() => serverLoginHandlers([again])).toThrow(/login handler impToken is defined twice/);
  });

  it('list the migrations by the names and in the order databases in use hold them', () => {
    // Renaming one runs it again on every database; a new step goes at the end.
    expect(SERVER_MIGRATIONS.map((m) => m.name)).toEqual([
      'calendar-1', 'h4-ledger-once', 'feedback-1', 'reports-1', 'marks-carried-1', 'rate-limits-expiry', 'method-calls-1', 'method-calls-2-unlogged',
    ]);
  });
});
