import type { DateTime } from '../dateTime';

/** A key of a box entry: a text of at most 255 UTF-8 bytes, or an integer from 0 to 2^32 - 1. */
export type BoxKey = string | number;

/** A list of keys of entries in another box (stored with its own tag, never resolved here). */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

export type BoxMap = Map<BoxValue, BoxValue>;
export interface BoxObject {
  [key: string]: BoxValue;
}

/** Everything a box can hold. Maps with text keys read back as plain objects. */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Uint8Array
  | DateTime
  | BoxReferenceList
  | BoxValue[]
  | BoxMap
  | BoxObject;
