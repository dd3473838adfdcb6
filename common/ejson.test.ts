/*
 * Checks that conversion to text and back loses nothing, and that a hostile-looking key stays
 * plain data in each function that rebuilds objects.
 */
import { describe, expect, it } from 'vitest';
import { clone, parse, stringify } from './ejson';

describe('EJSON', () => {
  it('round-trips dates and keys that look like type markers', () => {
    // `at` is written as {"$date":5}, while `marker` becomes {"$escape":{"$date":7}}; reading
    // removes that one layer, so it comes back as an object and not a Date.
    const value = { at: new Date(5), marker: { $date: 7 }, escaped: { $escape: { x: 1 } }, list: [new Date(9), null] };
    expect(parse(stringify(value))).toEqual(value);
  });

  // Every key, "__proto__" included, must stay a key: a changed prototype hides its
  // fields from own-key checks while every lookup still finds them.
  it.each([
    ['parse', (text: string) => parse(text)],
    ['parse inside $escape', (text: string) => (parse(`{"$escape":{"a":${text}}}`) as { a: unknown }).a],
    ['clone', (text: string) => clone(parse(text))],
    ['stringify and parse', (text: string) => parse(stringify(parse(text)))],
  ])('%s keeps "__proto__" an own key and leaves the prototype alone', (_name, read) => {
    // The input is text because JSON.parse makes "__proto__" an own key, whereas an object literal
    // would set the prototype.
    const out = read('{"__proto__":{"user":"u2","isAdmin":true},"readAt":{"$date":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out).sort()).toEqual(['__proto__', 'readAt']);
    expect(out.user).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ user: 'u2', isAdmin: true });
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });
});
