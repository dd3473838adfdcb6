/** The live-data protocol (DDP version 1) as this system speaks it. */

export const PROTOCOL_VERSION = '1';
export const SUPPORTED_VERSIONS = ['1'] as const;

/** Error as it travels in `result`, `nosub` and method refusals. */
export interface WireError {
  error: number | string;
  reason?: string;
  details?: unknown;
  errorType?: 'Meteor.Error';
  message?: string;
}

export type Fields = Record<string, unknown>;

// client -> server
export interface ConnectMsg { msg: 'connect'; version: string; support: string[]; session?: string }
export interface PingMsg { msg: 'ping'; id?: string }
export interface PongMsg { msg: 'pong'; id?: string }
export interface SubMsg { msg: 'sub'; id: string; name: string; params?: unknown[] }
export interface UnsubMsg { msg: 'unsub'; id: string }
export interface MethodMsg { msg: 'method'; id: string; method: string; params?: unknown[]; randomSeed?: unknown }

export type ClientMessage = ConnectMsg | PingMsg | PongMsg | SubMsg | UnsubMsg | MethodMsg;

// server -> client
export interface ConnectedMsg { msg: 'connected'; session: string }
export interface FailedMsg { msg: 'failed'; version: string }
export interface AddedMsg { msg: 'added'; collection: string; id: string; fields?: Fields }
export interface ChangedMsg { msg: 'changed'; collection: string; id: string; fields?: Fields; cleared?: string[] }
export interface RemovedMsg { msg: 'removed'; collection: string; id: string }
export interface ReadyMsg { msg: 'ready'; subs: string[] }
export interface NosubMsg { msg: 'nosub'; id: string; error?: WireError }
export interface ResultMsg { msg: 'result'; id: string; error?: WireError; result?: unknown }
export interface UpdatedMsg { msg: 'updated'; methods: string[] }
export interface ErrorMsg { msg: 'error'; reason: string; offendingMessage?: unknown }

export type ServerMessage =
  | ConnectedMsg | FailedMsg | PingMsg | PongMsg
  | AddedMsg | ChangedMsg | RemovedMsg | ReadyMsg | NosubMsg
  | ResultMsg | UpdatedMsg | ErrorMsg;

/** Largest frame either side accepts: a 1 MB picture as a data URL is ~1.4 MB of text. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
