/**
 * The in-memory index of one open box: each live key's decoded value and where its frame lies, kept
 * in key order (integer keys ascending, then text keys by UTF-16 code units), and the count of
 * entries replaced or removed since the box was opened, cleared or compacted.
 */
import type { BoxKey, BoxValue } from './boxValue';
import type { LoadedFrames } from './bulkLoad';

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

/** Position of `key` in `sorted` [lo, hi], or where it would go (as -(position + 1)). */
function searchKeys(sorted: readonly BoxKey[], key: BoxKey, lo = 0, hi = sorted.length - 1): number {
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = compareKeys(sorted[mid]!, key);
    if (c < 0) lo = mid + 1;
    else if (c > 0) hi = mid - 1;
    else return mid;
  }
  return -(lo + 1);
}

/**
 * A text's first four UTF-16 code units as two unsigned words (a missing unit counts as 0). When
 * two texts' words differ, they are in the order of the texts themselves; when they are equal, only
 * the texts can tell.
 */
function highWord(s: string): number {
  return ((s.charCodeAt(0) << 16) | s.charCodeAt(1)) >>> 0;
}
function lowWord(s: string): number {
  return ((s.charCodeAt(2) << 16) | s.charCodeAt(3)) >>> 0;
}

/** Marks a removed key's place among the loaded values; no stored value is ever this. */
const GONE = Symbol('gone') as unknown as BoxValue;

/** Fewest keys outside the key-ordered arrays before they are merged in. */
const MIN_SPILL = 512;

/**
 * The bulk of the keys live in parallel arrays in key order (keys, values, frame offsets and lengths),
 * so an opened box holds no object per key; lookups are binary searches over the keys' leading code
 * units. A key put after loading keeps its state in the entry object it was put with, which the box
 * updates once its frame is written: a put to a loaded key sets that place, a new key goes into a
 * hash map beside the arrays (put in key order only when the keys are walked), and a removed key
 * leaves a mark. Once the map and the marks outgrow sixteen times the square root of the key count
 * they are merged into new arrays, so the merge is paid over as many puts.
 */
export class BoxIndex {
  private _keys: BoxKey[] = [];
  /**
   * For the text keys of `_keys` (after its integer keys), their leading code units as word pairs
   * side by side: a lookup then compares words in one array instead of reaching into a text at
   * every step. Made at the first lookup after the arrays were replaced.
   */
  private _prefixes: Uint32Array | null = null;
  private _intKeys = 0;
  /** Each place's current value, or GONE. */
  private _vals: BoxValue[] = [];
  private _offsets = new Float64Array(0);
  private _lengths = new Uint32Array(0);
  /**
   * After a bulk load, its keys and values in the order they were loaded (superseded ones dropped),
   * kept until the arrays are next replaced. The garbage collector copies surviving objects in the
   * order it reaches them: through the key-ordered arrays alone it would visit the values in an order
   * unrelated to where they were made and jump through memory at every one, which made the first
   * collection after opening 100,000 taps take two to three times as long.
   */
  // biome-ignore lint/correctness/noUnusedPrivateClassMembers: held for the collector, never read
  private _loadOrder: readonly [(BoxKey | null)[], BoxValue[]] | null = null;
  /** Places whose state is an entry object (offset and length are read from it). */
  private _held = new Map<number, IndexEntry>();
  private _gone = 0;
  /** Keys that are not among the arrays: found by hashing, put in key order only when walked. */
  private _extra = new Map<BoxKey, IndexEntry>();
  /** The entries of `_extra` in key order, until it next changes. */
  private _extraOrder: IndexEntry[] | null = null;
  private _size = 0;
  /** The values in key order, until the next change. */
  private _values: BoxValue[] | null = null;
  private _deleted = 0;
  /** Batches under way: until the outermost ends, new keys wait in the map. */
  private _batchDepth = 0;

  get size(): number {
    return this._size;
  }

