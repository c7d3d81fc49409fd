/**
 * One open box: an append-only file of frames, replayed into an in-memory index at opening. Reads
 * are answered from the index alone; puts change the index at once and reach the file through one
 * write queue, and a failed write is undone as if it had never been asked for.
 */
import { BoxUsageError } from './boxErrors';
import { BoxIndex, type IndexEntry } from './boxIndex';
import type { BoxKey, BoxValue } from './boxValue';
import { whichFileHoldsBox } from './compactionFile';
import { copyFrames } from './copyFrames';
import type { FileLock, FilePort, OpenFile } from './filePort';
import { FrameWriter } from './frameWriter';
import { type PendingChange, PendingChanges } from './pendingChanges';
import { replay } from './replay';
import { soundFramesAfter } from './salvage';

/** Where a box's files lie. */
export interface BoxPaths {
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

/** A frame a compaction keeps; `held` is the state it belongs to when a waiting write replaced it. */
interface DurableFrame {
  readonly key: BoxKey;
  readonly offset: number;
  readonly length: number;
  readonly held: IndexEntry | null;
}

interface Batch {
  readonly bytes: Uint8Array;
  readonly changes: PendingChange[];
}

/** Compaction pays once this many entries were replaced or removed... */
const COMPACT_MIN_DELETED = 60;
/** ...and they make up this share of the live keys. */
const COMPACT_MIN_RATIO = 0.15;

const DONE: Promise<void> = Promise.resolve();

export type BoxEntries = Iterable<readonly [BoxKey, BoxValue]> | Record<string, BoxValue>;

/** Names a file of damaged bytes beside the box file: `taps.gbox.damaged-<ms since the epoch>`. */
export const DAMAGED_SUFFIX = '.damaged-';

/** A damaged frame found at opening: where, how much was cut, and where the cut bytes were saved. */
export interface BoxDamage {
  offset: number;
  droppedBytes: number;
  /** Sound frames found in the cut bytes. */
  soundFramesAfter: number;
  /** The file holding the cut bytes, when they held any sound frame. */
  savedAs: string | null;
}

/** Writes a whole new file and flushes it (the saved damaged bytes, a salvaged box). */
export async function writeNewFile(files: FilePort, path: string, bytes: Uint8Array): Promise<void> {
  await files.createEmpty(path);
  const file = await files.open(path);
  try {
    await file.write(bytes, 0);
    await file.flush();
  } finally {
    await file.close();
  }
}

export class Box {
  private readonly _index = new BoxIndex();
  private readonly _writer = new FrameWriter();
  private _file: OpenFile | null = null;
  private _writeOffset = 0;
  private _changeCount = 0;
  /** The tail past the write offset may hold part of a failed write; cut it before the next one. */
  private _tailDirty = false;
  private _queue: Promise<unknown> = Promise.resolve();
  /** Tasks of the queue not finished yet. */
  private _busy = 0;
  private readonly _waiting = new PendingChanges();
  private _compaction: Promise<void> | null = null;
  /**
   * The live frames of a compaction whose rename failed without telling whether the box file was
   * replaced: settled from the files before the next file work of the box.
   */
  private _unsettled: DurableFrame[] | null = null;
  /** A compaction file that could not be deleted may lie beside the box file. */
  private _compactionLeft = false;
  private _closing: Promise<void> | null = null;
  /** Why the last compaction failed, if it did; it is tried again after the next write. */
  lastCompactionError: unknown = null;
  /** What the opening cut off at a damaged frame, or null when the file was sound. */
  damage: BoxDamage | null = null;

  private constructor(
    readonly name: string,
    private readonly _files: FilePort,
    private readonly _paths: BoxPaths,
    private readonly _lock: FileLock,
    private readonly _onClosed: (closing: Promise<void>) => void,
  ) {}

