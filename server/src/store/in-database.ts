/**
 * Writes to a contended row applied by the database itself: the updates a write made
 * against the cache go to a function that runs them on the row under its lock, inside
 * one statement, so the lock is held for that statement's work and commit alone, not
 * across a round trip to this process as a read-then-write turn holds it.
 *
 * A write goes this way only when it is a few plain updates of one document whose
 * effect the database can judge by itself: the selectors test top-level fields against
 * scalars (equal or `$ne`), the modifiers are `$set`, `$unset`, `$inc`, `$push` and
 * `$pull` of top-level fields with scalars, and it read nothing with `get`. Its result
 * depended only on how many documents each update matched; the database runs the same
 * updates on the row as it is and keeps the write only where each matched as it did
 * here, so the write's answer holds for what was stored. Fields of another shape than
 * these operators expect (a list to push to that is not one, say) make it refuse the
 * statement: the writes then run in transactions, where the process's own rules apply.
 */
import { COLLECTIONS } from '../../../common/collections';
import { isPrototypeKey } from '../../../common/shapes';
import type { Modifier, Selector } from '../api';
import { REV, table } from './rows';

type Scalar = string | number | boolean | null;
/** [test, field, value]: `eq` as Mongo's `{field: value}` (arrays: holds it), `ne` its negation. */
type Condition = ['eq' | 'ne', string, Scalar];
type Action = ['set' | 'unset' | 'inc' | 'push' | 'pull', string, Scalar];
/** One update: where it must match (`w`), what it does (`m`), and whether it matched here (`n`). */
export interface DatabaseUpdate { w: Condition[]; m: Action[]; n: 0 | 1 }

const ACTIONS: Record<string, Action[0]> = { $set: 'set', $unset: 'unset', $inc: 'inc', $push: 'push', $pull: 'pull' };

function plainField(f: string): boolean {
  return f !== '' && f !== '_id' && !f.includes('.') && !f.startsWith('$') && !isPrototypeKey(f);
}
function isScalar(v: unknown): v is Scalar {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}
/** A value the conditions compare: null would also match a missing field, which the database's test does not. */
function comparable(v: unknown): v is string | number | boolean {
  return v !== null && isScalar(v);
}

/**
 * The updates in the database's form, or null when one of them is outside what it
 * judges alike (then the write takes a turn under the row's lock here).
 */
export function toDatabaseUpdates(
  id: string,
  updates: readonly { selector: Selector | string; modifier: Modifier; matched: 0 | 1 }[],
): DatabaseUpdate[] | null {
  const out: DatabaseUpdate[] = [];
  for (const u of updates) {
    const w: Condition[] = [];
    if (typeof u.selector === 'string') {
      if (u.selector !== id) return null;
    } else {
      if (u.selector._id !== id) return null;
      for (const f of Object.keys(u.selector)) {
        if (f === '_id') continue;
        if (!plainField(f)) return null;
        const v = u.selector[f];
        if (comparable(v)) { w.push(['eq', f, v]); continue; }
        if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Date) return null;
        const keys = Object.keys(v);
        const operand = (v as Record<string, unknown>).$ne;
        if (keys.length !== 1 || keys[0] !== '$ne' || !comparable(operand)) return null;
        w.push(['ne', f, operand]);
      }
    }
    const m: Action[] = [];
    const seen = new Set<string>();
    for (const op of Object.keys(u.modifier)) {
      const action = Object.hasOwn(ACTIONS, op) ? ACTIONS[op] : undefined;
      const arg = u.modifier[op] as Record<string, unknown> | undefined;
      if (!action || !arg || typeof arg !== 'object' || Array.isArray(arg)) return null;
      for (const f of Object.keys(arg)) {
        if (!plainField(f) || seen.has(f)) return null;
        seen.add(f);
        const v = arg[f];
        if (action === 'unset') { m.push([action, f, null]); continue; }
        if (action === 'inc' ? typeof v !== 'number' || !Number.isFinite(v) : !isScalar(v)) return null;
        m.push([action, f, v as Scalar]);
      }
    }
    if (m.length === 0) return null;
    out.push({ w, m, n: u.matched });
  }
  return out.length > 0 ? out : null;
}

/** The function applying writes to one collection's rows. */
export function applyFunction(collection: string): string {
  return `velmora_apply_${collection}`;
}

