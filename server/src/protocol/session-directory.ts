/** Where a session is found other than by its cursors: by its connection (for the accounts methods) and by its signed-in user. */
import type { ConnectionInfo } from '../api';
import type { Session } from './session';

const sessions = new WeakMap<ConnectionInfo, Session>();
/** The protocol session behind a method's connection (for the accounts methods). */
export function sessionOf(connection: ConnectionInfo | null): Session | undefined {
  return connection ? sessions.get(connection) : undefined;
}

/** Makes `session` found by its connection (until both are gone). */
export function fileConnection(session: Session): void {
  sessions.set(session.info, session);
}

/** Signed-in sessions by user: most users have one, kept as itself rather than a set of one. */
export class SessionsByUser {
  private readonly byUser = new Map<string, Session | Set<Session>>();

  /** This process's sessions signed in as `userId`; a copy, as signing in or out moves them. */
  of(userId: string): Session[] {
    const held = this.byUser.get(userId);
    return held === undefined ? [] : held instanceof Set ? [...held] : [held];
  }

  /** Adds the sessions of `userId` to `out`. */
  collect(userId: string, out: Session[]): void {
    const held = this.byUser.get(userId);
    if (held instanceof Set) out.push(...held); else if (held) out.push(held);
  }

  file(session: Session, from: string | null, to: string | null): void {
    if (from === to) return;
    if (from !== null) {
      const held = this.byUser.get(from);
      if (held === session) this.byUser.delete(from);
      else if (held instanceof Set) {
        held.delete(session);
        if (held.size === 1) this.byUser.set(from, held.values().next().value!);
      }
    }
    if (to !== null) {
      const held = this.byUser.get(to);
      if (held === undefined) this.byUser.set(to, session);
      else if (held instanceof Set) held.add(session);
      else if (held !== session) this.byUser.set(to, new Set([held, session]));
    }
  }
}
