/** Method calls are checked by hand first; the answer must be the schema's, to the key. */
import { describe, expect, it } from 'vitest';
import { parseFrame } from './messages';

describe('method frames', () => {
  it('come out as the schema gives them: known keys only, dates decoded', () => {
    // The result is a new object built from the known keys, so `extra` never reaches it.
    expect(parseFrame('{"msg":"method","id":"1","method":"/go","params":["e1"],"extra":true}'))
      .toEqual({ ok: true, msg: { msg: 'method', id: '1', method: '/go', params: ['e1'] } });
    // The keys are compared by name because toEqual ignores undefined properties: a stray `params:
    // undefined` would pass there.
    const bare = parseFrame('{"msg":"method","id":"2","method":"logout"}');
    expect(bare.ok && Object.keys(bare.msg)).toEqual(['msg', 'id', 'method']);
    // A null seed is kept, since the check is for the key's presence and not its value.
    const seeded = parseFrame('{"msg":"method","id":"3","method":"m","params":[{"$date":5}],"randomSeed":null}');
    expect(seeded).toEqual({ ok: true, msg: { msg: 'method', id: '3', method: 'm', params: [new Date(5)], randomSeed: null } });
  });

  it('are refused alike whatever is wrong with them', () => {
    const refused = { ok: false, error: { msg: 'error', reason: 'Malformed method invocation' } };
    // The lengths 129 and 201 are one past the limits of 128 and 200. Each text fails the hand
    // check and goes on to the schema; toMatchObject leaves room for the `offendingMessage` that
    // the refusal also carries.
    for (const text of [
      '{"msg":"method","id":"","method":"m"}',
      `{"msg":"method","id":"${'x'.repeat(129)}","method":"m"}`,
      '{"msg":"method","id":7,"method":"m"}',
      '{"msg":"method","id":"1"}',
      `{"msg":"method","id":"1","method":"${'m'.repeat(201)}"}`,
      '{"msg":"method","id":"1","method":"m","params":{"0":1}}',
      '{"msg":"method","id":"1","method":"m","params":null}',
    ]) expect(parseFrame(text), text).toMatchObject(refused);
  });
});
