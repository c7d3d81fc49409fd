import { TapIdSet } from './tapIdSet';

/**
 * The client ids each session has stored, kept in memory so that a replay is refused without a unique
 * index in the database (its random keys made every insert a write at a random place). A session's ids
 * are read from the database the first time the session stores a tap; the server is the only process that
 * writes taps, so what it has read plus what it stored since is the whole truth.
 *
 * Memory is bounded twice. A session with more ids than `largest` is not kept here at all (`of` answers
 * null): its replays are refused by the time index instead, which finds a re-sent tap by its time and id
 * in one look-up, so that one huge session can neither take the memory of all others nor be read again and
 * again. And past the budget the least recently used sessions are dropped down to three quarters of it and
 * left to the time index from then on: reading them again would cost a whole session per tap once many
 * busy sessions take turns past the budget.
 */
export class SeenTapIds {
  private readonly _sessions = new Map<number, { ids: TapIdSet; usedAt: number }>();
  /** Sessions past `largest` or dropped for the budget, checked by the time index from then on. */
  private readonly _large = new Set<number>();
  private _count = 0;
  /** Counts uses, to tell which sessions were used least recently. */
  private _uses = 0;

  /**
   * @param _load up to `limit` stored client ids (16 bytes each) of a session
   * @param _budget about how many ids (plus one per session) are kept, at 40 to 80 bytes each (a flood of
   *   many busy sessions past it reads them again, so it is well above what a 5 s flood stores)
   * @param _largest the most ids of one session kept here
   */
  constructor(
    private readonly _load: (session: number, limit: number) => Iterable<Buffer>,
    private readonly _budget = 2_000_000,
    private readonly _largest = Math.floor(_budget / 8),
  ) {}

  /** The ids of a session, read first if they are not at hand; null for a session too large to keep. */
  of(session: number): TapIdSet | null {
    let entry = this._sessions.get(session);
    if (!entry) {
      if (this._large.has(session)) return null;
      const ids = new TapIdSet();
      let n = 0;
      for (const uuid of this._load(session, this._largest + 1)) {
        ids.add(uuid);
        n++;
      }
      if (n > this._largest) {
        this._large.add(session);
        return null;
      }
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

  /** Lets go of sessions that grew too large and, past the budget, of the least recently used; never while a transaction is open. */
  trim(): void {
    if (this._count <= this._budget) return;
    for (const [session, { ids }] of this._sessions) {
      if (ids.size > this._largest) {
        this._sessions.delete(session);
        this._large.add(session);
        this._count -= ids.size + 1;
      }
    }
    const target = Math.floor((this._budget * 3) / 4);
    if (this._count <= this._budget) return;
    const byUse = [...this._sessions].sort((a, b) => a[1].usedAt - b[1].usedAt);
    // The most recently used session stays.
    for (const [session, { ids }] of byUse.slice(0, -1)) {
      if (this._count <= target) return;
      this._sessions.delete(session);
      this._large.add(session);
      this._count -= ids.size + 1;
    }
  }

  get size(): number {
    return this._count;
  }
}
