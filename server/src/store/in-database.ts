/**
 * Writes to a contended row applied by the database itself: the updates a write made
 * against the cache go in one UPDATE whose SET runs them on the row under its lock (a
 * function every start makes), so the lock is held for that statement's work and commit
 * alone, not across a round trip to this process as a read-then-write turn holds it.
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

/**
 * Runs each write's updates in order on what the writes kept before it left, and keeps a
 * write only where every update matched as it did in the process. Called in the UPDATE's
 * SET, so it runs on the row as it is once the UPDATE holds its lock (a row changed while
 * it waited is run again on its newest state): all of it in one function, as calls cost
 * time under that lock. Which writes were kept and the row's revision before go out
 * through two transaction-local settings that RETURNING reads.
 */
const run = `
CREATE OR REPLACE FUNCTION velmora_run(d jsonb, writes jsonb, was timestamptz) RETURNS jsonb LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  tip jsonb; w jsonb; u jsonb; c jsonb; a jsonb; f text; v jsonb; have jsonb;
  ok boolean; hit boolean; nested boolean; left_over jsonb; kept jsonb := '[]'::jsonb;
BEGIN
  FOR i IN 0 .. jsonb_array_length(writes) - 1 LOOP
    w := writes->i;
    tip := d; ok := true;
    FOR j IN 0 .. jsonb_array_length(w) - 1 LOOP
      u := w->j;
      hit := true;
      FOR k IN 0 .. jsonb_array_length(u->'w') - 1 LOOP
        c := u->'w'->k;
        have := tip -> (c->>1);
        IF (have IS NOT NULL AND (have = c->2 OR (jsonb_typeof(have) = 'array' AND have @> jsonb_build_array(c->2)))) <> (c->>0 = 'eq') THEN
          hit := false; EXIT;
        END IF;
      END LOOP;
      IF hit <> ((u->>'n') = '1') THEN ok := false; EXIT; END IF;
      CONTINUE WHEN NOT hit;
      FOR k IN 0 .. jsonb_array_length(u->'m') - 1 LOOP
        a := u->'m'->k;
        f := a->>1; v := a->2; have := tip -> f;
        CASE a->>0
          WHEN 'set' THEN tip := jsonb_set(tip, ARRAY[f], v);
          WHEN 'unset' THEN tip := tip - f;
          WHEN 'inc' THEN
            IF have IS NULL THEN tip := jsonb_set(tip, ARRAY[f], v);
            ELSIF jsonb_typeof(have) = 'number' THEN tip := jsonb_set(tip, ARRAY[f], to_jsonb(have::text::float8 + v::text::float8));
            ELSE RAISE EXCEPTION 'cannot $inc the non-number field %', f;
            END IF;
          WHEN 'push' THEN
            IF have IS NULL THEN tip := jsonb_set(tip, ARRAY[f], jsonb_build_array(v));
            ELSIF jsonb_typeof(have) = 'array' THEN tip := jsonb_set(tip, ARRAY[f], have || jsonb_build_array(v));
            ELSE RAISE EXCEPTION 'cannot $push to the non-array field %', f;
            END IF;
          WHEN 'pull' THEN
            IF jsonb_typeof(have) = 'array' THEN
              SELECT bool_or(jsonb_typeof(x.e) IN ('object', 'array')), COALESCE(jsonb_agg(x.e ORDER BY x.o) FILTER (WHERE x.e <> v), '[]'::jsonb)
                INTO nested, left_over FROM jsonb_array_elements(have) WITH ORDINALITY AS x(e, o);
              IF nested THEN RAISE EXCEPTION 'cannot $pull a value from the field % of lists or objects', f; END IF;
              tip := jsonb_set(tip, ARRAY[f], left_over);
            ELSIF have IS NOT NULL THEN RAISE EXCEPTION 'cannot $pull from the non-array field %', f;
            END IF;
        END CASE;
      END LOOP;
    END LOOP;
    IF ok THEN d := tip; END IF;
    kept := kept || to_jsonb(ok);
  END LOOP;
  PERFORM set_config('velmora.kept', kept::text, true);
  PERFORM set_config('velmora.was', ${REV.replace('updated_at', 'was')}::text, true);
  RETURN d;
END $$`;

export const IN_DATABASE_SQL = run;

/**
 * The statement for one row (parameters: its id, the writes' updates): the row as stored
 * now, its revision after and before, and which writes were kept; no row when the
 * document is gone. The row is stored again even when no write was kept (its own state).
 */
export function applyStatement(collection: string): string {
  return `UPDATE ${table(collection)} AS t SET doc = velmora_run(t.doc, $2::jsonb, t.updated_at), updated_at = clock_timestamp()
    WHERE t._id = $1
    RETURNING t.doc::text AS doc_json, ${REV.replace('updated_at', 't.updated_at')} AS new_rev,
      current_setting('velmora.was')::float8 AS old_rev, current_setting('velmora.kept')::jsonb AS kept`;
}
