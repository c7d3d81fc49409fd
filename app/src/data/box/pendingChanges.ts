/**
 * The index changes of writes that have not finished: the index shows them at once, so each one
 * remembers what it replaced, to be put back if its write fails. The changes of one key are linked
 * in the order they were asked for, so a failed write in the middle hands what it replaced on to
 * the change after it.
 */
import type { BoxIndex, IndexEntry } from './boxIndex';
import type { BoxKey } from './boxValue';

/** One key's change by a write that has not finished yet. */
export interface PendingChange {
  readonly key: BoxKey;
  /** The entry the key had before (undefined: absent); restored if the write fails. */
  prev: IndexEntry | undefined;
  /** The entry this change made (undefined: a deletion). */
  readonly next: IndexEntry | undefined;
  readonly length: number;
  /** The waiting change of the same key just before / after this one. */
  before: PendingChange | undefined;
  after: PendingChange | undefined;
  done: boolean;
}

export class PendingChanges {
  /** The changes of each write still waiting, in the order the writes were asked for. */
  private readonly _writes: PendingChange[][] = [];
  private readonly _latest = new Map<BoxKey, PendingChange>();

  /** A change the index already shows: `key` went from `prev` to `next`, by a write not yet asked for. */
  record(
    key: BoxKey,
    prev: IndexEntry | undefined,
    next: IndexEntry | undefined,
    length: number,
  ): PendingChange {
    const before = this._latest.get(key);
    const change: PendingChange = { key, prev, next, length, before, after: undefined, done: false };
    if (before !== undefined) before.after = change;
    this._latest.set(key, change);
    return change;
  }

  /** The write of these changes is asked for and waits. */
  wait(changes: PendingChange[]): void {
    this._writes.push(changes);
  }

  /** Whether a write still waiting changes `key`. */
  has(key: BoxKey): boolean {
    return this._latest.has(key);
  }

  /** What the earliest waiting change of `key` replaced: the key's state if every write fails. */
  durable(key: BoxKey): IndexEntry | undefined {
    const latest = this._latest.get(key);
    return latest === undefined ? undefined : firstWaiting(latest).prev;
  }

  /** For each key changed by a waiting write, what its earliest waiting change replaced. */
  durableEntries(): IndexEntry[] {
    const out: IndexEntry[] = [];
    for (const latest of this._latest.values()) {
      const prev = firstWaiting(latest).prev;
      if (prev !== undefined) out.push(prev);
    }
    return out;
  }

  /**
   * The write of these changes failed: puts back into `index` what they replaced, keeping later
   * waiting changes of the same keys, which now replace it instead. Answers how many keys of the
   * index changed back.
   */
  undo(changes: PendingChange[], index: BoxIndex): number {
    let restored = 0;
    for (let i = changes.length - 1; i >= 0; i--) {
      const c = changes[i]!;
      const later = c.after;
      const before = c.before !== undefined && !c.before.done ? c.before : undefined;
      if (later === undefined) {
        index.restore(c.key, c.prev);
        restored++;
        if (c.prev !== undefined) index.uncountDeleted();
        if (before !== undefined) before.after = undefined;
      } else {
        // A later change replaced ours: it now replaces what we had replaced.
        later.prev = c.prev;
        later.before = before;
        if (before !== undefined) before.after = later;
        if (c.next !== undefined) index.uncountDeleted();
      }
    }
    return restored;
  }

  /** The write of these changes finished, or failed and was undone: they wait no more. */
  settle(changes: PendingChange[]): void {
    const at = this._writes.indexOf(changes);
    if (at >= 0) this._writes.splice(at, 1);
    for (const c of changes) {
      c.done = true;
      if (c.after !== undefined) c.after.before = c.before?.done === false ? c.before : undefined;
      if (c.before !== undefined && !c.before.done) c.before.after = c.after;
      if (this._latest.get(c.key) === c) {
        if (c.before !== undefined && !c.before.done) this._latest.set(c.key, c.before);
        else this._latest.delete(c.key);
      }
    }
  }

  /**
   * The box file was emptied: what waiting changes replaced from it is gone, so a failed write
   * brings back nothing written before. Answers how many waiting changes still replace an entry.
   */
  forgetWritten(): number {
    let replacing = 0;
    for (const changes of this._writes) {
      for (const c of changes) {
        if (c.prev !== undefined && c.prev.offset >= 0) c.prev = undefined;
        if (c.prev !== undefined) replacing++;
      }
    }
    return replacing;
  }
}

/** The earliest waiting change of the same key. */
function firstWaiting(change: PendingChange): PendingChange {
  let first = change;
  while (first.before !== undefined && !first.before.done) first = first.before;
  return first;
}
