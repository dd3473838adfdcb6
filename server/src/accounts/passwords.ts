/**
 * Passwords are never stored: the client's sha-256 digest (or ours of the text it
 * sent) goes through argon2id, which @node-rs/argon2 computes on the libuv thread
 * pool, off the event loop.
 */
import { createHash } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type * as v from 'valibot';
import { passwordSchema } from '../../../common/methods';

export interface Argon2Params { memoryCost: number; timeCost: number; parallelism: number }

export { passwordSchema };
export type PasswordInput = v.InferOutput<typeof passwordSchema>;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function digestOf(password: PasswordInput): string {
  return typeof password === 'string' ? sha256Hex(password) : password.digest.toLowerCase();
}

export function hashDigest(digest: string, params: Argon2Params): Promise<string> {
  return hash(digest, { ...params, algorithm: 2 as never });
}

export async function verifyDigest(stored: string, digest: string): Promise<boolean> {
  try {
    return await verify(stored, digest);
  } catch {
    return false;
  }
}
