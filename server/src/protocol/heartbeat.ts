/** Idle connections kept alive and dead ones dropped: a ping after each quiet interval, the connection cut when none answers in time. */
import type { Session } from './session';
import { wireFrame } from './session-socket';

// Every idle session gets a ping and answers with a pong every interval: 10,000 of them
// are neither serialised, framed nor parsed one by one.
const PING = Buffer.from('{"msg":"ping"}');
const PING_WIRE = wireFrame(PING);
export const PONG = Buffer.from('{"msg":"pong"}');

export function heartbeat(sessions: Iterable<Session>, intervalMs: number, timeoutMs: number): void {
  const now = Date.now();
  for (const s of sessions) {
    if (s.pingSentAt) {
      if (now - s.pingSentAt >= timeoutMs) s.terminate();
    } else if (!s.connected && now - s.lastSeen >= intervalMs + timeoutMs) {
      s.terminate();
    } else if (s.connected && now - s.lastSeen >= intervalMs) {
      s.pingSentAt = now;
      s.sendFramed(PING, PING_WIRE);
    }
  }
}
