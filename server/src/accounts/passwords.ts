/**
 * Passwords are never stored: the client's sha-256 digest (or ours of the text it
 * sent) goes through argon2id, which @node-rs/argon2 computes on the libuv thread
 * pool, off the event loop.
 */
import { createHash } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import * as v from 'valibot';

export interface Argon2Params { memoryCost: number; timeCost: number; parallelism: number }

export const passwordSchema = v.union([
  v.pipe(v.string(), v.minLength(1), v.maxLength(1000)),
  v.object({ digest: v.pipe(v.string(), v.regex(/^[0-9a-fA-F]{64}$/)), algorithm: v.literal('sha-256') }),
]);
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
