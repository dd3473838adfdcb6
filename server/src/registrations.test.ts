// Every method and publication the server registers declares its argument schema.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { COLLECTIONS } from '../../common/collections';
import { METHODS, PUBLICATIONS } from '../../common/methods';
import { defineMethod, definePublication, registry, type ArgsSchema } from './api';
import './server';

function isArgsSchema(s: unknown): boolean {
  const schema = s as { kind?: string; type?: string } | undefined;
  return !!schema && schema.kind === 'schema' && typeof schema.type === 'string';
}

describe('registrations', () => {
  const methods = [...registry.methods].map(([name, def]) => ({ name, args: def.args }));
  const publications = [...registry.publications].map(([name, def]) => ({ name, args: def.args }));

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
    const directWrites = COLLECTIONS.flatMap((c) => ['insert', 'update', 'remove'].map((op) => `/${c}/${op}`));
    expect(methods.map((m) => m.name).filter((n) => !directWrites.includes(n)).sort()).toEqual(Object.keys(METHODS).sort());
    expect(publications.map((p) => p.name).sort()).toEqual(Object.keys(PUBLICATIONS).sort());
    // The like toggle judges its own arguments, after the sign-in (see the table).
    const refined = ['/like'];
    for (const [name, spec] of Object.entries(METHODS)) {
      if (!refined.includes(name)) expect(registry.methods.get(name)?.args, name).toBe(spec.args);
    }
    for (const [name, spec] of Object.entries(PUBLICATIONS)) expect(registry.publications.get(name)?.args, name).toBe(spec.args);
  });

  it('refuses a definition without one', () => {
    expect(() => defineMethod('test/no-schema', { run: () => 1 } as never)).toThrow(/args schema/);
    expect(() => definePublication('test/no-schema', { args: undefined, run: () => [] } as never)).toThrow(/args schema/);
    expect(registry.methods.has('test/no-schema')).toBe(false);
  });
});
