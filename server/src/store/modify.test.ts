/** The direct path for simple modifiers must give exactly what mingo gives. */
import { describe, expect, it } from 'vitest';
import { equals } from '../../../common/ejson';
import type { AnyDoc, Modifier } from '../api';
import { compile, matches, modify, modifyByMingo, modifyTopLevel } from './query';

const when = new Date('2026-06-01T10:00:00Z');
const docs: AnyDoc[] = [
  { _id: 'a', goes: [], likes: ['u1', 'u2'], likesSize: 2, title: 'T', flag: true, n: 0, at: when },
  { _id: 'b', goes: ['u1'], likes: ['u1', 'u1', 'u3'], likesSize: 3, flag: false, nested: { x: 1 } },
  { _id: 'c', title: null, n: 2.5, tags: ['x', 'y'] },
  { _id: 'd', goes: 'not an array', likes: [{ user: 'u1' }], n: 'text' },
];
const modifiers: Modifier[] = [
  { $push: { goes: 'u1' } },
  { $push: { goes: 'u9' } },
  { $pull: { goes: 'u1' } },
  { $pull: { goes: 'u9' } },
  { $push: { likes: 'u4' }, $inc: { likesSize: 1 } },
  { $pull: { likes: 'u1' }, $inc: { likesSize: -1 } },
  { $pull: { likes: 'u3' }, $inc: { likesSize: -1 } },
  { $set: { flag: true } },
  { $set: { flag: false, title: 'New' } },
  { $set: { title: null } },
  { $set: { at: new Date('2026-06-01T10:00:00Z') } },
  { $set: { at: new Date('2026-06-02T10:00:00Z') } },
  { $set: { fresh: 5 } },
  { $unset: { title: '' } },
  { $unset: { missing: '' } },
  { $inc: { n: 0 } },
  { $inc: { n: 3 } },
  { $inc: { absent: 0 } },
  { $inc: { absent: -2 } },
  { $push: { tags: 7 } },
  { $pull: { tags: 'y' }, $set: { title: 'x' } },
  { $push: { newList: 'u1' } },
  { $pull: { newList: 'u1' } },
];

describe('simple modifiers', () => {
  it('agree with mingo on every document, including "nothing changed"', () => {
    let direct = 0;
    for (const doc of docs) {
      for (const m of modifiers) {
        const quick = modifyTopLevel(doc, m);
        let general: AnyDoc | Error;
        try { general = modifyByMingo(doc, m); } catch (err) { general = err as Error; }
        if (quick === null) continue;
        direct++;
        expect(general, `${doc._id} ${JSON.stringify(m)}`).not.toBeInstanceOf(Error);
        expect(equals(quick, general), `${doc._id} ${JSON.stringify(m)}`).toBe(true);
        expect(quick === doc, `${doc._id} ${JSON.stringify(m)} unchanged`).toBe(general === doc);
      }
    }
    // The hot cases must take the direct path, or the comparison above proves little.
    expect(direct).toBeGreaterThan(60);
  });

  it('takes the direct path for /go and /like and never changes its input', () => {
    const doc = { _id: 'e', goes: ['u1'], likesSize: 1, likes: ['u1'] };
    const before = JSON.stringify(doc);
    expect(modifyTopLevel(doc, { $push: { goes: 'u2' } })).toEqual({ _id: 'e', goes: ['u1', 'u2'], likesSize: 1, likes: ['u1'] });
    expect(modifyTopLevel(doc, { $pull: { likes: 'u1' }, $inc: { likesSize: -1 } })).toEqual({ _id: 'e', goes: ['u1'], likesSize: 0, likes: [] });
    expect(JSON.stringify(doc)).toBe(before);
  });

  it('leaves paths, $each, objects, conflicts and mistyped fields to mingo', () => {
    const doc = docs[3];
    for (const m of [
      { $set: { 'nested.x': 2 } },
      { $push: { goes: { $each: ['a'] } } },
      { $set: { obj: { a: 1 } } },
      { $push: { likes: 'u1' }, $pull: { likes: 'u2' } },
      { $push: { goes: 'u1' } },
      { $pull: { likes: 'u1' } },
      { $inc: { n: 1 } },
      { $addToSet: { tags: 'z' } },
      { $set: { _id: 'd' } },
    ] as Modifier[]) {
      expect(modifyTopLevel(doc, m), JSON.stringify(m)).toBeNull();
      // modify then answers exactly as mingo does, refusals included.
      let general: unknown;
      try { general = modifyByMingo(doc, m); } catch (err) { general = err; }
      if (general instanceof Error) expect(() => modify(doc, m)).toThrow(general.message);
      else expect(equals(modify(doc, m), general)).toBe(true);
    }
  });
});

describe('selectors decided without mingo', () => {
  it('agree with mingo for equality and $ne of plain values', () => {
    const candidates: AnyDoc[] = [
      ...docs,
      { _id: 'e', goes: ['u1', 'u2'], flag: true, n: 1, title: 'x' },
      { _id: 'f', goes: 'u1', flag: 'true', n: '1', title: null },
      { _id: 'g', goes: [['u1']], n: [1, 2] },
    ];
    const selectors = [
      { goes: { $ne: 'u1' } }, { goes: { $ne: 'u9' } }, { goes: 'u1' }, { _id: 'e', goes: { $ne: 'u2' } },
      { flag: { $ne: true } }, { flag: true }, { flag: { $ne: false } }, { n: { $ne: 1 } }, { n: 1 },
      { title: null }, { title: { $ne: 'x' } }, { missing: { $ne: 'x' } }, { missing: null },
    ];
    for (const doc of candidates) {
      for (const sel of selectors) {
        expect(matches(sel, doc), `${doc._id} ${JSON.stringify(sel)}`).toBe(compile(sel).test(doc));
      }
    }
  });
});
