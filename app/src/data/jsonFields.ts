import type { JsonMap } from './models';

/** A decoded JSON object as a reader sees it: keys to values of any JSON type, never written to. */
export type JsonFields = Readonly<Record<string, unknown>>;

/** How a wrong value is named in a type error. */
export function kindOf(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v;
}

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number truncated toward zero; absent or null gives null; any other type fails. */
export function readInt(map: JsonFields, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number, got ${kindOf(v)}`);
  if (!Number.isFinite(v)) throw new TypeError(`"${key}" is not a finite number`);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}
