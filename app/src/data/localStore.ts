/**
 * The app's persistent storage: the box `meta` (session token and a few server values) and the box
 * `taps` (every tap's JSON form under its client id). A tap the server has not answered yet carries a
 * waiting mark, `waiting: true`, inside its own entry: the tap and its mark are one frame, written or
 * lost together, so a stored tap is always either waiting or answered. Opened once, never closed.
 */
import { type Box, type BoxDamage, type BoxObject, type BoxStore, type BoxValue, boxPaths } from './box';
import { Broadcast } from './broadcast';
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

/** The box that held the waiting ids before they moved into the tap entries; read once, then removed. */
const OLD_PENDING_BOX = 'pending';
/** Meta key: the device lacks taps that the server holds (a damaged box, a failed write). */
const RESTORE_DUE = 'restore_due';
/**
 * Meta key: a logout past its point of no return, holding the new session (and the old token). Written
 * as one frame before anything is cleared; while it stands, the switch is finished again, at the
 * next logout or at the next opening, so a failed write or a crash never leaves half a logout.
 */
const LOGOUT_MARK = 'logout';
/** Taps written per frame batch by `addWaitingTaps`: one buffer of about 1.8 MB. */
export const BULK_WRITE_TAPS = 10_000;

/** The stored form of a tap: its JSON map, keys in order, with the waiting mark when it waits. */
function tapEntry(tap: Tap, waiting: boolean): BoxObject {
  const json = tap.toJson();
  const entry: BoxObject = { client_uuid: json.client_uuid, tapped_at: json.tapped_at, mood: json.mood };
  if (waiting) entry.waiting = true;
  return entry;
}

/** Whether a stored entry carries the waiting mark. */
function isWaitingEntry(value: BoxValue | undefined): boolean {
  if (value instanceof Map) return value.get('waiting') === true;
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>).waiting === true;
}

/** The session a logout moves to, and the token it leaves. */
export interface SessionSwitch {
  token: string;
  sessionId: BoxValue | null;
  oldToken: string | null;
}

/** The logout mark read back; null when it is absent or not one this store wrote. */
function readSwitch(value: BoxValue | undefined): SessionSwitch | null {
  if (value === undefined || value === null) return null;
  let map: Record<string, unknown>;
  try {
    map = asTextKeyedMap(value);
  } catch {
    return null;
  }
  const { token, session_id: sessionId, old_token: oldToken } = map;
  if (typeof token !== 'string' || token === '') return null;
  return {
    token,
    sessionId: (sessionId ?? null) as BoxValue | null,
    oldToken: typeof oldToken === 'string' && oldToken !== '' ? oldToken : null,
  };
}

