import { DateTime } from './dateTime';

/** JSON value as read from the server or a box; maps keep their key order. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** The wire and stored form of one tap, keys in this order. */
export interface TapJson {
  client_uuid: string;
  tapped_at: string;
  mood: string;
}

function requireText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`Tap: "${key}" must be text, got ${describe(v)}`);
  return v;
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v;
}

/** One mood tap: a random client id, the moment of the tap and the mood key. */
export class Tap {
  constructor(
    readonly clientUuid: string,
    readonly tappedAt: DateTime,
    readonly mood: string,
  ) {}

  static fromJson(map: Record<string, unknown>): Tap {
    const clientUuid = requireText(map, 'client_uuid');
    const tappedAt = DateTime.parse(requireText(map, 'tapped_at'));
    const rawMood = map.mood;
    if (rawMood !== undefined && rawMood !== null && typeof rawMood !== 'string') {
      throw new TypeError(`Tap: "mood" must be text, got ${describe(rawMood)}`);
    }
    return new Tap(clientUuid, tappedAt, rawMood ?? 'happy');
  }

  toJson(): TapJson {
    return { client_uuid: this.clientUuid, tapped_at: this.tappedAt.toUtcIsoString(), mood: this.mood };
  }
}

let _uuidRandom: ((bytes: Uint8Array) => Uint8Array) | undefined;

function uuidRandom(): (bytes: Uint8Array) => Uint8Array {
  if (!_uuidRandom) {
    const c = globalThis.crypto;
    if (!c?.getRandomValues) throw new Error('No secure random source is available');
    _uuidRandom = (bytes) => c.getRandomValues(bytes);
  }
  return _uuidRandom;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A random RFC 4122 version-4 UUID as 36 lowercase characters. */
export function generateUuidV4(): string {
  const b = uuidRandom()(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let out = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-';
    out += HEX[b[i]!];
  }
  return out;
}
