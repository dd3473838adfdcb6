/** The sending side of a connection: its socket's limits, corking during its own call, shared frames written ready-framed. */
import type { WebSocket } from 'ws';
import { stringify } from '../../../common/ejson';
import type { ServerMessage } from '../../../common/protocol';
import type { BatchMemo, Frame } from './views';

const TEXT = { binary: false } as const;
/** Frames waiting in the socket beyond this mean a client that no longer reads. */
const MAX_BUFFERED = 32 * 1024 * 1024;

/** The base of Session, not a part it holds: a second object per connection would cost memory per session. */
export class SessionSocket {
  closed = false;

  constructor(protected readonly ws: WebSocket) {}

  /**
   * 0 idle, 1 a method of this session is running (what is sent to it meanwhile waits,
   * within this turn, for its answer), 2 running with the socket corked. One field: it is
   * kept by every session.
   */
  private call = 0;

  beginCall(): void { this.call = 1; }

  /** After the method's answer is sent: the writes held for it leave together, in one write. */
  endCall(): void {
    this.letGo();
    this.call = 0;
  }

  /**
   * During its own call a session's socket is corked at the first frame (a write's own
   * `changed`), so that it leaves with the `result` and `updated` that follow in the same
   * turn: one write instead of two. Never longer than this turn of the event loop.
   */
  private hold(): void {
    if (this.call !== 1) return;
    const socket = (this.ws as unknown as WsInternals)._socket;
    if (!socket) return;
    socket.cork();
    this.call = 2;
    corked.push(this);
    if (!letGoScheduled) { letGoScheduled = true; setImmediate(letGoAll); }
  }

  letGo(): void {
    if (this.call !== 2) return;
    this.call = 1;
    (this.ws as unknown as WsInternals)._socket?.uncork();
  }

  send(frame: Frame | ServerMessage): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) { this.ws.terminate(); return; }
    this.hold();
    const data = typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : stringify(frame);
    this.ws.send(data, TEXT);
  }

  /**
   * A frame many sessions get alike: its WebSocket frame is made once per batch and
   * written to the socket as it is, instead of ws framing the same bytes again for each
   * (an options object, a header, two writes). Anything unusual goes through ws.
   */
  sendShared(frame: Buffer, memo: BatchMemo): void {
    let wire = memo.wire.get(frame);
    if (!wire) { wire = wireFrame(frame); memo.wire.set(frame, wire); }
    this.sendFramed(frame, wire);
  }

  /** `frame` whose wire form (`wireFrame(frame)`) is already made, e.g. a constant every session gets. */
  sendFramed(frame: Buffer, wire: Buffer): void {
    if (this.closed) return;
    const ws = this.ws as unknown as WsInternals;
    const socket = ws._socket;
    if (ws.readyState !== 1 || !socket || ws._sender?._state !== 0) { this.send(frame); return; }
    if (ws.bufferedAmount > MAX_BUFFERED) { this.ws.terminate(); return; }
    this.hold();
    socket.write(wire);
  }

  /** Sends several frames in one socket write (a method's `result` and `updated`). */
  sendTogether(frames: (Frame | ServerMessage)[]): void {
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } | null })._socket;
    socket?.cork();
    try {
      for (const f of frames) this.send(f);
    } finally {
      socket?.uncork();
    }
  }

  terminate(): void { this.ws.terminate(); }

  /** Closes after the frames already queued, so the client reads them before it reconnects. */
  end(code: number, reason: string): void { this.ws.close(code, reason); }
}

/** What sendShared reads of a ws connection: open, its sender idle (no compression or blob pending), its socket. */
interface WsInternals {
  readyState: number;
  bufferedAmount: number;
  _socket?: { write(chunk: Buffer): boolean; cork(): void; uncork(): void } | null;
  _sender?: { _state?: number };
}

/** A final, unmasked text frame (as a server sends) carrying `payload`. */
export function wireFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65536) { out[1] = 126; out.writeUInt16BE(n, 2); }
  else { out[1] = 127; out.writeUInt32BE(Math.floor(n / 2 ** 32), 2); out.writeUInt32BE(n >>> 0, 6); }
  payload.copy(out, head);
  return out;
}

/** Sessions whose socket is corked for their call, let go at the latest when this turn ends. */
let corked: SessionSocket[] = [];
let letGoScheduled = false;
function letGoAll(): void {
  letGoScheduled = false;
  const all = corked;
  corked = [];
  for (const s of all) s.letGo();
}
