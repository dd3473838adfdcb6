/** Validation of incoming frames: one check per message kind, done where the frame arrives. */
import * as v from 'valibot';
import { fromJSONValue } from '../../../common/ejson';
import { CLIENT_MESSAGES, type ClientMessage, type ErrorMsg, type MethodMsg, type WireError } from '../../../common/protocol';
import { MethodError } from '../../../common/errors';

const schemas = CLIENT_MESSAGES;

const malformed: Record<keyof typeof schemas, string> = {
  connect: 'Malformed connect',
  ping: 'Malformed ping',
  pong: 'Malformed pong',
  sub: 'Malformed subscription',
  unsub: 'Malformed unsubscription',
  method: 'Malformed method invocation',
};

export type Parsed = { ok: true; msg: ClientMessage } | { ok: false; error: ErrorMsg };

function isKind(kind: unknown): kind is keyof typeof schemas {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(schemas, kind);
}

/** Parses one text frame into a client message, or the top-level error to answer with. */
export function parseFrame(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: { msg: 'error', reason: 'Parse error' } };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, error: { msg: 'error', reason: 'Bad request', offendingMessage: raw } };
  }
  const k = 'msg' in raw ? raw.msg : undefined;
  if (!isKind(k)) return { ok: false, error: { msg: 'error', reason: 'Bad request', offendingMessage: raw } };
  let msg: ClientMessage | null = k === 'method' ? wellFormedMethod(raw as Record<string, unknown>) : null;
  if (!msg) {
    const r = v.safeParse(schemas[k], raw);
    if (!r.success) return { ok: false, error: { msg: 'error', reason: malformed[k], offendingMessage: raw } };
    msg = r.output;
  }
  if ((msg.msg === 'sub' || msg.msg === 'method') && msg.params) {
    try {
      msg.params = fromJSONValue(msg.params) as unknown[];
    } catch (err) {
      if (!(err instanceof RangeError)) throw err;
      // Nested deeper than the stack: no argument schema accepts a symbol, so the call gets 400.
      msg.params = [Symbol('too deep')];
    }
  }
  return { ok: true, msg };
}

/**
 * The method call as the schema would give it, checked by hand: it is every write's
 * first step. Anything that does not plainly pass answers null and goes to the schema
 * (which also words the refusal).
 */
function wellFormedMethod(raw: Record<string, unknown>): MethodMsg | null {
  const { id, method, params } = raw;
  if (typeof id !== 'string' || id.length < 1 || id.length > 128) return null;
  if (typeof method !== 'string' || method.length > 200) return null;
  if (params !== undefined && !Array.isArray(params)) return null;
  const msg: MethodMsg = { msg: 'method', id, method };
  if (params !== undefined) msg.params = params as unknown[];
  if (Object.prototype.hasOwnProperty.call(raw, 'randomSeed')) msg.randomSeed = raw.randomSeed;
  return msg;
}

/** The wire form of an error: MethodError as it is, anything else as 500. */
export function wireError(err: unknown): WireError {
  if (err instanceof MethodError) {
    const out: WireError = { error: err.error, reason: err.reason, message: err.message, errorType: 'Meteor.Error' };
    if (err.details !== undefined) out.details = err.details;
    return out;
  }
  return { error: 500, reason: 'Internal server error', message: 'Internal server error [500]', errorType: 'Meteor.Error' };
}
