/**
 * The app's persistent storage: the box `meta` (session token and a few server values), the box
 * `taps` (every tap's JSON form under its client id) and the box `pending` (the client ids of the taps
 * sent and stored here that the server has not answered yet). Opened once at start-up, never closed.
 */
import type { Box, BoxObject, BoxStore, BoxValue } from './box';
import type { DateTime } from './dateTime';
import { Tap } from './models';

export type LocalStoreErrorCode = 'not_open' | 'already_open' | 'bad_tap_entry';

export class LocalStoreError extends Error {
  constructor(
    readonly code: LocalStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocalStoreError';
  }
}

/** The stored form of a tap: its JSON map, keys in order. */
function tapEntry(tap: Tap): BoxObject {
  const json = tap.toJson();
  return { client_uuid: json.client_uuid, tapped_at: json.tapped_at, mood: json.mood };
}

/** A stored map read back as a map with text keys, as Tap.fromJson expects. */
function asTextKeyedMap(value: BoxValue | undefined): Record<string, unknown> {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      if (typeof k !== 'string')
        throw new LocalStoreError('bad_tap_entry', 'A stored tap has a key that is not text');
      out[k] = v;
    }
    return out;
  }
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return value as Record<string, unknown>;
  }
  throw new LocalStoreError('bad_tap_entry', 'A stored tap is not a map');
}

/** Where a stored tap entry keeps the Tap it was read into; invisible to the box's encoder. */
const READ_TAP = Symbol('readTap');
type ReadTapSlot = { [READ_TAP]?: Tap };

function rememberTap(value: object, tap: Tap): void {
  // A hidden, non-enumerable slot: a WeakMap lookup per entry costs several times more.
  if (Object.isExtensible(value)) Object.defineProperty(value, READ_TAP, { value: tap });
}

/** The taps of the stored entries, each entry read once. */
function readTaps(values: BoxValue[]): Tap[] {
  const out: Tap[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    const isObject = typeof value === 'object' && value !== null;
    let tap = isObject ? (value as ReadTapSlot)[READ_TAP] : undefined;
    if (tap === undefined) {
      tap = Tap.fromJson(asTextKeyedMap(value));
      if (isObject) rememberTap(value, tap);
    }
    out[i] = tap;
  }
  return out;
}

export class LocalStore {
  private _meta: Box | null = null;
  private _taps: Box | null = null;
  private _pending: Box | null = null;
  private _openCalled = false;
  /** The taps in key order, their keys, and the box change count they match. */
  private _list: Tap[] | null = null;
  private _listKeys: string[] | null = null;
  private _listAt = -1;
  /**
   * Each listed tap's moment in microseconds, in list order, with room to grow. Counting over this
   * column reads one compact array instead of two objects per tap scattered over the heap.
   */
  private _times = new Float64Array(0);

  constructor(private readonly _boxes: BoxStore) {}

  /** Opens `meta`, then `taps`, then `pending`. A second call is a programming error. */
  async open(): Promise<void> {
    if (this._openCalled) throw new LocalStoreError('already_open', 'LocalStore.open was already called');
    this._openCalled = true;
    try {
      const meta = await this._boxes.openBox('meta');
      const taps = await this._boxes.openBox('taps');
      const pending = await this._boxes.openBox('pending');
      this._meta = meta;
      this._taps = taps;
      this._pending = pending;
    } catch (error) {
      // A failed opening may be tried again.
      this._openCalled = false;
      throw error;
    }
  }

  private get _metaBox(): Box {
    if (this._meta === null)
      throw new LocalStoreError('not_open', 'LocalStore is used before open() finished');
    return this._meta;
  }

  private get _tapsBox(): Box {
    if (this._taps === null)
      throw new LocalStoreError('not_open', 'LocalStore is used before open() finished');
    return this._taps;
  }

  private get _pendingBox(): Box {
    if (this._pending === null)
      throw new LocalStoreError('not_open', 'LocalStore is used before open() finished');
    return this._pending;
  }

  /**
   * Every stored tap in ascending order of client id, as a new list. The home page recounts after
   * every tap, so the list read from the box is kept while the box has not changed, and a tap put
   * through this store is placed into it directly. Each stored entry is read into a Tap once; an entry
   * that does not read as a tap is never remembered, so it fails every read.
   */
  getAllTaps(): Tap[] {
    return this._currentList().slice();
  }

  /** How many taps are stored; fails as getAllTaps does. */
  tapCount(): number {
    return this._currentList().length;
  }

  /** How many stored taps have `from <= tappedAt < until`; fails as getAllTaps does. */
  countTapsBetween(from: DateTime, until: DateTime): number {
    const n = this._currentList().length;
    const times = this._times;
    const lo = from.microsecondsSinceEpoch;
    const hi = until.microsecondsSinceEpoch;
    let count = 0;
    for (let i = 0; i < n; i++) {
      const us = times[i]!;
      if (us >= lo && us < hi) count++;
    }
    return count;
  }

