/**
 * Ordering of many text keys at once, by UTF-16 code units (the order of JavaScript's `<`).
 * A comparison sort of 100,000 ids costs about 50 ms; a radix sort on a rank-compressed 32-bit prefix
 * of each key does almost all of the work in a few, and only keys sharing that prefix are compared.
 */

const SMALL = 512;
/** Keys whose leading characters are ranked before all of them are. */
const SAMPLE = 1024;
/** The most leading characters a prefix holds. */
const PREFIX_CHARS = 12;
/** Ids in hexadecimal digits have a 16-symbol alphabet: 7 characters fit in the prefix. */
const FIRST_GUESS = 7;
const DIGIT_BITS = 11;
const DIGITS = 1 << DIGIT_BITS;

/** How many characters of an alphabet of `base` symbols fit in 32 bits (at most PREFIX_CHARS). */
function charsFor(base: number): number {
  let chars = 0;
  for (let span = base; span <= 2 ** 32 && chars < PREFIX_CHARS; span *= base) chars++;
  return chars;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The positions of `keys` in ascending order of the keys; equal keys keep their order. `same`, when
 * given (zeroed, at least as long as `keys`), gets a 1 at each place j whose key equals the one at j - 1.
 */
export function sortedOrder(keys: readonly string[], same?: Uint8Array): Uint32Array {
  const n = keys.length;
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const byKeyThenPosition = (a: number, b: number) => byCodeUnits(keys[a]!, keys[b]!) || a - b;
  if (n < SMALL) {
    order.sort(byKeyThenPosition);
    if (same !== undefined) markSame(keys, order, 1, n, same);
    return order;
  }

  // The prefixes rank the code units of the leading characters: first those of a sample of the
  // keys, which for keys in one format (ids, times) is the whole alphabet; a key with a code unit
  // outside it sends the ranking over every key.
  const alphabet = new Alphabet();
  let prefix = new Uint32Array(n);
  alphabet.rank(keys, Math.min(n, SAMPLE));
  if (!alphabet.prefixes(keys, prefix)) {
    alphabet.rank(keys, n);
    alphabet.prefixes(keys, prefix);
  }

  // LSD radix sort of (prefix, position) pairs, 11 bits per pass.
  let nextPrefix = new Uint32Array(n);
  let nextOrder = new Uint32Array(n);
  const counts = new Uint32Array(DIGITS);
  for (let shift = 0; shift < 32; shift += DIGIT_BITS) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[(prefix[i]! >>> shift) & (DIGITS - 1)]!++;
    let sum = 0;
    for (let d = 0; d < DIGITS; d++) {
      const c = counts[d]!;
      counts[d] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const p = prefix[i]!;
      const at = counts[(p >>> shift) & (DIGITS - 1)]!++;
      nextPrefix[at] = p;
      nextOrder[at] = order[i]!;
    }
    [prefix, nextPrefix] = [nextPrefix, prefix];
    [order, nextOrder] = [nextOrder, order];
  }

  // Keys that share the whole prefix are put in order by comparing them; only they can be equal.
  let runStart = 0;
  for (let j = 1; j <= n; j++) {
    if (j < n && prefix[j] === prefix[runStart]) continue;
    if (j - runStart > 1) {
      order.subarray(runStart, j).sort(byKeyThenPosition);
      if (same !== undefined) markSame(keys, order, runStart + 1, j, same);
    }
    runStart = j;
  }
  return order;
}

/**
 * Ranks of the code units seen among keys' leading characters; 0 stands for "the key has ended".
 * How many characters a prefix holds follows from how many code units there are, so only those are
 * looked at: first a guess, then more until the prefix fits in the characters seen.
 */
class Alphabet {
  private readonly _rank = new Uint32Array(65536);
  private _chars = 0;
  private _base = 1;

  /** Ranks the code units of the first `count` keys. */
  rank(keys: readonly string[], count: number): void {
    const seen = new Uint8Array(65536);
    const rank = this._rank;
    let scanned = 0;
    let chars = FIRST_GUESS;
    let symbols = 0;
    while (scanned < chars) {
      for (let k = 0; k < count; k++) {
        const s = keys[k]!;
        const m = Math.min(s.length, chars);
        for (let i = scanned; i < m; i++) seen[s.charCodeAt(i)] = 1;
      }
      scanned = chars;
      symbols = 0;
      for (let c = 0; c < 65536; c++) rank[c] = seen[c] ? ++symbols : 0;
      chars = charsFor(symbols + 1);
    }
    this._chars = chars;
    this._base = symbols + 1;
  }

  /** Each key's prefix into `prefix`; false, at the first code unit without a rank. */
  prefixes(keys: readonly string[], prefix: Uint32Array): boolean {
    const rank = this._rank;
    const chars = this._chars;
    const base = this._base;
    for (let k = 0; k < keys.length; k++) {
      const s = keys[k]!;
      const m = Math.min(s.length, chars);
      let p = 0;
      for (let i = 0; i < m; i++) {
        const r = rank[s.charCodeAt(i)]!;
        if (r === 0) return false;
        p = p * base + r;
      }
      for (let i = m; i < chars; i++) p *= base;
      prefix[k] = p;
    }
    return true;
  }
}

function markSame(
  keys: readonly string[],
  order: Uint32Array,
  from: number,
  to: number,
  same: Uint8Array,
): void {
  for (let j = from; j < to; j++) if (keys[order[j]!] === keys[order[j - 1]!]) same[j] = 1;
}
