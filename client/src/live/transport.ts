import type { ClientMessage } from '../../../common/protocol';
import type { ConnectionEvents, ConnectionStatus } from './connection';
import type { Signal } from './signal';

/**
 * What the live client needs of its link to the server. `Connection` is the real one;
 * component tests put a scripted server behind the same surface (see fake-server.ts).
 */
export interface Transport {
  readonly status: Signal<ConnectionStatus>;
  readonly isConnected: boolean;
  /** False when the frame could not go out; the caller keeps it for the next connection. */
  send(msg: ClientMessage): boolean;
  start(): void;
  disconnect(): void;
  reconnect(): void;
}

export type TransportFactory = (events: ConnectionEvents) => Transport;
