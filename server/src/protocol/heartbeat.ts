/** Idle connections kept alive and dead ones dropped: a ping after each quiet interval, the connection cut when none answers in time. */
import type { Session } from './session';

// Every idle session gets a ping and answers with a pong every interval: 10,000 of them
// are neither serialised nor parsed one by one.
const PING = '{"msg":"ping"}';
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
      s.send(PING);
    }
  }
}