/** The result of storing taps in bulk: how many were written as waiting, how many were held already. */
export interface BulkAddResult {
  added: number;
  known: number;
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

/** A tap put through the store under a key the list did not hold, with its stored entry. */
interface AddedTap {
  key: string;
  tap: Tap;
  entry: BoxObject;
}

/** Where a stored tap entry keeps the Tap it was read into; invisible to the box's encoder. */
const READ_TAP = Symbol('readTap');
type ReadTapSlot = { [READ_TAP]?: Tap };

function rememberTap(value: object, tap: Tap): void {
  // A hidden, non-enumerable slot: a WeakMap lookup per entry costs several times more. Set once: an
  // entry put since the taps were counted may have been read meanwhile (markAllWaiting reads all).
  if (Object.isExtensible(value) && !(READ_TAP in value))
    Object.defineProperty(value, READ_TAP, { value: tap });
}

/**
 * The stored form of a tap, carrying the Tap that reading it back gives (the same instant, in UTC),
 * so that the taps written in bulk are not read from their maps again at the next count or delivery.
 */
function readyEntry(tap: Tap, waiting: boolean): BoxObject {
  const entry = tapEntry(tap, waiting);
  rememberTap(entry, tap.tappedAt.isUtc ? tap : new Tap(tap.clientUuid, tap.tappedAt.toUtc(), tap.mood));
  return entry;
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
  private _openCalled = false;
  /**
   * The ids that may wait: every id put with the mark since opening, and those found with it at
   * opening. The box's entry decides; an id here whose entry lost its mark is passed over.
   */
  private readonly _waiting = new Set<string>();
  /**
   * The taps in key order, their keys, and the box change count they match. Taps put through this
   * store under new keys are not placed at once (moving the places after theirs cost a tap about
   * 0.03 ms among 100,000, twice the rest of addTap): they are kept in `_added` in the order put, and
   * placed when the list is next read in order.
   */
  private _list: Tap[] | null = null;
  private _listKeys: string[] | null = null;
  private _listAt = -1;
  private _added: AddedTap[] = [];
  /** Where each key of `_added` is in it. */
  private readonly _addedAt = new Map<string, number>();
  /**
   * Each tap's moment in microseconds: the listed taps in list order, then those of `_added`, with
   * room to grow. Counting over this column reads one compact array instead of two objects per tap
   * scattered over the heap.
   */
  private _times = new Float64Array(0);

  private _tapsDamage: BoxDamage | null = null;
  private _endedSession: string | null = null;
  /**
   * Hears the new tap count after changes that no page made (refused taps taken out, taps brought
   * back from the server, a logout), so that the counts on screen follow.
   */
  readonly tapsChanged = new Broadcast<number>();

  constructor(private readonly _boxes: BoxStore) {}

  /**
   * Opens `meta`, then `taps`; a device whose waiting ids are still in the old box `pending` has them
   * moved into their taps' entries first. A second call is a programming error.
   */
  async open(): Promise<void> {
    if (this._openCalled) throw new LocalStoreError('already_open', 'LocalStore.open was already called');
    this._openCalled = true;
    try {
      const meta = await this._boxes.openBox('meta');
      const taps = await this._boxes.openBox('taps');
      await this._moveOldWaitingIds(taps);
      this._meta = meta;
      this._taps = taps;
      this._tapsDamage = taps.damage;
      // The taps cut off with a damaged frame are on the server: bring them back, even after a restart.
      if (taps.damage !== null) await meta.put(RESTORE_DUE, true);
      this._waiting.clear();
      const keys = taps.keys();
      const values = taps.values();
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        if (typeof key === 'string' && isWaitingEntry(values[i])) this._waiting.add(key);
      }
      // A logout cut short is finished before anything reads the store.
      const ended = await this._settleLogout(true);
      if (ended !== null) this._endedSession = ended.oldToken;
    } catch (error) {
      // A failed opening may be tried again.
      this._openCalled = false;
      throw error;
    }
  }

