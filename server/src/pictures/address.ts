/**
 * Other users' pictures travel as addresses of the picture endpoint, so a 1 MB data
 * URL is fetched once and cached by the browser instead of riding every frame.
 */
import { createHash } from 'node:crypto';

const versions = new Map<string, { picture: string; version: string }>();

/** A short content hash of a picture value; changes whenever the picture does. */
export function pictureVersion(userId: string, picture: string | undefined): string {
  const value = picture ?? '';
  const known = versions.get(userId);
  if (known && known.picture === value) return known.version;
  const version = value === '' ? '0' : createHash('sha256').update(value).digest('base64url').slice(0, 16);
  if (versions.size > 200_000) versions.clear();
  versions.set(userId, { picture: value, version });
  return version;
}

/** `/pictures/<user id>?v=<hash>`: cacheable, and new whenever the picture changes. */
export function pictureAddress(userId: string, picture: string | undefined): string {
  return `/pictures/${encodeURIComponent(userId)}?v=${pictureVersion(userId, picture)}`;
}