const helpers = `
CREATE OR REPLACE FUNCTION velmora_matches(d jsonb, w jsonb) RETURNS boolean LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE c jsonb; have jsonb; hit boolean;
BEGIN
  FOR c IN SELECT value FROM jsonb_array_elements(w) LOOP
    have := d -> (c->>1);
    hit := have IS NOT NULL AND (have = c->2 OR (jsonb_typeof(have) = 'array' AND have @> jsonb_build_array(c->2)));
    IF hit <> (c->>0 = 'eq') THEN RETURN false; END IF;
  END LOOP;
  RETURN true;
END $$;
CREATE OR REPLACE FUNCTION velmora_modified(d jsonb, m jsonb) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE a jsonb; f text; v jsonb; have jsonb;
BEGIN
  FOR a IN SELECT value FROM jsonb_array_elements(m) LOOP
    f := a->>1; v := a->2; have := d -> f;
    CASE a->>0
      WHEN 'set' THEN d := jsonb_set(d, ARRAY[f], v);
      WHEN 'unset' THEN d := d - f;
      WHEN 'inc' THEN
        IF have IS NULL THEN d := jsonb_set(d, ARRAY[f], v);
        ELSIF jsonb_typeof(have) = 'number' THEN d := jsonb_set(d, ARRAY[f], to_jsonb(have::text::float8 + v::text::float8));
        ELSE RAISE EXCEPTION 'cannot $inc the non-number field %', f;
        END IF;
      WHEN 'push' THEN
        IF have IS NULL THEN d := jsonb_set(d, ARRAY[f], jsonb_build_array(v));
        ELSIF jsonb_typeof(have) = 'array' THEN d := jsonb_set(d, ARRAY[f], have || jsonb_build_array(v));
        ELSE RAISE EXCEPTION 'cannot $push to the non-array field %', f;
        END IF;
      WHEN 'pull' THEN
        IF jsonb_typeof(have) = 'array' AND EXISTS (SELECT 1 FROM jsonb_array_elements(have) x(e) WHERE jsonb_typeof(x.e) IN ('object', 'array')) THEN
          RAISE EXCEPTION 'cannot $pull a value from the field % of lists or objects', f;
        ELSIF jsonb_typeof(have) = 'array' THEN
          d := jsonb_set(d, ARRAY[f], COALESCE((SELECT jsonb_agg(x.e ORDER BY x.o) FROM jsonb_array_elements(have) WITH ORDINALITY AS x(e, o) WHERE x.e <> v), '[]'::jsonb));
        ELSIF have IS NOT NULL THEN RAISE EXCEPTION 'cannot $pull from the non-array field %', f;
        END IF;
    END CASE;
  END LOOP;
  RETURN d;
END $$`;

/**
 * Per collection (static SQL, planned once per connection): locks the row, runs each
 * write's updates in order on what the writes kept before it left, keeps the write only
 * where every update matched as it did in the process, and stores the result once.
 * Answers the row as it is now, its revision before and (when something was kept)
 * after, and which writes were kept; no row when the document is gone.
 */
function applyOne(collection: string): string {
  return `
CREATE OR REPLACE FUNCTION ${applyFunction(collection)}(target text, writes jsonb)
RETURNS TABLE (doc_json text, new_rev float8, old_rev float8, kept jsonb) LANGUAGE plpgsql AS $$
DECLARE d jsonb; tip jsonb; w jsonb; u jsonb; ok boolean; hit boolean; anything boolean := false;
BEGIN
  kept := '[]'::jsonb;
  SELECT t.doc, ${REV.replace('updated_at', 't.updated_at')} INTO d, old_rev FROM ${table(collection)} t WHERE t._id = target FOR UPDATE;
  IF NOT FOUND THEN RETURN; END IF;
  FOR w IN SELECT value FROM jsonb_array_elements(writes) LOOP
    tip := d; ok := true;
    FOR u IN SELECT value FROM jsonb_array_elements(w) LOOP
      hit := velmora_matches(tip, u->'w');
      IF hit <> ((u->>'n') = '1') THEN ok := false; EXIT; END IF;
      IF hit THEN tip := velmora_modified(tip, u->'m'); END IF;
    END LOOP;
    IF ok THEN d := tip; anything := true; END IF;
    kept := kept || to_jsonb(ok);
  END LOOP;
  IF anything THEN
    UPDATE ${table(collection)} t SET doc = d, updated_at = clock_timestamp() WHERE t._id = target
      RETURNING ${REV.replace('updated_at', 't.updated_at')} INTO new_rev;
  END IF;
  doc_json := d::text;
  RETURN NEXT;
END $$`;
}

export const IN_DATABASE_SQL = [helpers, ...COLLECTIONS.map(applyOne)].join(';\n');
