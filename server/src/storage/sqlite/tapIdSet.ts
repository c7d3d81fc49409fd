import { randomBytes } from 'node:crypto';

/**
 * Probes an insert may take before the table suspects ids chosen to collide and changes its seed: with
 * triangular probing at most half full, honest ids go past it about once in 2^64 inserts.
 */
const MAX_PROBE = 64;
/** Fresh seeds tried before the table gives up on hashing by words and keys ids by their text instead. */
const MAX_RESEEDS = 4;
const EMPTY = 0;
const DELETED = 1;

/** The 32-bit finaliser the table hashes an id's words with. */
export function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function word(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24);
}

/**
 * A set of 16-byte client ids, held as words in typed arrays: no string or object per id, so that a
 * session's thousands of ids cost neither allocation nor garbage collection. The hash is seeded at
 * random per table, and ids that still pile up on one place (chosen by a client to collide) make the
 * table reseed, then fall back to a plain Set keyed by the ids' bytes as text.
 */
export class TapIdSet {
  /** Per slot: 0 empty, 1 deleted, otherwise the id's hash with its lowest bit set. */
  private _tags: Int32Array;
  private _words: Int32Array;
  private _mask: number;
  private _size = 0;
  /** Live and deleted slots, which both lengthen probes. */
  private _filled = 0;
  private _seeds = new Int32Array(4);
  private _reseeds = 0;
  /** Counts seeds, so that hashes kept in slots are known to be current. */
  private _generation = 0;
  private _fallback: Set<string> | null = null;

  /**
   * @param capacity ids expected, so that a table read from the database is not regrown on the way
   * @param _random where seeds come from (tests give fixed ones)
   */
  constructor(
    capacity = 16,
    private readonly _random: (size: number) => Uint8Array = randomBytes,
  ) {
    let cap = 16;
    while (cap < capacity * 2) cap *= 2;
    this._tags = new Int32Array(cap);
    this._words = new Int32Array(cap * 4);
    this._mask = cap - 1;
    this._reseed();
  }

  /** True once ids chosen to collide made the table give up hashing by words. */
  get keyedByText(): boolean {
    return this._fallback !== null;
  }

  get size(): number {
    return this._fallback ? this._fallback.size : this._size;
  }

  has(id: Uint8Array): boolean {
    if (this._fallback) return this._fallback.has(TapIdSet._text(id));
    const a = word(id, 0);
    const b = word(id, 4);
    const c = word(id, 8);
    const d = word(id, 12);
    return this._find(a, b, c, d, this._hash(a, b, c, d)) >= 0;
  }

  /** Adds the id; false when it was there already. */
  add(id: Uint8Array): boolean {
    if (this._fallback) {
      const key = TapIdSet._text(id);
      if (this._fallback.has(key)) return false;
      this._fallback.add(key);
      return true;
    }
    const a = word(id, 0);
    const b = word(id, 4);
    const c = word(id, 8);
    const d = word(id, 12);
    let tag = this._hash(a, b, c, d);
    if (this._find(a, b, c, d, tag) >= 0) return false;
    if ((this._filled + 1) * 2 > this._tags.length) {
      const generation = this._generation;
      this._rebuild(this._size + 1 > this._tags.length / 4);
      if (this._fallback) return this.add(id);
      if (this._generation !== generation) tag = this._hash(a, b, c, d);
    }
    this._insert(a, b, c, d, tag);
    return true;
  }

  /** Removes the id; false when it was not there. */
  delete(id: Uint8Array): boolean {
    if (this._fallback) return this._fallback.delete(TapIdSet._text(id));
    const a = word(id, 0);
    const b = word(id, 4);
    const c = word(id, 8);
    const d = word(id, 12);
    const slot = this._find(a, b, c, d, this._hash(a, b, c, d));
    if (slot < 0) return false;
    this._tags[slot] = DELETED;
    this._size--;
    return true;
  }