  /** Position of `key` among the key-ordered arrays, or where it would go (as -(position + 1)). */
  private _find(key: BoxKey): number {
    const keys = this._keys;
    const prefixes = this._prefixes ?? this._makePrefixes();
    const ints = this._intKeys;
    if (typeof key === 'number') return searchKeys(keys, key, 0, ints - 1);
    const h = highWord(key);
    const l = lowWord(key);
    let lo = 0;
    let hi = keys.length - ints - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const ph = prefixes[2 * mid]!;
      const pl = prefixes[2 * mid + 1]!;
      let c = ph < h ? -1 : ph > h ? 1 : pl < l ? -1 : pl > l ? 1 : 0;
      if (c === 0) {
        const k = keys[ints + mid] as string;
        c = k < key ? -1 : k > key ? 1 : 0;
      }
      if (c < 0) lo = mid + 1;
      else if (c > 0) hi = mid - 1;
      else return ints + mid;
    }
    return -(ints + lo + 1);
  }

  private _makePrefixes(): Uint32Array {
    const keys = this._keys;
    let ints = 0;
    while (ints < keys.length && typeof keys[ints] === 'number') ints++;
    const prefixes = new Uint32Array(2 * (keys.length - ints));
    for (let i = ints, j = 0; i < keys.length; i++, j += 2) {
      const s = keys[i] as string;
      prefixes[j] = highWord(s);
      prefixes[j + 1] = lowWord(s);
    }
    this._intKeys = ints;
    this._prefixes = prefixes;
    return prefixes;
  }

  /** The key's state: its entry object if it has one, else a copy. */
  get(key: BoxKey): IndexEntry | undefined {
    const at = this._find(key);
    if (at >= 0) return this._vals[at] === GONE ? undefined : this._stateAt(at);
    return this._extra.get(key);
  }

  /** The key's value, undefined when it is absent. */
  value(key: BoxKey): BoxValue | undefined {
    const at = this._find(key);
    if (at >= 0) {
      const v = this._vals[at];
      return v === GONE ? undefined : v;
    }
    return this._extra.get(key)?.value;
  }

  has(key: BoxKey): boolean {
    const at = this._find(key);
    if (at >= 0) return this._vals[at] !== GONE;
    return this._extra.has(key);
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
    const at = this._find(entry.key);
    if (at >= 0) {
      let prev: IndexEntry | undefined;
      if (this._vals[at] === GONE) {
        this._gone--;
        this._size++;
      } else {
        prev = this._stateAt(at);
        this._deleted++;
      }
      this._held.set(at, entry);
      this._vals[at] = entry.value;
      return prev;
    }
    const extra = this._extra;
    const prev = extra.get(entry.key);
    extra.set(entry.key, entry);
    this._extraOrder = null;
    if (prev !== undefined) {
      this._deleted++;
      return prev;
    }
    this._size++;
    this._spilled();
    return undefined;
  }

  /** Removes a key and answers its state; removing a present key counts as deleted. */
  remove(key: BoxKey): IndexEntry | undefined {
    const at = this._find(key);
    let prev: IndexEntry | undefined;
    if (at >= 0) {
      if (this._vals[at] === GONE) return undefined;
      prev = this._stateAt(at);
      this._held.delete(at);
      this._vals[at] = GONE;
      this._gone++;
    } else {
      prev = this._extra.get(key);
      if (prev === undefined) return undefined;
      this._extra.delete(key);
      this._extraOrder = null;
    }
    this._values = null;
    this._size--;
    this._deleted++;
    this._spilled();
    return prev;
  }

  /** Entries replaced or removed since the box was opened, cleared or compacted. */
  get deletedCount(): number {
    return this._deleted;
  }

  /** An entry counted as replaced or removed is back: a failed write was undone. */
  uncountDeleted(): void {
    if (this._deleted > 0) this._deleted--;
  }

  /** Counts anew from `deleted`: after a compaction (0), or a clear (what waiting writes replace). */
  restartDeletedCount(deleted = 0): void {
    this._deleted = deleted;
  }

  /** Puts a state back without counting it (undo of a failed write). */
  restore(key: BoxKey, entry: IndexEntry | undefined): void {
    const counted = this._deleted;
    if (entry === undefined) this.remove(key);
    else this.set(entry);
    this._deleted = counted;
  }

  /** Where the key's frame now lies (after a compaction moved it). */
  setOffset(key: BoxKey, offset: number): void {
    const at = this._find(key);
    if (at >= 0) {
      if (this._vals[at] === GONE) return;
      const held = this._held.get(at);
      if (held !== undefined) held.offset = offset;
      else this._offsets[at] = offset;
      return;
    }
    const e = this._extra.get(key);
    if (e !== undefined) e.offset = offset;
  }

  /**
   * Runs `changes` as one batch: the keys it adds are merged into the arrays once, at its end, rather
   * than every 16 * sqrt(n) of them, which for a batch of many new keys meant a rebuild per few
   * hundred keys.
   */
  batch<T>(changes: () => T): T {
    this._batchDepth++;
    try {
      return changes();
    } finally {
      this._batchDepth--;
      this._spilled();
    }
  }

  private _spilled(): void {
    if (this._batchDepth > 0) return;
    if (this._extra.size + this._gone > Math.max(MIN_SPILL, 16 * Math.sqrt(this._keys.length))) {
      this._rebuild(null);
    }
  }

  private _extraInOrder(): IndexEntry[] {
    this._extraOrder ??= [...this._extra.values()].sort((a, b) => compareKeys(a.key, b.key));
    return this._extraOrder;
  }

  /** Where each key of the list goes among the arrays: the place of the first greater key. */
  private _extraPlaces(extra: readonly IndexEntry[]): Int32Array {
    const places = new Int32Array(extra.length);
    for (let x = 0; x < extra.length; x++) places[x] = -this._find(extra[x]!.key) - 1;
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
    const extra = this._extraInOrder();
    const places = this._extraPlaces(extra);
    const heldAt = Int32Array.from(this._held.keys()).sort();
    const held = this._held;
    const n = this._size;
    const nextKeys: BoxKey[] = new Array(n);
    const nextVals: BoxValue[] = new Array(n);
    const nextOffsets = new Float64Array(n);
    const nextLengths = new Uint32Array(n);
    const nextHeld = new Map<number, IndexEntry>();
    let out = 0;
    const take = (e: IndexEntry): void => {
      if (drop?.(e.offset)) return;
      nextKeys[out] = e.key;
      nextVals[out] = e.value;
      nextOffsets[out] = e.offset;
      nextLengths[out] = e.length;
      if (e.offset < 0) nextHeld.set(out, e);
      out++;
    };
    let x = 0;
    let h = 0;
    for (let i = 0; i <= keys.length; i++) {
      while (x < extra.length && places[x] === i) take(extra[x++]!);
      if (i === keys.length) break;
      const v = vals[i];
      const e = h < heldAt.length && heldAt[h] === i ? held.get(heldAt[h++]!) : undefined;
      if (v === GONE) continue;
      if (e !== undefined) {
        take(e);
        continue;
      }
      if (drop?.(offsets[i]!)) continue;
      nextKeys[out] = keys[i]!;
      nextVals[out] = v!;
      nextOffsets[out] = offsets[i]!;
      nextLengths[out] = lengths[i]!;
      out++;
    }
    this._install(nextKeys, nextVals, nextOffsets, nextLengths, out, nextHeld);
  }

  /**
   * Makes the first `count` places of the given key-ordered arrays the index, with nothing outside
   * them: no keys in the map beside them and no removed places.
   */
  private _install(
    keys: BoxKey[],
    vals: BoxValue[],
    offsets: Float64Array<ArrayBuffer>,
    lengths: Uint32Array<ArrayBuffer>,
    count: number,
    held: Map<number, IndexEntry>,
  ): void {
    keys.length = vals.length = count;
    this._keys = keys;
    this._prefixes = null;
    this._vals = vals;
    this._offsets = count === offsets.length ? offsets : offsets.slice(0, count);
    this._lengths = count === lengths.length ? lengths : lengths.slice(0, count);
    this._held = held;
    this._loadOrder = null;
    this._gone = 0;
    this._extra = new Map();
    this._extraOrder = null;
    this._size = count;
    this._values = null;
  }

  /**
   * Takes the keys a bulk load found (the replay at opening) into an empty index, with the entries
   * its superseded frames count as deleted.
   */
  installLoad(loaded: LoadedFrames): void {
    if (this._size > 0) throw new Error('A bulk load needs an empty index');
    const { keys, values, offsets, lengths, live } = loaded;
    this._install(keys, values, offsets, lengths, live, new Map());
    this._loadOrder = loaded.loadOrder;
    this._deleted += loaded.deleted;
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
    const extra = this._extraInOrder();
    const places = this._extraPlaces(extra);
    let x = 0;
    for (let i = 0; i < vals.length; i++) {
      while (x < extra.length && places[x] === i) visit(-1, extra[x++]);
      if (vals[i] !== GONE) visit(i, undefined);
    }
    while (x < extra.length) visit(-1, extra[x++]);
  }

  values(): BoxValue[] {
    if (this._values === null) {
      if (this._gone === 0 && this._extra.size === 0) this._values = this._vals;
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
    if (this._gone === 0 && this._extra.size === 0) return this._keys.slice();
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
