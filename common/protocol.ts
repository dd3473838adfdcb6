/**
 * The live-data protocol (DDP version 1) as this system speaks it: one schema per
 * message, and the types taken from them, so that a frame's shape is written once.
 */
import * as v from 'valibot';

export const PROTOCOL_VERSION = '1';
export const SUPPORTED_VERSIONS = ['1'] as const;

/** Largest frame either side accepts: a 1 MB picture as a data URL is ~1.4 MB of text. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;

/** Error as it travels in `result`, `nosub` and method refusals. */
export const WireErrorSchema = v.object({
  error: v.union([v.number(), v.string()]),
  reason: v.optional(v.string()),
  details: v.optional(v.unknown()),
  errorType: v.optional(v.literal('Meteor.Error')),
  message: v.optional(v.string()),
});
export type WireError = v.InferOutput<typeof WireErrorSchema>;

// A list would pass as a record; its indices would become fields.
export const FieldsSchema = v.pipe(
  v.custom<object>((f) => typeof f === 'object' && f !== null && !Array.isArray(f), 'fields must be an object'),
  v.record(v.string(), v.unknown()),
);
export type Fields = v.InferOutput<typeof FieldsSchema>;

// Ids and names the client sends are bounded: the server keeps them per session.
const callId = v.pipe(v.string(), v.minLength(1), v.maxLength(128));
const callName = v.pipe(v.string(), v.maxLength(200));
const params = v.optional(v.array(v.unknown()));

const ping = v.object({ msg: v.literal('ping'), id: v.optional(v.string()) });
const pong = v.object({ msg: v.literal('pong'), id: v.optional(v.string()) });

/** Client → server, by `msg`. */
export const CLIENT_MESSAGES = {
  connect: v.object({ msg: v.literal('connect'), version: v.string(), support: v.optional(v.array(v.string())), session: v.optional(v.string()) }),
  ping,
  pong,
  sub: v.object({ msg: v.literal('sub'), id: callId, name: callName, params }),
  unsub: v.object({ msg: v.literal('unsub'), id: callId }),
  method: v.object({ msg: v.literal('method'), id: callId, method: callName, params, randomSeed: v.optional(v.unknown()) }),
} as const;

/** Server → client, by `msg`. */
export const SERVER_MESSAGES = {
  connected: v.object({ msg: v.literal('connected'), session: v.string() }),
  failed: v.object({ msg: v.literal('failed'), version: v.string() }),
  ping,
  pong,
  added: v.object({ msg: v.literal('added'), collection: v.string(), id: v.string(), fields: v.optional(FieldsSchema) }),
  changed: v.object({ msg: v.literal('changed'), collection: v.string(), id: v.string(), fields: v.optional(FieldsSchema), cleared: v.optional(v.array(v.string())) }),
  removed: v.object({ msg: v.literal('removed'), collection: v.string(), id: v.string() }),
  ready: v.object({ msg: v.literal('ready'), subs: v.array(v.string()) }),
  nosub: v.object({ msg: v.literal('nosub'), id: v.string(), error: v.optional(WireErrorSchema) }),
  result: v.object({ msg: v.literal('result'), id: v.string(), error: v.optional(WireErrorSchema), result: v.optional(v.unknown()) }),
  updated: v.object({ msg: v.literal('updated'), methods: v.array(v.string()) }),
  error: v.object({ msg: v.literal('error'), reason: v.string(), offendingMessage: v.optional(v.unknown()) }),
} as const;

export const ClientMessageSchema = v.variant('msg', Object.values(CLIENT_MESSAGES));
export const ServerMessageSchema = v.variant('msg', Object.values(SERVER_MESSAGES));

type Out<S extends v.GenericSchema> = v.InferOutput<S>;
export type ConnectMsg = Out<typeof CLIENT_MESSAGES.connect>;
export type PingMsg = Out<typeof ping>;
export type PongMsg = Out<typeof pong>;
export type SubMsg = Out<typeof CLIENT_MESSAGES.sub>;
export type UnsubMsg = Out<typeof CLIENT_MESSAGES.unsub>;
export type MethodMsg = Out<typeof CLIENT_MESSAGES.method>;
export type ClientMessage = Out<typeof ClientMessageSchema>;

export type ConnectedMsg = Out<typeof SERVER_MESSAGES.connected>;
export type FailedMsg = Out<typeof SERVER_MESSAGES.failed>;
export type AddedMsg = Out<typeof SERVER_MESSAGES.added>;
export type ChangedMsg = Out<typeof SERVER_MESSAGES.changed>;
export type RemovedMsg = Out<typeof SERVER_MESSAGES.removed>;
export type ReadyMsg = Out<typeof SERVER_MESSAGES.ready>;
export type NosubMsg = Out<typeof SERVER_MESSAGES.nosub>;
export type ResultMsg = Out<typeof SERVER_MESSAGES.result>;
export type UpdatedMsg = Out<typeof SERVER_MESSAGES.updated>;
export type ErrorMsg = Out<typeof SERVER_MESSAGES.error>;
export type ServerMessage = Out<typeof ServerMessageSchema>;
