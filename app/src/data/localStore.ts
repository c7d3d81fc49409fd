/**
 * The app's persistent storage: the box `meta` (session token and a few server values) and the box
 * `taps` (every tap's JSON form under its client id). Opened once at start-up, never closed.
 */
import type { Box } from './box/box';
import type { BoxStore } from './box/boxStore';
import type { BoxObject, BoxValue } from './box/boxValue';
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

export class LocalStore {
  private _meta: Box | null = null;
  private _taps: Box | null = null;
  private _openCalled = false;

  constructor(private readonly _boxes: BoxStore) {}

  /** Opens `meta`, then `taps`. A second call is a programming error. */
  async open(): Promise<void> {
    if (this._openCalled) throw new LocalStoreError('already_open', 'LocalStore.open was already called');
    this._openCalled = true;
    try {
      const meta = await this._boxes.openBox('meta');
      const taps = await this._boxes.openBox('taps');
      this._meta = meta;
      this._taps = taps;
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

  /**
   * Every stored tap in ascending order of client id, as a new list. The home page recounts after
   * every tap, so each stored entry is read into a Tap once and that (immutable) Tap is reused for
   * as long as the entry stays in the box: a replaced entry is a new value and is read anew. An
   * entry that does not read as a tap is never remembered, so it fails every read.
   */
  getAllTaps(): Tap[] {
    const values = this._tapsBox.values();
    const out: Tap[] = new Array(values.length);
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      const isObject = typeof value === 'object' && value !== null;
      let tap = isObject ? (value as ReadTapSlot)[READ_TAP] : undefined;
      if (tap === undefined) {
        tap = Tap.fromJson(asTextKeyedMap(value));
        // A hidden, non-enumerable slot: a WeakMap lookup per entry costs several times more.
        if (isObject && Object.isExtensible(value)) Object.defineProperty(value, READ_TAP, { value: tap });
      }
      out[i] = tap;
    }
    return out;
  }

  /** Puts the tap under its client id, replacing any entry with that id. */
  async addTap(tap: Tap): Promise<void> {
    await this._tapsBox.put(tap.clientUuid, tapEntry(tap));
  }

  /**
   * Writes, one after another, the taps whose client id is not stored yet; a stored entry is never
   * replaced. Stops at the first failed write; the taps written before it stay.
   */
  async upsertMany(taps: Iterable<Tap>): Promise<void> {
    const box = this._tapsBox;
    for (const tap of taps) {
      if (box.containsKey(tap.clientUuid)) continue;
      await box.put(tap.clientUuid, tapEntry(tap));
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

  /** Empties `taps`, then `meta`; both stay open. */
  async clearAll(): Promise<void> {
    await this._tapsBox.clear();
    await this._metaBox.clear();
  }

  /** The home page's layout version: 2 only when `button_version` holds the number 2. */
  getCachedButtonVersion(): number {
    return this.getMeta('button_version') === 2 ? 2 : 1;
  }
}