  /**
   * The waiting ids of an older version of the app, kept in a box of their own: their taps get the
   * mark, in one write, and only then is that box removed, so a cut here is simply done again.
   */
  private async _moveOldWaitingIds(taps: Box): Promise<void> {
    const paths = boxPaths(this._boxes.homePath, OLD_PENDING_BOX);
    const files = this._boxes.files;
    if (!(await files.exists(paths.box)) && !(await files.exists(paths.compaction))) return;
    const old = await this._boxes.openBox(OLD_PENDING_BOX);
    const marked: [string, BoxValue][] = [];
    for (const id of old.keys()) {
      if (typeof id !== 'string') continue;
      const value = taps.get(id);
      if (value === undefined || isWaitingEntry(value)) continue;
      let tap: Tap;
      try {
        tap = readTaps([value])[0]!;
      } catch {
        continue; // nothing that could be sent
      }
      marked.push([id, tapEntry(tap, true)]);
    }
    if (marked.length > 0) await taps.putAll(marked);
    await old.close();
    await files.remove(paths.box);
    await files.remove(paths.compaction);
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
   * every tap, so the list read from the box is kept while the box has not changed, and a tap put
   * through this store is placed into it directly. Each stored entry is read into a Tap once; an entry
   * that does not read as a tap is never remembered, so it fails every read.
   */
  getAllTaps(): Tap[] {
    return this._orderedList().slice();
  }

  /** How many taps are stored; fails as getAllTaps does. */
  tapCount(): number {
    return this._currentList().length + this._added.length;
  }

  /** How many stored taps have `from <= tappedAt < until`; fails as getAllTaps does. */
  countTapsBetween(from: DateTime, until: DateTime): number {
    const n = this._currentList().length + this._added.length;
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

  /** The listed taps, read anew when the box changed otherwise than through `_put`; `_added` apart. */
  private _currentList(): Tap[] {
    const box = this._tapsBox;
    if (this._list === null || this._listAt !== box.changeCount) {
      // The taps put since the last placing are read with the rest; their entries keep what they read.
      for (const { entry, tap } of this._added) rememberTap(entry, tap);
      this._added = [];
      this._addedAt.clear();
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

  /** Every tap in key order: the taps of `_added` are placed among the listed ones first. */
  private _orderedList(): Tap[] {
    const list = this._currentList();
    const added = this._added;
    const keys = this._listKeys;
    if (added.length === 0 || keys === null) return list;
    added.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const n = list.length;
    const total = n + added.length;
    const times = this._times;
    const nextList: Tap[] = new Array(total);
    const nextKeys: string[] = new Array(total);
    const nextTimes = new Float64Array(total + 1024);
    // Both runs are in key order and share no key: one merge.
    let i = 0;
    let j = 0;
    for (let k = 0; k < total; k++) {
      if (j >= added.length || (i < n && keys[i]! < added[j]!.key)) {
        nextList[k] = list[i]!;
        nextKeys[k] = keys[i]!;
        nextTimes[k] = times[i]!;
        i++;
      } else {
        const a = added[j++]!;
        rememberTap(a.entry, a.tap);
        nextList[k] = a.tap;
        nextKeys[k] = a.key;
        nextTimes[k] = a.tap.tappedAt.microsecondsSinceEpoch;
      }
    }
    this._list = nextList;
    this._listKeys = nextKeys;
    this._times = nextTimes;
    this._added = [];
    this._addedAt.clear();
    return nextList;
  }

  /**
   * Puts a tap that was just sent under its client id, replacing any entry with that id, marked as
   * waiting for the server's answer until `settleTap`: one frame, so the tap never lands without it.
   */
  addTap(tap: Tap): Promise<void> {
    let written: Promise<void>;
    try {
      // A tap is usually alone: the storage worker has gone to sleep since the last one.
      this._tapsBox.willPut();
      written = this._put(tap, true);
    } catch (error) {
      return Promise.reject(error);
    }
    this._waiting.add(tap.clientUuid);
    return written;
  }

  /**
   * Stores, as waiting, the given taps whose client id is not held yet (a held entry is never
   * replaced; of repeated incoming ids the first counts), BULK_WRITE_TAPS to one write. Answers how
   * many were added and how many were held already. A failed write fails the call; the writes before
   * it stay, so calling again with the same taps goes on where it stopped.
   */
  addWaitingTaps(taps: Iterable<Tap>): Promise<BulkAddResult> {
    return this._addNew(taps, true);
  }

  /** As addWaitingTaps, for taps the server gave: stored as answered, nothing to send. */
  addServerTaps(taps: Iterable<Tap>): Promise<BulkAddResult> {
    return this._addNew(taps, false);
  }

  private async _addNew(taps: Iterable<Tap>, waiting: boolean): Promise<BulkAddResult> {
    const box = this._tapsBox;
    let added = 0;
    let known = 0;
    let chunk: [string, BoxValue][] = [];
    const flush = async () => {
      const entries = chunk;
      chunk = [];
      await box.putAll(entries);
      this._announceTaps();
      if (waiting) for (const [id] of entries) this._waiting.add(id);
      added += entries.length;
    };
    const queued = new Set<string>();
    for (const tap of taps) {
      if (box.containsKey(tap.clientUuid) || queued.has(tap.clientUuid)) {
        known++;
        continue;
      }
      queued.add(tap.clientUuid);
      chunk.push([tap.clientUuid, readyEntry(tap, waiting)]);
      if (chunk.length >= BULK_WRITE_TAPS) await flush();
    }
    if (chunk.length > 0) await flush();
    return { added, known };
  }

  private _announceTaps(): void {
    try {
      this.tapsChanged.publish(this._tapsBox.length);
    } catch {
      // Not open: nothing to tell.
    }
  }

  /** What opening the taps box cut off at a damaged frame (saved beside it), or null. */
  get tapsDamage(): BoxDamage | null {
    return this._tapsDamage;
  }

  /** Whether the device lacks taps that the server holds, and should bring them back. */
  get restoreDue(): boolean {
    return this.getMeta(RESTORE_DUE) === true;
  }

  /** Notes (or clears) that taps must be brought back from the server; kept across restarts. */
  async setRestoreDue(due: boolean): Promise<void> {
    await this.setMeta(RESTORE_DUE, due ? true : null);
  }

  /**
   * Marks every held tap as waiting again (after the server lost a session's taps, all must go up
   * once more), BULK_WRITE_TAPS to one write. Answers how many taps wait now.
   */
  async markAllWaiting(): Promise<number> {
    const box = this._tapsBox;
    const keys = box.keys();
    const values = box.values();
    let chunk: [string, BoxValue][] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value = values[i];
      if (typeof key !== 'string' || value === undefined || isWaitingEntry(value)) continue;
      let tap: Tap;
      try {
        tap = readTaps([value])[0]!;
      } catch {
        continue;
      }
      chunk.push([key, readyEntry(tap, true)]);
      if (chunk.length >= BULK_WRITE_TAPS) {
        await this._putMarked(chunk);
        chunk = [];
      }
    }
    if (chunk.length > 0) await this._putMarked(chunk);
    return this.pendingTapCount();
  }

  private async _putMarked(entries: [string, BoxValue][]): Promise<void> {
    await this._tapsBox.putAll(entries);
    for (const [id] of entries) this._waiting.add(id);
  }

  /** The client ids of the stored taps that the server has not answered yet, in key order. */
  pendingTapIds(): string[] {
    return this._pendingEntries().map(([id]) => id);
  }

  /**
   * The waiting ids with their entries, in key order; an id whose entry lost its mark is let go. When
   * many wait (an import, a lost session), one walk over the box in key order costs less than a sort.
   */
  private _pendingEntries(): [string, BoxValue][] {
    const box = this._tapsBox;
    const waiting = this._waiting;
    const out: [string, BoxValue][] = [];
    if (waiting.size * 8 >= box.length) {
      const keys = box.keys();
      const values = box.values();
      for (let i = 0; i < keys.length; i++) {
        const id = keys[i];
        if (typeof id === 'string' && waiting.has(id) && isWaitingEntry(values[i]))
          out.push([id, values[i]!]);
      }
      if (out.length < waiting.size) {
        waiting.clear();
        for (const [id] of out) waiting.add(id);
      }
      return out;
    }
    for (const id of waiting) {
      const value = box.get(id);
      if (isWaitingEntry(value)) out.push([id, value!]);
      else waiting.delete(id);
    }
    return out.sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
  }

  /** How many stored taps wait for the server's answer; an id whose entry lost its mark is let go. */
  pendingTapCount(): number {
    const box = this._tapsBox;
    const waiting = this._waiting;
    let count = 0;
    // As _pendingEntries walks, but counting only: no list, no sort.
    if (waiting.size * 8 >= box.length) {
      const keys = box.keys();
      const values = box.values();
      for (let i = 0; i < keys.length; i++) {
        const id = keys[i];
        if (typeof id === 'string' && waiting.has(id) && isWaitingEntry(values[i])) count++;
      }
      // Ids whose entries lost their mark (rare): let go as the listing does.
      if (count < waiting.size) this._pendingEntries();
      return count;
    }
    for (const id of waiting) {
      if (isWaitingEntry(box.get(id))) count++;
      else waiting.delete(id);
    }
    return count;
  }

  /** Whether the tap of this id still waits for the server's answer. */
  isTapPending(clientUuid: string): boolean {
    return isWaitingEntry(this._tapsBox.get(clientUuid));
  }

  /** The stored taps that wait for the server's answer, in key order. */
  pendingTaps(): Tap[] {
    const out: Tap[] = [];
    for (const [, value] of this._pendingEntries()) {
      try {
        out.push(readTaps([value])[0]!);
      } catch {
        // An entry that does not read as a tap has nothing to send; getAllTaps reports it.
      }
    }
    return out;
  }

  /** The server stored the tap: its entry is written again without the mark. */
  async settleTap(clientUuid: string): Promise<void> {
    await this.settleTaps([clientUuid]);
  }

  /** The server stored these taps: their entries lose the mark, in one write. */
  async settleTaps(clientUuids: Iterable<string>): Promise<void> {
    const box = this._tapsBox;
    const settled: Tap[] = [];
    for (const id of new Set(clientUuids)) {
      const value = box.get(id);
      if (!isWaitingEntry(value)) continue;
      try {
        settled.push(readTaps([value!])[0]!);
      } catch {
        // Left as it is: getAllTaps reports it.
      }
    }
    if (settled.length === 1) await this._put(settled[0]!, false);
    else if (settled.length > 1)
      await box.putAll(settled.map((t) => [t.clientUuid, readyEntry(t, false)] as const));
    for (const t of settled) if (!isWaitingEntry(box.get(t.clientUuid))) this._waiting.delete(t.clientUuid);
  }

  /** The server refused these taps for good: they leave the store, and with it every count. */
  async dropTaps(clientUuids: Iterable<string>): Promise<void> {
    const ids = [...clientUuids];
    await this._tapsBox.deleteAll(ids);
    for (const id of ids) this._waiting.delete(id);
    this._announceTaps();
  }

  /** One put into `taps`, keeping the list current when it was current before. */
  private _put(tap: Tap, waiting: boolean): Promise<void> {
    const box = this._tapsBox;
    const entry = tapEntry(tap, waiting);
    const before = box.changeCount;
    let followed = false;
    // While the tap is being written, the list follows the box when the box changed by exactly this
    // put. A failed write is undone in the box, which moves its change count on, so the list is then
    // read anew.
    const written = box.put(tap.clientUuid, entry, (replaced) => {
      if (this._list !== null && this._listAt === before && box.changeCount === before + 1) {
        followed = this._follow(tap, entry, replaced);
      }
    });
    if (followed) this._listAt = before + 1;
    return written;
  }

  /**
   * The list takes a tap just put: in its place when its key is listed, else into `_added`. A key the
   * box did not hold (`replaced` false) is in neither. Answers false when it cannot, and the list is
   * then read anew.
   */
  private _follow(tap: Tap, entry: BoxObject, replaced: boolean): boolean {
    // The tap as reading its entry back gives it: the same instant, in UTC.
    const read = tap.tappedAt.isUtc ? tap : new Tap(tap.clientUuid, tap.tappedAt.toUtc(), tap.mood);
    const key = tap.clientUuid;
    const us = read.tappedAt.microsecondsSinceEpoch;
    const list = this._list!;
    const keys = this._listKeys;
    // Keys that are not all texts are not placed by comparison.
    if (keys === null) return false;
    if (replaced) {
      const pending = this._addedAt.get(key);
      if (pending !== undefined) {
        this._added[pending] = { key, tap: read, entry };
        this._times[list.length + pending] = us;
        return true;
      }
      let lo = 0;
      let hi = keys.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (keys[mid]! < key) lo = mid + 1;
        else hi = mid;
      }
      // A listed key is replaced in its place; one that is not is a value the list could not read.
      if (keys[lo] !== key) return false;
      rememberTap(entry, read);
      list[lo] = read;
      this._times[lo] = us;
      return true;
    }
    const at = list.length + this._added.length;
    if (at >= this._times.length) {
      const grown = new Float64Array(Math.max(1024, (at + 1) * 2));
      grown.set(this._times.subarray(0, at));
      this._times = grown;
    }
    this._times[at] = us;
    this._addedAt.set(key, this._added.length);
    this._added.push({ key, tap: read, entry });
    return true;
  }

  /**
   * Writes, one after another, the taps whose client id is not stored yet; a stored entry is never
   * replaced. Stops at the first failed write; the taps written before it stay.
   */
  async upsertMany(taps: Iterable<Tap>): Promise<void> {
    const box = this._tapsBox;
    for (const tap of taps) {
      if (box.containsKey(tap.clientUuid)) continue;
      await this._put(tap, false);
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

  /** Whether a logout passed its point of no return and is not finished yet. */
  get logoutDue(): boolean {
    return this._meta?.containsKey(LOGOUT_MARK) === true;
  }

  /** The old token of a logout that opening finished, for the server to end that session; or null. */
  get endedSessionToken(): string | null {
    return this._endedSession;
  }

  /**
   * A logout's point of no return: the new session and the old token in one frame of `meta`. Until it
   * is written nothing has changed; once it is, `finishLogout` (or the next opening) completes it.
   */
  async beginLogout(next: SessionSwitch): Promise<void> {
    const mark: BoxObject = { token: next.token, session_id: next.sessionId };
    if (next.oldToken !== null) mark.old_token = next.oldToken;
    await this._metaBox.put(LOGOUT_MARK, mark);
  }

  /**
   * Completes the begun logout: `taps` emptied, `meta` left holding only the new session, and the mark
   * removed last. Each step may be done again, so a failure anywhere is mended by calling again.
   * Answers the switch that was finished, or null when none was due.
   */
  async finishLogout(): Promise<SessionSwitch | null> {
    if (this._meta === null || this._taps === null)
      throw new LocalStoreError('not_open', 'LocalStore is used before open() finished');
    return this._settleLogout(false);
  }

  /** `atOpening`: the mark comes from the file, where it may outlive a write reported failed. */
  private async _settleLogout(atOpening: boolean): Promise<SessionSwitch | null> {
    const meta = this._meta;
    const taps = this._taps;
    if (meta === null || taps === null || !meta.containsKey(LOGOUT_MARK)) return null;
    const next = readSwitch(meta.get(LOGOUT_MARK));
    // No tap may start while a logout is under way, so taps found waiting were made after it was told
    // it failed (its mark landed although the write was reported lost): it never happened, and they
    // must still go up.
    if (next === null || (atOpening && this.pendingTapCount() > 0)) {
      await meta.delete(LOGOUT_MARK);
      return null;
    }
    await taps.clear();
    this._waiting.clear();
    this._announceTaps();
    // The new token lands before the old keys go: no moment without a session, which would make one.
    await meta.putAll([
      ['token', next.token],
      ['session_id', next.sessionId],
    ]);
    await meta.deleteAll(meta.keys().filter((k) => k !== 'token' && k !== 'session_id' && k !== LOGOUT_MARK));
    await meta.delete(LOGOUT_MARK);
    return next;
  }

  /** Empties `taps`, then `meta`; both stay open. No tap of the old session waits any more. */
  async clearAll(): Promise<void> {
    await this._tapsBox.clear();
    this._waiting.clear();
    this._announceTaps();
    await this._metaBox.clear();
  }

  /** The home page's layout version: 2 only when `button_version` holds the number 2. */
  getCachedButtonVersion(): number {
    return this.getMeta('button_version') === 2 ? 2 : 1;
  }
}
