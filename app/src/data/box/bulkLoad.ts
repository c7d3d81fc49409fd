/**
 * The replay's bulk load: frames gathered in file order, then sorted once into the key-ordered
 * arrays an index is made of.
 */
import type { BoxKey, BoxValue } from './boxValue';
import { sortedOrder } from './keyOrder';

/** What a bulk load found: the live keys' arrays in key order, `live` of them in use. */
export interface LoadedFrames {
  readonly keys: BoxKey[];
  readonly values: BoxValue[];
  readonly offsets: Float64Array<ArrayBuffer>;
  readonly lengths: Uint32Array<ArrayBuffer>;
  readonly live: number;
  /** The keys and values in the order they were loaded (superseded ones dropped), for the index to hold. */
  readonly loadOrder: readonly [(BoxKey | null)[], BoxValue[]];
  /** Frames superseded by a later frame of their key that held a value. */
  readonly deleted: number;
}

/** Frames in file order; a length of 0 marks a deletion. */
export class BulkLoad {
  private _loadedKeys: BoxKey[] | null;
  private _loadedValues: BoxValue[];
  private _loadedOffsets: Float64Array<ArrayBuffer>;
  private _loadedLengths: Uint32Array<ArrayBuffer>;
  private _loadedCount = 0;
  private _loadedInts = 0;

  /** A load of about `frames` frames. */
  constructor(frames = 0) {
    this._loadedKeys = new Array(frames);
    this._loadedValues = new Array(frames);
    this._loadedOffsets = new Float64Array(frames);
    this._loadedLengths = new Uint32Array(frames);
  }

  /** A frame of the bulk load: the key now has this value, in the frame at `offset` of `length` bytes. */
  load(key: BoxKey, value: BoxValue, offset: number, length: number): void {
    if (typeof key === 'number') this._loadedInts++;
    const at = this._loadedCount++;
    if (at >= this._loadedLengths.length) this._growLoad();
    this._loadedKeys![at] = key;
    this._loadedValues[at] = value;
    this._loadedOffsets[at] = offset;
    this._loadedLengths[at] = length;
  }

  /** A deletion frame of the bulk load. */
  loadDeletion(key: BoxKey): void {
    this.load(key, null, 0, 0);
  }

  private _growLoad(): void {
    const size = Math.max(16, this._loadedLengths.length * 2);
    const offsets = new Float64Array(size);
    offsets.set(this._loadedOffsets);
    const lengths = new Uint32Array(size);
    lengths.set(this._loadedLengths);
    this._loadedOffsets = offsets;
    this._loadedLengths = lengths;
  }

  /** Sorts the loaded frames once; of each key's frames the last decides, the earlier ones count. */
  finish(): LoadedFrames {
    const keys: (BoxKey | null)[] = this._loadedKeys ?? [];
    const loadedValues = this._loadedValues;
    const loadedOffsets = this._loadedOffsets;
    const loadedLengths = this._loadedLengths;
    const intCount = this._loadedInts;
    const n = this._loadedCount;
    // More frames than announced grew the arrays; fewer leave holes to cut off.
    keys.length = loadedValues.length = n;
    this._loadedKeys = null;
    this._loadedValues = [];
    this._loadedOffsets = new Float64Array(0);
    this._loadedLengths = new Uint32Array(0);
    // same[j]: the frame at order[j] has the key of the frame before it in this order.
    const same = new Uint8Array(n);
    const order =
      intCount === 0 ? sortedOrder(keys as string[], same) : mixedOrder(keys as BoxKey[], intCount, same);
    // Frames in key order, each key's frames in file order: keep the last state of each key.
    const sortedKeys: BoxKey[] = new Array(n);
    const values: BoxValue[] = new Array(n);
    const offsets = new Float64Array(n);
    const lengths = new Uint32Array(n);
    let live = 0;
    let deleted = 0;
    for (let j = 0; j < n; j++) {
      const at = order[j]!;
      if (j + 1 < n && same[j + 1] === 1) {
        // A later frame of the same key follows; this one counts only if it held a value.
        if (loadedLengths[at] !== 0) deleted++;
        keys[at] = loadedValues[at] = null;
        continue;
      }
      const length = loadedLengths[at]!;
      if (length === 0) {
        keys[at] = null;
        continue;
      }
      sortedKeys[live] = keys[at]!;
      values[live] = loadedValues[at]!;
      offsets[live] = loadedOffsets[at]!;
      lengths[live] = length;
      live++;
    }
    return { keys: sortedKeys, values, offsets, lengths, live, loadOrder: [keys, loadedValues], deleted };
  }
}

/** The order of keys of both kinds: integer keys ascending, then text keys; `same` as for sortedOrder. */
function mixedOrder(keys: readonly BoxKey[], intCount: number, same: Uint8Array): Uint32Array {
  const n = keys.length;
  const ints: number[] = [];
  const texts = new Uint32Array(n - intCount);
  const textKeys: string[] = new Array(n - intCount);
  let t = 0;
  for (let i = 0; i < n; i++) {
    const key = keys[i]!;
    if (typeof key === 'number') ints.push(i);
    else {
      texts[t] = i;
      textKeys[t++] = key;
    }
  }
  ints.sort((a, b) => (keys[a] as number) - (keys[b] as number) || a - b);
  const order = new Uint32Array(n);
  for (let j = 0; j < intCount; j++) {
    order[j] = ints[j]!;
    if (j > 0 && keys[ints[j]!] === keys[ints[j - 1]!]) same[j] = 1;
  }
  // The first text key follows an integer key: sortedOrder never marks its first place.
  const textOrder = sortedOrder(textKeys, same.subarray(intCount));
  for (let j = 0; j < textOrder.length; j++) order[intCount + j] = texts[textOrder[j]!]!;
  return order;
}
