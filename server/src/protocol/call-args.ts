/** A call's or subscription's arguments checked against its schema, and the refusal a client gets when they fail. */
import * as v from 'valibot';
import { MethodError, BAD_INPUT } from '../../../common/errors';
import { FIELD_LIMITS, fieldOfTooLongReason } from '../../../common/limits';
import type { ArgsSchema } from '../api';

/**
 * The checked arguments, or a promise of them for a schema that checks asynchronously (most do
 * not: no promise and no turn of the microtask queue per call for them). Throws the refusal.
 */
export function checkArgs(schema: ArgsSchema, params: unknown[]): unknown[] | Promise<unknown[]> {
  // A plain tuple would drop surplus arguments silently; they are a malformed call.
  const tuple = schema as { type?: string; items?: unknown[] };
  if (tuple.type === 'tuple' && tuple.items && params.length > tuple.items.length) throw new MethodError(400, BAD_INPUT);
  if (schema.async) return v.safeParseAsync(schema, params).then(outputOf);
  return outputOf(v.safeParse(schema, params));
}

function outputOf(r: v.SafeParseResult<ArgsSchema>): unknown[] {
  if (!r.success) throw refusalOf(r.issues);
  return r.output as unknown[];
}

/** A too-long text is refused naming its field and limit (the first fault decides); anything else is bad input. */
function refusalOf(issues: readonly v.BaseIssue<unknown>[]): MethodError {
  const first = issues[0];
  const field = first?.type === 'max_length' ? fieldOfTooLongReason(first.message) : undefined;
  if (field) return new MethodError(400, first.message, { field, max: FIELD_LIMITS[field].max });
  return new MethodError(400, BAD_INPUT);
}
