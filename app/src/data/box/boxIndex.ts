/**
 * The in-memory index of one open box: each live key's decoded value and where its frame lies, kept
 * in key order (integer keys ascending, then text keys by UTF-16 code units), and the count of
 * entries replaced or removed since the box was opened, cleared or compacted.
 */
import type { BoxKey, BoxValue } from './boxValue';
import { sortedOrder } from './keyOrder';

/** One key's state. `offset` is -1 while its frame has not been written. */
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
function searchKeys(sorted: readonly BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareKeys(sorted[mid]!, key);
    if (c < 0) lo = mid + 1;
    else if (c > 0) hi = mid - 1;
    else return mid;
  }
  return -(lo + 1);
}

function searchEntries(sorted: readonly IndexEntry[], key: BoxKey): number {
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

/** Marks a removed key's place among the loaded values; no stored value is ever this. */
const GONE = Symbol('gone') as unknown as BoxValue;

/** Fewest keys outside the key-ordered arrays before they are merged in. */
const MIN_SPILL = 512;

/**
 * The bulk of the keys live in parallel arrays in key order (keys, values, frame offsets and lengths),
 * so an opened box holds no object per key; lookups are binary searches. A key put after loading
 * keeps its state in the entry object it was put with, which the box updates once its frame is
 * written: a put to a loaded key sets that place, a new key goes into a small ordered list beside the
 * arrays, and a removed key leaves a mark. Once that list and the marks outgrow sixteen times the square
 * root of the key count they are merged into new arrays, so a put never moves more than that many
 * places and a merge is paid over as many puts.
 */
export class BoxIndex {
  private _keys: BoxKey[] = [];
  /** Each place's current value, or GONE. */
  private _vals: BoxValue[] = [];
  private _offsets = new Float64Array(0);
  private _lengths = new Uint32Array(0);
  /** Places whose state is an entry object (offset and length are read from it). */
  private _held = new Map<number, IndexEntry>();
  private _gone = 0;
  /** Keys that are not among the arrays, in key order. */
  private _extra: IndexEntry[] = [];
  private _size = 0;
  /** The values in key order, until the next change. */
  private _values: BoxValue[] | null = null;
  /** A bulk load's frames in file order; length 0 marks a deletion. */
  private _loadedKeys: BoxKey[] | null = null;
  private _loadedValues: BoxValue[] = [];
  private _loadedOffsets = new Float64Array(0);
  private _loadedLengths = new Uint32Array(0);
  private _loadedCount = 0;
  private _loadedInts = 0;
  deletedCount = 0;

  get size(): number {
    return this._size;
  }

  /** The key's state: its entry object if it has one, else a copy. */
  get(key: BoxKey): IndexEntry | undefined {
    const at = searchKeys(this._keys, key);
    if (at >= 0) return this._vals[at] === GONE ? undefined : this._stateAt(at);
    const x = searchEntries(this._extra, key);
    return x >= 0 ? this._extra[x] : undefined;
  }

  /** The key's value, undefined when it is absent. */
  value(key: BoxKey): BoxValue | undefined {
    const at = searchKeys(this._keys, key);
    if (at >= 0) {
      const v = this._vals[at];
      return v === GONE ? undefined : v;
    }
    const x = searchEntries(this._extra, key);
    return x >= 0 ? this._extra[x]!.value : undefined;
  }

  has(key: BoxKey): boolean {
    const at = searchKeys(this._keys, key);
    if (at >= 0) return this._vals[at] !== GONE;
    return searchEntries(this._extra, key) >= 0;
  }

  private _stateAt(at: number): IndexEntry {
    return (
      this._held.get(at) ?? {
        key: this._keys[at]!,
        value: this._vals[at]!,
        offset: this._offsets[at]!,
        length: this._lengths[at]!,
      }
    );
  }

  /** Puts an entry and answers the state it replaced; a replacement counts as deleted. */
  set(entry: IndexEntry): IndexEntry | undefined {
    this._values = null;
    const at = searchKeys(this._keys, entry.key);
    if (at >= 0) {
      let prev: IndexEntry | undefined;
      if (this._vals[at] === GONE) {
        this._gone--;
        this._size++;
      } else {
        prev = this._stateAt(at);
        this.deletedCount++;
      }
      this._held.set(at, entry);
      this._vals[at] = entry.value;
      return prev;
    }
    const extra = this._extra;
    const x = searchEntries(extra, entry.key);
    if (x >= 0) {
      const prev = extra[x];
      extra[x] = entry;
      this.deletedCount++;
      return prev;
    }
    extra.splice(-x - 1, 0, entry);
    this._size++;
    this._spilled();
    return undefined;
  }

  /** Removes a key and answers its state; removing a present key counts as deleted. */
  remove(key: BoxKey): IndexEntry | undefined {
    const at = searchKeys(this._keys, key);
    let prev: IndexEntry | undefined;
    if (at >= 0) {
      if (this._vals[at] === GONE) return undefined;
      prev = this._stateAt(at);
      this._held.delete(at);
      this._vals[at] = GONE;
      this._gone++;
    } else {
      const x = searchEntries(this._extra, key);
      if (x < 0) return undefined;
      [prev] = this._extra.splice(x, 1);
    }
    this._values = null;
    this._size--;
    this.deletedCount++;
    this._spilled();
    return prev;
  }

  /** Puts a state back without counting it (undo of a failed write). */
  restore(key: BoxKey, entry: IndexEntry | undefined): void {
    const counted = this.deletedCount;
    if (entry === undefined) this.remove(key);
    else this.set(entry);
    this.deletedCount = counted;
  }

  /** Where the key's frame now lies (after a compaction moved it). */
  setOffset(key: BoxKey, offset: number): void {
    const at = searchKeys(this._keys, key);
    if (at >= 0) {
      if (this._vals[at] === GONE) return;
      const held = this._held.get(at);
      if (held !== undefined) held.offset = offset;
      else this._offsets[at] = offset;
      return;
    }
    const x = searchEntries(this._extra, key);
    if (x >= 0) this._extra[x]!.offset = offset;
  }

  private _spilled(): void {
    if (this._extra.length + this._gone > Math.max(MIN_SPILL, 16 * Math.sqrt(this._keys.length))) {
      this._rebuild(null);
    }
  }

  /** Where each key of the list goes among the arrays: the place of the first greater key. */
  private _extraPlaces(): Int32Array {
    const extra = this._extra;
    const places = new Int32Array(extra.length);
    for (let x = 0; x < extra.length; x++) places[x] = -searchKeys(this._keys, extra[x]!.key) - 1;
    return places;
  }

  /**
   * New arrays of every live key (but those whose offset `drop` refuses), in key order. States whose
   * frame is written go into the arrays; a state still waiting for its frame keeps its object, which
   * the box updates when the write ends.
   */
  private _rebuild(drop: ((offset: number) => boolean) | null): void {
    const keys = this._keys;
    const vals = this._vals;
    const offsets = this._offsets;
    const lengths = this._lengths;
    const extra = this._extra;
    const places = this._extraPlaces();
    const heldAt = Int32Array.from(this._held.keys()).sort();
    const held = this._held;
    const n = this._size;
    const nextKeys: BoxKey[] = new Array(n);
    const nextVals: BoxValue[] = new Array(n);
    const nextOffsets = new Float64Array(n);
    const nextLengths = new Uint32Array(n);
    const nextHeld = new Map<number, IndexEntry>();
    let out = 0;
    let x = 0;
    let h = 0;
    for (let i = 0; i <= keys.length; i++) {
      while (x < extra.length && places[x] === i) {
        const e = extra[x++]!;
        if (drop?.(e.offset)) continue;
        nextKeys[out] = e.key;
        nextVals[out] = e.value;
        nextOffsets[out] = e.offset;
        nextLengths[out] = e.length;
        if (e.offset < 0) nextHeld.set(out, e);
        out++;
      }
      if (i === keys.length) break;
      const v = vals[i];
      const e = h < heldAt.length && heldAt[h] === i ? held.get(heldAt[h++]!) : undefined;
      if (v === GONE) continue;
      if (e === undefined) {
        if (drop?.(offsets[i]!)) continue;
        nextKeys[out] = keys[i]!;
        nextVals[out] = v!;
        nextOffsets[out] = offsets[i]!;
        nextLengths[out] = lengths[i]!;
      } else {
        if (drop?.(e.offset)) continue;
        nextKeys[out] = e.key;
        nextVals[out] = e.value;
        nextOffsets[out] = e.offset;
        nextLengths[out] = e.length;
        if (e.offset < 0) nextHeld.set(out, e);
      }
      out++;
    }
    nextKeys.length = nextVals.length = out;
    this._keys = nextKeys;
    this._vals = nextVals;
    this._offsets = out === n ? nextOffsets : nextOffsets.slice(0, out);
    this._lengths = out === n ? nextLengths : nextLengths.slice(0, out);
    this._held = nextHeld;
    this._gone = 0;
    this._extra = [];
    this._size = out;
    this._values = null;
  }

  /** Starts a bulk load of about `frames` frames into an empty index (the replay at opening). */
  beginBulk(frames = 0): void {
    if (this._size > 0) throw new Error('A bulk load needs an empty index');
    this._loadedKeys = new Array(frames);
    this._loadedValues = new Array(frames);
    this._loadedOffsets = new Float64Array(frames);
    this._loadedLengths = new Uint32Array(frames);
    this._loadedCount = 0;
    this._loadedInts = 0;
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
  endBulk(): void {
    const keys = this._loadedKeys ?? [];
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
    const order = intCount === 0 ? sortedOrder(keys as string[], same) : mixedOrder(keys, intCount, same);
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
        continue;
      }
      const length = loadedLengths[at]!;
      if (length === 0) continue;
      sortedKeys[live] = keys[at]!;
      values[live] = loadedValues[at]!;
      offsets[live] = loadedOffsets[at]!;
      lengths[live] = length;
      live++;
    }
    sortedKeys.length = values.length = live;
    this._keys = sortedKeys;
    this._vals = values;
    this._offsets = live === n ? offsets : offsets.slice(0, live);
    this._lengths = live === n ? lengths : lengths.slice(0, live);
    this._held = new Map();
    this._gone = 0;
    this._extra = [];
    this._size = live;
    this._values = null;
    this.deletedCount += deleted;
  }

  /** Every live key's state in key order: entry objects where a key has one, else copies. */
  entries(): IndexEntry[] {
    const out: IndexEntry[] = [];
    this._walk((at, e) => {
      out.push(e ?? this._stateAt(at));
    });
    return out;
  }

  /** Visits every live key in key order: a place in the arrays, or (at -1) an entry of the list. */
  private _walk(visit: (at: number, entry: IndexEntry | undefined) => void): void {
    const vals = this._vals;
    const extra = this._extra;
    const places = this._extraPlaces();
    let x = 0;
    for (let i = 0; i < vals.length; i++) {
      while (x < extra.length && places[x] === i) visit(-1, extra[x++]);
      if (vals[i] !== GONE) visit(i, undefined);
    }
    while (x < extra.length) visit(-1, extra[x++]);
  }

  values(): BoxValue[] {
    if (this._values === null) {
      if (this._gone === 0 && this._extra.length === 0) this._values = this._vals;
      else {
        const out: BoxValue[] = new Array(this._size);
        let k = 0;
        const vals = this._vals;
        this._walk((at, e) => {
          out[k++] = e === undefined ? vals[at]! : e.value;
        });
        this._values = out;
      }
    }
    return this._values.slice();
  }

  keys(): BoxKey[] {
    if (this._gone === 0 && this._extra.length === 0) return this._keys.slice();
    const out: BoxKey[] = [];
    const keys = this._keys;
    this._walk((at, e) => {
      out.push(e === undefined ? keys[at]! : e.key);
    });
    return out;
  }

  /** Drops every key whose frame offset `drop` refuses, without counting them. */
  removeWhere(drop: (offset: number) => boolean): void {
    this._rebuild(drop);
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
