import { TapIdSet } from './tapIdSet';

/**
 * The client ids each session has stored, kept in memory so that a replay is refused without a unique
 * index in the database (its random keys made every insert a write at a random place). A session's ids
 * are read from the database the first time the session stores a tap; the server is the only process that
 * writes taps, so what it has read plus what it stored since is the whole truth.
 */
export class SeenTapIds {
  private readonly _sessions = new Map<number, { ids: TapIdSet; usedAt: number }>();
  private _count = 0;
  /** Counts uses, to tell which sessions were used least recently. */
  private _uses = 0;

  /**
   * @param _load the stored client ids (16 bytes each) of a session
   * @param _budget about how many ids (plus one per session) are kept, at 40 to 80 bytes each; the least
   *   recently used sessions beyond it are dropped and read again when next needed (a flood of many busy
   *   sessions past it reads them again turn after turn, so it is well above what a 5 s flood stores)
   */
  constructor(
    private readonly _load: (session: number) => Iterable<Buffer>,
    private readonly _budget = 2_000_000,
  ) {}

  /** The ids of a session, read first if they are not at hand. */
  of(session: number): TapIdSet {
    let entry = this._sessions.get(session);
    if (!entry) {
      const ids = new TapIdSet();
      for (const uuid of this._load(session)) ids.add(uuid);
      this._count += ids.size + 1;
      entry = { ids, usedAt: 0 };
      this._sessions.set(session, entry);
    }
    entry.usedAt = ++this._uses;
    return entry.ids;
  }

  /** Counts ids added to or removed from a set that `of` handed out. */
  adjust(delta: number): void {
    this._count += delta;
  }

  /** Drops the least recently used sessions beyond the budget; never while a transaction is open. */
  trim(): void {
    if (this._count <= this._budget) return;
    const byUse = [...this._sessions].sort((a, b) => a[1].usedAt - b[1].usedAt);
    // The most recently used session stays, however large.
    for (const [session, { ids }] of byUse.slice(0, -1)) {
      if (this._count <= this._budget) return;
      this._sessions.delete(session);
      this._count -= ids.size + 1;
    }
  }

  get size(): number {
    return this._count;
  }
}
