import { createHash } from 'node:crypto';

/** How one-time tokens are kept in server-only tables: their SHA-256, never the token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
