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

export class BoxIndex {
  private _byKey = new Map<BoxKey, IndexEntry>();
  /** Entries in key order; rebuilt at once after a bulk load. */
  private _sorted: IndexEntry[] = [];
  private _bulk = false;
  deletedCount = 0;

  get size(): number {
    return this._byKey.size;
  }

  get(key: BoxKey): IndexEntry | undefined {
    return this._byKey.get(key);
  }

  has(key: BoxKey): boolean {
    return this._byKey.has(key);
  }

  /** Puts an entry and answers the one it replaced; a replacement counts as deleted. */
  set(entry: IndexEntry): IndexEntry | undefined {
    const prev = this._byKey.get(entry.key);
    this._byKey.set(entry.key, entry);
    if (prev !== undefined) this.deletedCount++;
    if (this._bulk) return prev;
    const at = search(this._sorted, entry.key);
    if (at >= 0) this._sorted[at] = entry;
    else this._sorted.splice(-at - 1, 0, entry);
    return prev;
  }

  /** Removes a key and answers its entry; removing a present key counts as deleted. */
  remove(key: BoxKey): IndexEntry | undefined {
    const prev = this._byKey.get(key);
    if (prev === undefined) return undefined;
    this._byKey.delete(key);
    this.deletedCount++;
    if (!this._bulk) {
      const at = search(this._sorted, key);
      if (at >= 0) this._sorted.splice(at, 1);
    }
    return prev;
  }

  /** Puts an entry back without counting it (undo of a failed write). */
  restore(key: BoxKey, entry: IndexEntry | undefined): void {
    const counted = this.deletedCount;
    if (entry === undefined) this.remove(key);
    else this.set(entry);
    this.deletedCount = counted;
  }

  /** Many changes in a row (replay at opening): order is rebuilt once, at `endBulk`. */
  beginBulk(): void {
    this._bulk = true;
    this._sorted = [];
  }

  endBulk(): void {
    this._bulk = false;
    const ints: IndexEntry[] = [];
    const texts: IndexEntry[] = [];
    const textKeys: string[] = [];
    for (const e of this._byKey.values()) {
      if (typeof e.key === 'number') ints.push(e);
      else {
        texts.push(e);
        textKeys.push(e.key);
      }
    }
    ints.sort((a, b) => (a.key as number) - (b.key as number));
    const order = sortedOrder(textKeys);
    const sorted: IndexEntry[] = new Array(ints.length + texts.length);
    let j = 0;
    for (const e of ints) sorted[j++] = e;
    for (let i = 0; i < order.length; i++) sorted[j++] = texts[order[i]!]!;
    this._sorted = sorted;
  }

  /** Every live entry in key order (a view: do not change it). */
  entries(): readonly IndexEntry[] {
    return this._sorted;
  }

  values(): BoxValue[] {
    const s = this._sorted;
    const out: BoxValue[] = new Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s[i]!.value;
    return out;
  }

  keys(): BoxKey[] {
    return this._sorted.map((e) => e.key);
  }

  /** Drops every entry for which `drop` holds, without counting them. */
  removeWhere(drop: (e: IndexEntry) => boolean): void {
    this._sorted = this._sorted.filter((e) => {
      if (!drop(e)) return true;
      this._byKey.delete(e.key);
      return false;
    });
  }
}
