/**
 * Other users' pictures travel as addresses of the picture endpoint, so a 1 MB data
 * URL is fetched once and cached by the browser instead of riding every frame.
 * Every publication and method takes the address from here, so overlapping
 * publications send the same one.
 */
import { createHash } from 'node:crypto';

const versions = new Map<string, { picture: string; version: string }>();

/** A short content hash of a picture value; changes whenever the picture does. */
export function pictureVersion(userId: string, picture: string): string {
  const known = versions.get(userId);
  if (known && known.picture === picture) return known.version;
  const version = createHash('sha1').update(picture).digest('base64url').slice(0, 12);
  if (versions.size > 200_000) versions.clear();
  versions.set(userId, { picture, version });
  return version;
}

/**
 * `/pictures/<user id>?v=<hash>` for a picture kept as a data URL; a picture kept as
 * an address stays that address; none gives undefined.
 */
export function pictureAddress(userId: string, picture: string | undefined): string | undefined {
  if (!picture) return undefined;
  if (!picture.startsWith('data:')) return picture;
  return `/pictures/${userId}?v=${pictureVersion(userId, picture)}`;
}

/** For rows that always show a picture: the endpoint answers the default one when there is none. */
export function pictureOrDefault(userId: string, picture: string | undefined): string {
  return pictureAddress(userId, picture) ?? `/pictures/${userId}?v=0`;
}