  /**
   * Opens the box whose files are at `paths`. A failure after the lock was taken closes the file and
   * releases the lock; `onFailedCleanup` receives that work so a later opening can wait for it.
   */
  static async open(
    files: FilePort,
    name: string,
    paths: BoxPaths,
    onClosed: (closing: Promise<void>) => void,
    onFailedCleanup: (cleanup: Promise<void>) => void,
  ): Promise<Box> {
    // The lock comes first: a second holder must not touch files the first one is using.
    const lock = await files.lock(paths.lock);
    const box = new Box(name, files, paths, lock, onClosed);
    try {
      // A compaction cut short may leave its file beside the box file, or in its place.
      const holder = await whichFileHoldsBox(files, paths);
      if (holder === 'compaction') {
        console.info(`Box "${name}": restoring the box file from its compaction file`);
        await files.rename(paths.compaction, paths.box);
      } else if (holder === 'box') {
        await files.remove(paths.compaction);
      } else if (!(await files.exists(paths.box))) {
        await files.createEmpty(paths.box);
      }
      box._file = await files.open(paths.box);
      const bytes = await box._file.readAll();
      const { end } = replay(bytes, box._index);
      if (end < bytes.length) {
        // A torn last write leaves nothing sound behind it; damage in the middle does, and those
        // frames are saved beside the box before the cut, so that nothing is ever lost to it.
        const after = soundFramesAfter(bytes, end);
        let savedAs: string | null = null;
        if (after.length > 0) {
          savedAs = `${paths.box}${DAMAGED_SUFFIX}${Date.now()}`;
          await writeNewFile(files, savedAs, bytes.subarray(end));
          console.warn(
            `Box "${name}": a damaged frame at byte ${end} with ${after.length} sound frames after it; ` +
              `bytes ${end} to ${bytes.length} saved in ${savedAs}`,
          );
        }
        console.info(
          `Box "${name}": damaged frames at the end of the file; cutting it from ${bytes.length} to ${end} bytes`,
        );
        await box._file.truncate(end);
        box.damage = {
          offset: end,
          droppedBytes: bytes.length - end,
          soundFramesAfter: after.length,
          savedAs,
        };
      }
      box._writeOffset = end;
      return box;
    } catch (error) {
      const file = box._file;
      box._file = null;
      onFailedCleanup(
        (async () => {
          await file?.close().catch(() => {});
          await lock.release().catch(() => {});
        })(),
      );
      throw error;
    }
  }

  get isOpen(): boolean {
    return this._closing === null;
  }

  /**
   * Grows by one at every change of the box's contents (a put, an undone put, a delete, a clear), so
   * a reader can tell whether what it derived from the values is still current.
   */
  get changeCount(): number {
    return this._changeCount;
  }

  /** Number of live keys. */
  get length(): number {
    return this._index.size;
  }

  /** Entries replaced or removed since the box was opened, cleared or compacted. */
  get deletedCount(): number {
    return this._index.deletedCount;
  }

  /** Where the next frame goes: the file's length as the box knows it. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  /** The value under `key`: null for a stored no-value, undefined when the key is absent. */
  get(key: BoxKey): BoxValue | undefined {
    return this._index.value(key);
  }

  containsKey(key: BoxKey): boolean {
    return this._index.has(key);
  }

  /** Every value, in key order. */
  values(): BoxValue[] {
    return this._index.values();
  }

  /** Every key, in order: integer keys ascending, then text keys by UTF-16 code units. */
  keys(): BoxKey[] {
    return this._index.keys();
  }

  /** Each live entry's frame position, in key order (for tools and tests). */
  frames(): { key: BoxKey; offset: number; length: number }[] {
    return this._index.entries().map((e) => ({ key: e.key, offset: e.offset, length: e.length }));
  }

  /**
   * Says that a put follows at once (its value is still being made): when its write would start
   * within the put, the file's writer, if it sleeps, is woken now and not after the encoding.
   */
  willPut(): void {
    if (this._busy === 0 && !this._tailDirty) this._file?.expectWrite?.();
  }

