/*
 * Ties the wire shape of the message schemas to the protocol version. `shape` turns the two schema
 * tables into plain data and `fingerprint` hashes the result. One test compares the hash with a
 * recorded one, another proves that typical edits move it, and the last ties table keys to `msg`
 * literals.
 */
import { createHash } from 'node:crypto';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { CLIENT_MESSAGES, PROTOCOL_VERSION, SERVER_MESSAGES } from './protocol';

// What a schema accepts, as plain data: kinds, keys, literals, bounds and wrappers.
function shape(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(shape);
  if (typeof node === 'function') return 'function';
  // A RegExp has no enumerable keys of its own, so without this line any two patterns would look
  // alike.
  if (node instanceof RegExp) return String(node);
  if (!node || typeof node !== 'object') return node;
  const o = node as Record<string, unknown>;
  // Schema nodes are read through a fixed list of keys, which leaves out error texts. Plain tables
  // and field sets are sorted, so moving a field within its object does not change the hash.
  const keys = 'kind' in o
    ? ['kind', 'type', 'literal', 'key', 'value', 'entries', 'options', 'wrapped', 'item', 'items', 'pipe', 'requirement'].filter((k) => k in o)
    : Object.keys(o).sort();
  return Object.fromEntries(keys.map((k) => [k, shape(o[k])]));
}

const fingerprint = (frames: { client: object; server: object }) =>
  createHash('sha256').update(JSON.stringify(shape(frames))).digest('hex').slice(0, 16);

const current = { client: CLIENT_MESSAGES, server: SERVER_MESSAGES };

describe('protocol frames', () => {
  it('are pinned to the protocol version: bump the version if this fails', () => {
    expect({ version: PROTOCOL_VERSION, frames: fingerprint(current) }).toEqual({ version: '1', frames: '64673dd37a8e67c5' });
  });

  type Change = { name: string; frames: { client: object; server: object } };
  // Each entry replaces or drops one message and keeps the rest. The bound case narrows the
  // `unsub` id from 128 to 64 characters.
  const changes: Change[] = [
    { name: 'a field made optional', frames: { ...current, server: { ...SERVER_MESSAGES, ready: v.object({ msg: v.literal('ready'), subs: v.optional(v.array(v.string())) }) } } },
    { name: 'a field added', frames: { ...current, server: { ...SERVER_MESSAGES, removed: v.object({ msg: v.literal('removed'), collection: v.string(), id: v.string(), at: v.optional(v.number()) }) } } },
    { name: 'a bound changed', frames: { ...current, client: { ...CLIENT_MESSAGES, unsub: v.object({ msg: v.literal('unsub'), id: v.pipe(v.string(), v.minLength(1), v.maxLength(64)) }) } } },
    { name: 'a type changed', frames: { ...current, server: { ...SERVER_MESSAGES, connected: v.object({ msg: v.literal('connected'), session: v.number() }) } } },
    { name: 'a message dropped', frames: { ...current, client: { connect: CLIENT_MESSAGES.connect, ping: CLIENT_MESSAGES.ping, pong: CLIENT_MESSAGES.pong, sub: CLIENT_MESSAGES.sub, unsub: CLIENT_MESSAGES.unsub } } },
  ];
  it.each(changes)('change their fingerprint when $name', ({ frames }) => {
    expect(fingerprint(frames)).not.toBe(fingerprint(current));
  });

  it('are filed under their own msg, which the server dispatches on', () => {
    for (const table of [CLIENT_MESSAGES, SERVER_MESSAGES]) {
      // The variant schemas are built from `Object.values`, which loses the keys, so a wrong key
      // would not show when parsing.
      for (const [kind, schema] of Object.entries(table)) expect(schema.entries.msg.literal).toBe(kind);
    }
  });
});