  private static _text(id: Uint8Array): string {
    return Buffer.from(id.buffer, id.byteOffset, 16).toString('latin1');
  }

  private _hash(a: number, b: number, c: number, d: number): number {
    const s = this._seeds;
    let h = fmix(a ^ s[0]!);
    h = fmix(h ^ b ^ s[1]!);
    h = fmix(h ^ c ^ s[2]!);
    h = fmix(h ^ d ^ s[3]!);
    // Never EMPTY or DELETED.
    return h | 2;
  }

  private _find(a: number, b: number, c: number, d: number, tag: number): number {
    const tags = this._tags;
    const w = this._words;
    const mask = this._mask;
    for (let i = (tag >>> 2) & mask, step = 1; ; i = (i + step++) & mask) {
      const t = tags[i]!;
      if (t === EMPTY) return -1;
      if (t === tag) {
        const o = i * 4;
        if (w[o] === a && w[o + 1] === b && w[o + 2] === c && w[o + 3] === d) return i;
      }
    }
  }

  /** Puts an id that is not in the table into it; `tag` is its hash under the current seeds. */
  private _insert(a: number, b: number, c: number, d: number, tag: number): void {
    const tags = this._tags;
    const mask = this._mask;
    let i = (tag >>> 2) & mask;
    let probes = 0;
    while (tags[i]! !== EMPTY && tags[i]! !== DELETED) i = (i + ++probes) & mask;
    if (tags[i] === EMPTY) this._filled++;
    tags[i] = tag;
    const o = i * 4;
    this._words[o] = a;
    this._words[o + 1] = b;
    this._words[o + 2] = c;
    this._words[o + 3] = d;
    this._size++;
    if (probes > MAX_PROBE) this._suspect();
  }

  /** A probe this long at half load is all but impossible with honest ids under a random seed. */
  private _suspect(): void {
    if (this._reseeds++ < MAX_RESEEDS) {
      const generation = this._generation;
      this._reseed();
      this._rebuild(false, generation);
      return;
    }
    const tags = this._tags;
    const words = this._words;
    this._fallback = new Set<string>();
    this._tags = new Int32Array(0);
    this._words = new Int32Array(0);
    this._copy(tags, words, this._generation);
  }

  private _reseed(): void {
    this._generation++;
    const bytes = this._random(16);
    for (let i = 0; i < 4; i++) this._seeds[i] = word(bytes, i * 4);
  }

  /**
   * Copies the live ids into a table twice as large (`grow`) or as large, dropping deleted slots;
   * `generation` is that of the seeds the table's hashes were made with.
   */
  private _rebuild(grow: boolean, generation = this._generation): void {
    const tags = this._tags;
    const words = this._words;
    const cap = grow ? tags.length * 2 : tags.length;
    this._tags = new Int32Array(cap);
    this._words = new Int32Array(cap * 4);
    this._mask = cap - 1;
    this._size = 0;
    this._filled = 0;
    this._copy(tags, words, generation);
  }

  /**
   * Adds every live id of old slots, into the table or, once the table gave up, into the fallback; the
   * slots' hashes are used again while the seeds are still those of `generation`.
   */
  private _copy(tags: Int32Array, words: Int32Array, generation: number): void {
    const id = new Uint8Array(16);
    for (let i = 0; i < tags.length; i++) {
      if (tags[i] === EMPTY || tags[i] === DELETED) continue;
      const o = i * 4;
      if (this._fallback) {
        // The bytes back in their order, as word() read them.
        for (let j = 0; j < 16; j++) id[j] = words[o + (j >> 2)]! >>> ((j & 3) * 8);
        this._fallback.add(TapIdSet._text(id));
      } else {
        // A reseed within this copy rebuilds from what was copied so far; the rest follows here.
        const a = words[o]!;
        const b = words[o + 1]!;
        const c = words[o + 2]!;
        const d = words[o + 3]!;
        this._insert(a, b, c, d, generation === this._generation ? tags[i]! : this._hash(a, b, c, d));
      }
    }
  }
}