  /**
   * Puts one entry. `alongside`, if given, runs once the index holds the entry: while its write is
   * under way when the file lets it overlap, else at once. It is told whether the key held an entry
   * before. It must not throw.
   */
  put(key: BoxKey, value: BoxValue, alongside?: (replaced: boolean) => void): Promise<void> {
    let length: number;
    try {
      this._checkOpen();
      this.willPut();
      this._writer.reset();
      length = this._writer.writeFrame(key, value, false);
    } catch (error) {
      return Promise.reject(error);
    }
    // -0 is the key 0: it is stored as 0 and reads back as 0.
    const k = key === 0 ? 0 : key;
    const file = this._file;
    if (this._busy === 0 && file !== null && !this._tailDirty && file.writeNow !== undefined) {
      // Nothing is under way: the write starts within this call.
      const at = this._writeOffset;
      const entry: IndexEntry = { key: k, value, offset: at, length };
      let prev: IndexEntry | undefined;
      let applied = false;
      // The index takes the entry while the write is under way (if the file lets it), else after.
      const apply = () => {
        if (applied) return;
        applied = true;
        prev = this._index.set(entry);
        this._changeCount++;
        alongside?.(prev !== undefined);
      };
      let writing: true | Promise<void>;
      try {
        writing = file.writeNow(this._writer.bytes(), at, apply);
      } catch (error) {
        writing = Promise.reject(error);
      }
      apply();
      if (writing === true) {
        // Done already: no waiting state to keep, nothing to undo, no turn through the queue.
        this._writeOffset = at + length;
        return this._compactionDue() ? this._enqueue(() => this._compactAfterWrite()) : DONE;
      }
      // Not through within the call: the change waits for its write like a queued put's, unwritten.
      entry.offset = -1;
      const batch = { bytes: this._writer.take(), changes: [this._waiting.record(k, prev, entry, length)] };
      this._waiting.wait(batch.changes);
      return this._enqueue(() => this._write(batch, writing));
    }
    const replaced = alongside !== undefined && this._index.has(k);
    const batch = { bytes: this._writer.take(), changes: [this._apply(k, value, length)] };
    alongside?.(replaced);
    return this._enqueueWrite(batch);
  }

  /** Puts all entries as one batch: one buffer, one append. */
  putAll(entries: BoxEntries): Promise<void> {
    const list: (readonly [BoxKey, BoxValue])[] =
      Symbol.iterator in entries
        ? [...(entries as Iterable<readonly [BoxKey, BoxValue]>)]
        : Object.entries(entries as Record<string, BoxValue>);
    return this._batch(list.map(([key, value]) => ({ key, value, deletion: false })));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Writes deletion frames for the keys that are present. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const present = [...keys].filter((k) => this._index.has(k));
    return this._batch(present.map((key) => ({ key, value: null, deletion: true })));
  }

  private _batch(items: { key: BoxKey; value: BoxValue; deletion: boolean }[]): Promise<void> {
    let batch: Batch;
    try {
      this._checkOpen();
      // Encoding first refuses what the format cannot hold before the index or the file changes.
      const writer = this._writer;
      writer.reset();
      const lengths = items.map((it) => writer.writeFrame(it.key, it.value, it.deletion));
      const bytes = writer.take();
      // -0 is the key 0: it is stored as 0 and reads back as 0.
      const changes = this._index.batch(() =>
        items.map((it, i) =>
          this._apply(it.key === 0 ? 0 : it.key, it.deletion ? undefined : it.value, lengths[i]!),
        ),
      );
      batch = { bytes, changes };
    } catch (error) {
      return Promise.reject(error);
    }
    if (batch.changes.length === 0) return this._enqueue(async () => {});
    return this._enqueueWrite(batch);
  }

  private _enqueueWrite(batch: Batch): Promise<void> {
    this._waiting.wait(batch.changes);
    return this._enqueue(() => this._write(batch));
  }

  /** Changes the index at once and remembers how to undo it. */
  private _apply(key: BoxKey, value: BoxValue | undefined, length: number): PendingChange {
    const next: IndexEntry | undefined = value === undefined ? undefined : { key, value, offset: -1, length };
    const prev = next === undefined ? this._index.remove(key) : this._index.set(next);
    this._changeCount++;
    return this._waiting.record(key, prev, next, length);
  }

