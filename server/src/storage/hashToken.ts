import { createHash } from 'node:crypto';

/** A session token as both storages keep it: its SHA-256, never the token itself. */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
