import { createHash, randomBytes } from 'node:crypto';

/** A session token as both storages keep it: its SHA-256, never the token itself. */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * What a revoked session's token hash becomes: random bytes, which no token hashes to (the column stays
 * unique and filled, and nothing tells a revoked session from a live one but that no token reaches it).
 */
export function unreachableHash(): Buffer {
  return randomBytes(32);
}
