/**
 * The in-memory index of one open box: each live key's decoded value and where its frame lies, kept
 * in key order (integer keys ascending, then text keys by UTF-16 code units), and the count of
 * entries replaced or removed since the box was opened, cleared or compacted.
 */
import type { BoxKey, BoxValue } from './boxValue';
import { sortedOrder } from './keyOrder';

/** One live key. `offset` is -1 while its frame has not been written. */
export interface IndexEntry {
  readonly key: BoxKey;
  readonly value: BoxValue;
  offset: number;
  length: number;
}

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Position of `key` in `sorted`, or where it would go (as -(position + 1)). */
function search(sorted: readonly IndexEntry[], key: BoxKey): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareKeys(sorted[mid]!.key, key);
    if (c < 0) lo = mid + 1;
    else if (c > 0) hi = mid - 1;
    else return mid;
  }
  return -(lo + 1);
}

/**
 * Entries live in one array in key order; lookups are binary searches. Without a hash map an open
 * box costs a few bytes per key beyond its values, and a bulk load is one sort.
 */
export class BoxIndex {
  private _sorted: IndexEntry[] = [];
  /** The keys of a bulk load's frames in file order, and beside them each entry (null: a deletion). */
  private _loadedKeys: BoxKey[] | null = null;
  private _loadedEntries: (IndexEntry | null)[] = [];
  private _loadedValues: BoxValue[] = [];
  /** The values in key order, until the next change (a bulk load gets them without a walk). */
  private _values: BoxValue[] | null = null;
  private _loadedCount = 0;
  private _loadedInts = 0;
  deletedCount = 0;

  get size(): number {
    return this._sorted.length;
  }

  get(key: BoxKey): IndexEntry | undefined {
    const at = search(this._sorted, key);
    return at >= 0 ? this._sorted[at] : undefined;
  }

  has(key: BoxKey): boolean {
    return search(this._sorted, key) >= 0;
  }

  /** Puts an entry and answers the one it replaced; a replacement counts as deleted. */
  set(entry: IndexEntry): IndexEntry | undefined {
    const at = search(this._sorted, entry.key);
    this._values = null;
    if (at < 0) {
      this._sorted.splice(-at - 1, 0, entry);
      return undefined;
    }
    const prev = this._sorted[at];
    this._sorted[at] = entry;
    this.deletedCount++;
    return prev;
  }

  /** Removes a key and answers its entry; removing a present key counts as deleted. */
  remove(key: BoxKey): IndexEntry | undefined {
    const at = search(this._sorted, key);
    if (at < 0) return undefined;
    this._values = null;
    const [prev] = this._sorted.splice(at, 1);
    this.deletedCount++;
    return prev;
  }

  /** Puts an entry back without counting it (undo of a failed write). */
  restore(key: BoxKey, entry: IndexEntry | undefined): void {
    const counted = this.deletedCount;
    if (entry === undefined) this.remove(key);
    else this.set(entry);
    this.deletedCount = counted;
  }

  /** Starts a bulk load of up to `frames` frames into an empty index (the replay at opening). */
  beginBulk(frames = 0): void {
    if (this._sorted.length > 0) throw new Error('A bulk load needs an empty index');
    this._loadedKeys = new Array(frames);
    this._loadedEntries = new Array(frames);
    this._loadedValues = new Array(frames);
    this._loadedCount = 0;
    this._loadedInts = 0;
  }

  /** A frame of the bulk load: the key now maps to this entry. */
  load(entry: IndexEntry): void {
    this._loaded(entry.key, entry);
  }

  /** A deletion frame of the bulk load. */
  loadDeletion(key: BoxKey): void {
    this._loaded(key, null);
  }

  private _loaded(key: BoxKey, entry: IndexEntry | null): void {
    if (typeof key === 'number') this._loadedInts++;
    const at = this._loadedCount++;
    this._loadedKeys![at] = key;
    this._loadedEntries[at] = entry;
    this._loadedValues[at] = entry === null ? null : entry.value;
  }

  /** Sorts the loaded frames once; of each key's frames the last decides, the earlier ones count. */
  endBulk(): void {
    const keys = this._loadedKeys ?? [];
    const entries = this._loadedEntries;
    const loadedValues = this._loadedValues;
    const intCount = this._loadedInts;
    // More frames than announced grow the arrays; fewer leave holes to cut off.
    keys.length = entries.length = loadedValues.length = this._loadedCount;
    this._loadedKeys = null;
    this._loadedEntries = [];
    this._loadedValues = [];
    const n = keys.length;
    // same[j]: the frame at order[j] has the key of the frame before it in this order.
    const same = new Uint8Array(n);
    const order = intCount === 0 ? sortedOrder(keys as string[], same) : mixedOrder(keys, intCount, same);
    // Frames in key order, each key's frames in file order: keep the last state of each key.
    const sorted: IndexEntry[] = new Array(n);
    const values: BoxValue[] = new Array(n);
    let live = 0;
    let deleted = 0;
    let present: IndexEntry | null = null;
    let presentAt = 0;
    for (let j = 0; j < n; j++) {
      if (present !== null) {
        if (same[j] === 1) deleted++;
        else {
          values[live] = loadedValues[presentAt]!;
          sorted[live++] = present;
        }
      }
      presentAt = order[j]!;
      present = entries[presentAt]!;
    }
    if (present !== null) {
      values[live] = loadedValues[presentAt]!;
      sorted[live++] = present;
    }
    sorted.length = values.length = live;
    this._sorted = sorted;
    this._values = values;
    this.deletedCount += deleted;
  }

  /** Every live entry in key order (a view: do not change it). */
  entries(): readonly IndexEntry[] {
    return this._sorted;
  }

  values(): BoxValue[] {
    if (this._values === null) {
      const s = this._sorted;
      const out: BoxValue[] = new Array(s.length);
      for (let i = 0; i < s.length; i++) out[i] = s[i]!.value;
      this._values = out;
    }
    return this._values.slice();
  }

  keys(): BoxKey[] {
    return this._sorted.map((e) => e.key);
  }

  /** Drops every entry for which `drop` holds, without counting them. */
  removeWhere(drop: (e: IndexEntry) => boolean): void {
    this._sorted = this._sorted.filter((e) => !drop(e));
    this._values = null;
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
