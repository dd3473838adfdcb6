/** The sending side of a connection: its socket's limits, frames held during its own call, shared frames written ready-framed. */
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
   * 0 idle, 1 a method of this session is running, or (while running) the frames sent to it
   * since, held to leave with its answer. One field: it is kept by every session.
   */
  private call: 0 | 1 | Frame[] = 0;

  beginCall(): void { this.call = 1; }

  /** After the method's answer is sent: the frames held for it leave together, in one write. */
  endCall(): void {
    this.letGo();
    this.call = 0;
  }

  /**
   * During its own call a session's frames (a write's own `changed`, then the `result` and
   * `updated`) are framed here and leave in one buffer and one socket write, not one ws send
   * each, at the answer or at the latest when this turn of the event loop ends (a call that
   * waits after its write does not hold its frames back). False: send as usual.
   */
  private hold(frame: Frame): boolean {
    const held = this.call;
    if (held === 0) return false;
    if (!plain(this.ws as unknown as WsInternals)) { this.letGo(); return false; }
    if (held === 1) {
      this.call = [frame];
      corked.push(this);
      if (!letGoScheduled) { letGoScheduled = true; setImmediate(letGoAll); }
    } else held.push(frame);
    return true;
  }

  letGo(): void {
    const held = this.call;
    if (held === 0 || held === 1) return;
    this.call = 1;
    const ws = this.ws as unknown as WsInternals;
    // Closed meanwhile: they would have gone nowhere through ws either.
    if (this.closed || ws.readyState !== 1 || !ws._socket) return;
    ws._socket.write(wireFrames(held));
  }

  send(frame: Frame | ServerMessage): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED) { this.ws.terminate(); return; }
    const data = typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : stringify(frame);
    if (!this.hold(data)) this.ws.send(data, TEXT);
  }

  /**
   * A frame many sessions get alike: its WebSocket frame is made once per batch and
   * written to the socket as it is, instead of ws framing the same bytes again for each
   * (an options object, a header, two writes). Anything unusual goes through ws.
   */
  sendShared(frame: Buffer, memo: BatchMemo): void {
    if (this.call !== 0) { this.send(frame); return; }
    let wire = memo.wire.get(frame);
    if (!wire) { wire = wireFrame(frame); memo.wire.set(frame, wire); }
    this.sendFramed(frame, wire);
  }

  /** `frame` whose wire form (`wireFrame(frame)`) is already made, e.g. a constant every session gets. */
  sendFramed(frame: Buffer, wire: Buffer): void {
    if (this.closed) return;
    if (this.call !== 0) { this.send(frame); return; }
    const ws = this.ws as unknown as WsInternals;
    if (!plain(ws)) { this.send(frame); return; }
    if (ws.bufferedAmount > MAX_BUFFERED) { this.ws.terminate(); return; }
    ws._socket!.write(wire);
  }

  /** Sends several frames in one socket write (a method's `result` and `updated`). */
  sendTogether(frames: (Frame | ServerMessage)[]): void {
    if (this.call !== 0) { for (const f of frames) this.send(f); return; }
    const socket = (this.ws as unknown as WsInternals)._socket;
    socket?.cork();
    try {
      for (const f of frames) this.send(f);
    } finally {
      socket?.uncork();
    }
  }

  terminate(): void { this.ws.terminate(); }

  /** Closes after the frames already queued (held ones too), so the client reads them before it reconnects. */
  end(code: number, reason: string): void {
    this.letGo();
    this.ws.close(code, reason);
  }
}

/** What sendShared reads of a ws connection: open, its sender idle (no compression or blob pending), its socket. */
interface WsInternals {
  readyState: number;
  bufferedAmount: number;
  _socket?: { write(chunk: Buffer): boolean; cork(): void; uncork(): void } | null;
  _sender?: { _state?: number };
}

/** Open, its sender idle (no compression or blob pending): bytes written to its socket go out in order. */
function plain(ws: WsInternals): boolean {
  return ws.readyState === 1 && !!ws._socket && ws._sender?._state === 0;
}

function headLength(n: number): number {
  return n < 126 ? 2 : n < 65536 ? 4 : 10;
}

function writeHead(out: Buffer, at: number, n: number): number {
  out[at] = 0x81;
  if (n < 126) { out[at + 1] = n; return at + 2; }
  if (n < 65536) { out[at + 1] = 126; out.writeUInt16BE(n, at + 2); return at + 4; }
  out[at + 1] = 127;
  out.writeUInt32BE(Math.floor(n / 2 ** 32), at + 2);
  out.writeUInt32BE(n >>> 0, at + 6);
  return at + 10;
}

/** Final, unmasked text frames, one after the other in one buffer. */
export function wireFrames(payloads: readonly Frame[]): Buffer {
  const sizes = new Array<number>(payloads.length);
  let total = 0;
  for (let i = 0; i < payloads.length; i++) {
    const p = payloads[i];
    const n = typeof p === 'string' ? Buffer.byteLength(p) : p.length;
    sizes[i] = n;
    total += headLength(n) + n;
  }
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (let i = 0; i < payloads.length; i++) {
    const p = payloads[i];
    at = writeHead(out, at, sizes[i]);
    at += typeof p === 'string' ? out.write(p, at) : p.copy(out, at);
  }
  return out;
}

/** A final, unmasked text frame (as a server sends) carrying `payload`. */
export function wireFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const out = Buffer.allocUnsafe(headLength(n) + n);
  payload.copy(out, writeHead(out, 0, n));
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
