// Stored text decodes as the general EJSON reader would read it, though its parsed objects are reused.
import { describe, expect, it } from 'vitest';
import { fromJSONValue } from '../../../common/ejson';
import { decodeDoc, encodeDoc } from './rows';

describe('decodeDoc', () => {
  // Each text aims at a branch of `revive`: an object becomes a date only when `$date` is its sole
  // key and holds a number, so `{"$date":5}` turns into a date while `{"$date":5,"x":1}` and
  // `{"$date":"5"}` stay objects.
  it.each([
    ['dates at any depth', '{"_id":"e1","start":{"$date":5},"slots":[{"at":{"$date":7}},[{"$date":9}]],"goes":["u1"]}'],
    ['markers that are no date', '{"a":{"$date":"5"},"b":{"$date":5,"x":1},"c":{"$date":null}}'],
    ['an escaped object, its values read, its own keys kept', '{"m":{"$escape":{"$date":1,"d":{"$date":2}}}}'],
    ['an escape that is no object', '{"m":{"$escape":[1]},"n":{"$escape":1}}'],
    ['empty objects and arrays, nulls', '{"a":{},"b":[],"c":null,"d":[null,{},[]]}'],
  ])('%s', (_name, text) => {
    // The expected side gets its own parse, because `decodeDoc` works in place on the objects it
    // parsed; the two results share nothing.
    expect(decodeDoc(text)).toEqual(fromJSONValue(JSON.parse(text)));
  });

  it('reads dates as dates and round-trips what was stored', () => {
    const doc = { _id: 'e1', start: new Date(1000), nested: { list: [new Date(2000), 'x'] }, marker: { $date: 3 } };
    const back = decodeDoc(encodeDoc(doc as never)) as Record<string, unknown>;
    expect(back).toEqual(doc);
    expect((back.nested as { list: unknown[] }).list[0]).toBeInstanceOf(Date);
  });

  it('keeps "__proto__" an own key and leaves the prototype alone', () => {
    const out = decodeDoc('{"_id":"n1","__proto__":{"isAdmin":true,"at":{"$date":1}}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out).sort()).toEqual(['__proto__', '_id']);
    expect(out.isAdmin).toBeUndefined();
    // Read through the descriptor, because `out.__proto__` would answer with the prototype if the
    // key were not an own one; here that case gives undefined and fails.
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ isAdmin: true, at: new Date(1) });
  });
});