  private _currentList(): Tap[] {
    const box = this._tapsBox;
    if (this._list === null || this._listAt !== box.changeCount) {
      const list = readTaps(box.values());
      const times = new Float64Array(list.length + 1024);
      for (let i = 0; i < list.length; i++) times[i] = list[i]!.tappedAt.microsecondsSinceEpoch;
      const keys = box.keys();
      this._list = list;
      this._times = times;
      // Only text keys are placed by comparison; anything else is read anew after each change.
      this._listKeys = keys.every((k) => typeof k === 'string') ? (keys as string[]) : null;
      this._listAt = box.changeCount;
    }
    return this._list;
  }

  /**
   * Puts a tap that was just sent under its client id, replacing any entry with that id, and keeps the
   * id as waiting for the server's answer until `settleTap`. The id goes in first: a page closed between
   * the two writes then leaves an id without its tap, which is dropped, never a tap the server may lack
   * without a trace.
   */
  async addTap(tap: Tap): Promise<void> {
    const waiting = this._pendingBox.put(tap.clientUuid, null);
    const stored = this._put(tap);
    await Promise.all([waiting, stored]);
  }

  /** The client ids of the stored taps that the server has not answered yet, in key order. */
  pendingTapIds(): string[] {
    return this._pendingBox.keys().filter((k): k is string => typeof k === 'string');
  }

  /** Whether the tap of this id still waits for the server's answer. */
  isTapPending(clientUuid: string): boolean {
    return this._pendingBox.containsKey(clientUuid);
  }

  /**
   * The stored taps that wait for the server's answer. An id whose tap is not stored (a write cut
   * short) or does not read as a tap is let go, since there is nothing to send.
   */
  pendingTaps(): Tap[] {
    const out: Tap[] = [];
    const taps = this._tapsBox;
    for (const id of this.pendingTapIds()) {
      const value = taps.get(id);
      let tap: Tap | null = null;
      if (value !== undefined) {
        try {
          tap = readTaps([value])[0]!;
        } catch {
          tap = null;
        }
      }
      if (tap === null) void this.settleTap(id).catch(() => {});
      else out.push(tap);
    }
    return out;
  }

  /** The server answered the tap (stored or refused): its id no longer waits. */
  async settleTap(clientUuid: string): Promise<void> {
    const box = this._pendingBox;
    if (box.containsKey(clientUuid)) await box.delete(clientUuid);
  }

  /** One put into `taps`, keeping the list current when it was current before. */
  private _put(tap: Tap): Promise<void> {
    const box = this._tapsBox;
    const entry = tapEntry(tap);
    const before = box.changeCount;
    const written = box.put(tap.clientUuid, entry);
    const list = this._list;
    const keys = this._listKeys;
    if (list !== null && keys !== null && this._listAt === before && box.changeCount === before + 1) {
      // The box changed by exactly this put: the list follows it in place. A failed write is undone
      // in the box, which moves its change count on, so the list is then read anew.
      // The tap as reading its entry back gives it: the same instant, in UTC.
      const read = new Tap(tap.clientUuid, tap.tappedAt.toUtc(), tap.mood);
      rememberTap(entry, read);
      const key = tap.clientUuid;
      let lo = 0;
      let hi = keys.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (keys[mid]! < key) lo = mid + 1;
        else hi = mid;
      }
      const us = read.tappedAt.microsecondsSinceEpoch;
      if (keys[lo] === key) {
        list[lo] = read;
        this._times[lo] = us;
      } else {
        keys.splice(lo, 0, key);
        list.splice(lo, 0, read);
        this._insertTime(lo, list.length - 1, us);
      }
      this._listAt = box.changeCount;
    }
    return written;
  }

  /** Opens a slot at `at` in the time column of `used` entries and puts `us` there. */
  private _insertTime(at: number, used: number, us: number): void {
    let times = this._times;
    if (used + 1 > times.length) {
      const grown = new Float64Array(Math.max(1024, (used + 1) * 2));
      grown.set(times.subarray(0, used));
      times = grown;
      this._times = times;
    }
    times.copyWithin(at + 1, at, used);
    times[at] = us;
  }

  /**
   * Writes, one after another, the taps whose client id is not stored yet; a stored entry is never
   * replaced. Stops at the first failed write; the taps written before it stay.
   */
  async upsertMany(taps: Iterable<Tap>): Promise<void> {
    const box = this._tapsBox;
    for (const tap of taps) {
      if (box.containsKey(tap.clientUuid)) continue;
      await this._put(tap);
    }
  }

  /** Puts a meta value; null keeps the key with no value. */
  async setMeta(key: string, value: BoxValue | null): Promise<void> {
    await this._metaBox.put(key, value);
  }

  /** The stored meta value, or null for no value and for a missing key. */
  getMeta(key: string): BoxValue | null {
    return this._metaBox.get(key) ?? null;
  }

  /** Empties `pending`, `taps`, then `meta`; all stay open. No tap of the old session waits any more. */
  async clearAll(): Promise<void> {
    await this._pendingBox.clear();
    await this._tapsBox.clear();
    await this._metaBox.clear();
  }

  /** The home page's layout version: 2 only when `button_version` holds the number 2. */
  getCachedButtonVersion(): number {
    return this.getMeta('button_version') === 2 ? 2 : 1;
  }
}