  /** Writes a batch at the write offset; `started` is its write when the put already began it. */
  private async _write(batch: Batch, started?: Promise<void>): Promise<void> {
    let at = this._writeOffset;
    try {
      if (started !== undefined) await started;
      else {
        const file = this._file ?? (await this._openFile());
        // Settling a compaction may have moved the end of the file.
        at = this._writeOffset;
        if (this._tailDirty) {
          await file.truncate(at);
          this._tailDirty = false;
        }
        await file.write(batch.bytes, at);
      }
    } catch (error) {
      await this._cutTail(at);
      this._changeCount += this._waiting.undo(batch.changes, this._index);
      this._waiting.settle(batch.changes);
      throw error;
    }
    let offset = at;
    for (const c of batch.changes) {
      if (c.next !== undefined) c.next.offset = offset;
      offset += c.length;
    }
    this._writeOffset = offset;
    this._waiting.settle(batch.changes);
    if (this._compactionDue()) await this._compactAfterWrite();
  }

  private async _compactAfterWrite(): Promise<void> {
    try {
      await this._runCompaction();
    } catch (error) {
      // The put itself is written; the dead frames stay until a later write compacts again.
      this.lastCompactionError = error;
    }
  }

  /** After a failed write: part of it may have landed, so cut the file back to the write offset. */
  private async _cutTail(at: number): Promise<void> {
    this._tailDirty = true;
    try {
      if (this._file !== null) {
        await this._file.truncate(at);
        this._tailDirty = false;
      }
    } catch {
      // Cut before the next write instead.
    }
  }

  private _compactionDue(): boolean {
    const deleted = this._index.deletedCount;
    return deleted > COMPACT_MIN_DELETED && deleted / this._index.size > COMPACT_MIN_RATIO;
  }

  /** Rewrites the file with only its live frames, after the writes asked for before. */
  compact(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this._index.deletedCount === 0) return Promise.resolve();
    if (this._compaction !== null) {
      // One is under way: no second one, but what it copies counts as compacted.
      this._index.restartDeletedCount();
      return this._compaction;
    }
    const run = this._enqueue(() => this._runCompaction());
    this._compaction = run;
    return run;
  }

  private _runCompaction(): Promise<void> {
    const run = this._compact().finally(() => {
      if (this._compaction === run) this._compaction = null;
    });
    this._compaction = run;
    return run;
  }

  private async _compact(): Promise<void> {
    const paths = this._paths;
    const files = this._files;
    const file = await this._openFile();
    if (this._index.deletedCount === 0) return;
    const live = this._durableEntries();
    try {
      await copyFrames(file, files, paths.compaction, live);
    } catch (error) {
      // The box file is as it was; the unfinished copy goes.
      await this._dropCompactionFile();
      throw error;
    }
    this._file = null;
    await file.close().catch(() => {});
    // From here until the files say otherwise, either file may hold the box.
    this._unsettled = live;
    let failure: unknown = null;
    try {
      await files.rename(paths.compaction, paths.box);
      this._adopt(live);
    } catch (error) {
      failure = error;
      // A rename reported failed may have happened, or (one that copies) have left the box file
      // part-written; the files tell. Undecided, the next file work of the box asks them again.
      if ((await this._settleCompaction().catch(() => 'unsettled')) === 'compacted') failure = null;
    }
    // Still undecided: the next file work asks the files again, not this one.
    if (this._unsettled === null) await this._openFile().catch(() => {});
    if (failure !== null) throw failure;
  }

  /**
   * Decides, from the files, where a compaction whose rename failed left the box, and finishes that
   * compaction or drops it. Fails, leaving it undecided, when the files cannot be read or renamed.
   */
  private async _settleCompaction(): Promise<'compacted' | 'kept'> {
    const live = this._unsettled;
    if (live === null) return 'kept';
    const holder = await whichFileHoldsBox(this._files, this._paths);
    if (holder === 'box') {
      this._unsettled = null;
      await this._dropCompactionFile();
      return 'kept';
    }
    // No compaction file left: the rename went through after all.
    if (holder === 'compaction') await this._files.rename(this._paths.compaction, this._paths.box);
    this._adopt(live);
    return 'compacted';
  }

  /** The compaction file became the box file: its frames lie back to back in `live`'s order. */
  private _adopt(live: DurableFrame[]): void {
    let offset = 0;
    for (const f of live) {
      this._moved(f, offset);
      offset += f.length;
    }
    this._unsettled = null;
    this._compactionLeft = false;
    this._writeOffset = offset;
    this._tailDirty = false;
    this._index.restartDeletedCount();
    this.lastCompactionError = null;
  }

