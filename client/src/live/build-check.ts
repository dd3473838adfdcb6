import type { Doc } from '../../../common/collections';
import type { LocalCollection } from './local-collection';

/** Dotted version compare; a server build strictly above ours is newer. */
export function isNewerVersion(server: string, client: string): boolean {
  const a = server.split(/[.+-]/).map((p) => Number.parseInt(p, 10));
  const b = client.split(/[.+-]/).map((p) => Number.parseInt(p, 10));
  if (a.some(Number.isNaN) || b.some(Number.isNaN)) return server !== client;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** Whether the server's settings, as it sent them this session, carry a build newer than ours. */
export function newerBuildPublished(settings: LocalCollection<Doc>, buildVersion: string): boolean {
  if (!buildVersion) return false;
  for (const doc of settings.serverDocs()) {
    const version = (doc as { version?: unknown }).version;
    // A copy left from an earlier session may be stale: only what this server sent counts.
    if (typeof version === 'string' && !settings.isUnconfirmed(doc._id) && isNewerVersion(version, buildVersion)) return true;
  }
  return false;
}
