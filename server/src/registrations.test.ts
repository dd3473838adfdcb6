// Every method and publication the server registers declares its argument schema.
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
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

  it('refuses a definition without one', () => {
    expect(() => defineMethod('test/no-schema', { run: () => 1 } as never)).toThrow(/args schema/);
    expect(() => definePublication('test/no-schema', { args: undefined, run: () => [] } as never)).toThrow(/args schema/);
    expect(registry.methods.has('test/no-schema')).toBe(false);
  });
});