  /** Deletes an unfinished compaction file; one that stays is remembered, so a clear deletes it. */
  private async _dropCompactionFile(): Promise<void> {
    try {
      await this._files.remove(this._paths.compaction);
      this._compactionLeft = false;
    } catch {
      this._compactionLeft = true;
    }
  }

  /**
   * The entries whose frames hold each key's last finished write, in file order. A key changed by a
   * write still waiting keeps its earlier frame, which that write's failure would bring back.
   */
  private _durableEntries(): DurableFrame[] {
    const out: DurableFrame[] = [];
    for (const e of this._index.entries()) {
      if (e.offset >= 0 && !this._waiting.has(e.key))
        out.push({ key: e.key, offset: e.offset, length: e.length, held: null });
    }
    for (const prev of this._waiting.durableEntries()) {
      if (prev.offset >= 0) out.push({ key: prev.key, offset: prev.offset, length: prev.length, held: prev });
    }
    return out.sort((a, b) => a.offset - b.offset);
  }

  /**
   * A compaction moved a durable frame to `offset`. A key changed by a write asked for during the
   * compaction now keeps that frame's state as what the write would bring back on failure.
   */
  private _moved(frame: DurableFrame, offset: number): void {
    if (frame.held !== null) {
      frame.held.offset = offset;
      return;
    }
    if (!this._waiting.has(frame.key)) this._index.setOffset(frame.key, offset);
    else {
      const prev = this._waiting.durable(frame.key);
      if (prev !== undefined) prev.offset = offset;
    }
  }

  /** Empties the box and its file, after the writes asked for before; later puts are kept. */
  clear(): Promise<void> {
    try {
      this._checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._enqueue(async () => {
      if (this._unsettled !== null || this._compactionLeft) {
        // Left beside an emptied box file, a compaction file would bring the cleared entries back.
        await this._files.remove(this._paths.compaction);
        this._compactionLeft = false;
        if (this._unsettled !== null) {
          // Whichever file held the entries, none of them stays.
          this._unsettled = null;
          await this._files.createEmpty(this._paths.box);
        }
      }
      const file = await this._openFile();
      try {
        await file.truncate(0);
      } catch (error) {
        // A cut reported failed may still have happened; the index must then follow the file.
        if ((await file.size().catch(() => -1)) !== 0) throw error;
      }
      this._writeOffset = 0;
      this._tailDirty = false;
      // Entries of writes still waiting were asked for after the clear: they stay.
      this._index.removeWhere((offset) => offset >= 0);
      this._changeCount++;
      // What waiting writes replace counts on; what they replaced from the file is gone.
      this._index.restartDeletedCount(this._waiting.forgetWritten());
    });
  }

  /** Closes the box after the work asked for before; its lock file is deleted. */
  close(): Promise<void> {
    if (this._closing !== null) return this._closing;
    const closing = this._enqueue(async () => {
      const file = this._file;
      this._file = null;
      try {
        await file?.close();
      } finally {
        await this._lock.release();
      }
    });
    this._closing = closing;
    this._onClosed(closing);
    return closing;
  }

  private _checkOpen(): void {
    if (this._closing !== null) throw new BoxUsageError('box_closed', `Box "${this.name}" is closed`);
  }

  /** The box file's handle; opened again (after settling its compaction) if a compaction left it closed. */
  private async _openFile(): Promise<OpenFile> {
    if (this._unsettled !== null) await this._settleCompaction();
    if (this._file === null) {
      const file = await this._files.open(this._paths.box);
      this._file = file;
      // Unknown size: cut back to the write offset before the next write, to be sure.
      const size = await file.size().catch(() => Number.POSITIVE_INFINITY);
      if (size > this._writeOffset) this._tailDirty = true;
    }
    return this._file;
  }

  /**
   * Runs `task` after the work asked for before. With nothing under way it starts at once: a put then
   * reaches the file within its own call, without waiting a turn of the event loop.
   */
  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    let run: Promise<T>;
    if (this._busy++ === 0) {
      try {
        run = task();
      } catch (error) {
        run = Promise.reject(error);
      }
    } else run = this._queue.then(task);
    this._queue = run.then(this._taskDone, this._taskDone);
    return run;
  }

  private readonly _taskDone = (): void => {
    this._busy--;
  };
}
