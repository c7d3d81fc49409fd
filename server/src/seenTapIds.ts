/**
 * The client ids each session has stored, kept in memory so that a replay is refused without a unique
 * index in the database (its random keys made every insert a write at a random place). A session's ids
 * are read from the database the first time the session stores a tap; the server is the only process that
 * writes taps, so what it has read plus what it stored since is the whole truth.
 */
export class SeenTapIds {
  /** In order of last use, least recent first. */
  private readonly _sessions = new Map<number, Set<string>>();
  private _count = 0;

  /**
   * @param _load the stored client ids (16 bytes each) of a session
   * @param _budget about how many ids (plus one per session) are kept; the least recently used sessions
   *   beyond it are dropped and read again when next needed
   */
  constructor(
    private readonly _load: (session: number) => Iterable<Buffer>,
    private readonly _budget = 1_000_000,
  ) {}

  /** The key of a 16-byte client id: its bytes as a short one-byte string. */
  static key(uuid: Buffer): string {
    return uuid.toString('latin1', 0, 16);
  }

  /** The ids of a session, read first if they are not at hand. */
  of(session: number): Set<string> {
    let ids = this._sessions.get(session);
    if (ids) {
      this._sessions.delete(session);
    } else {
      ids = new Set();
      for (const uuid of this._load(session)) ids.add(SeenTapIds.key(uuid));
      this._count += ids.size + 1;
    }
    this._sessions.set(session, ids);
    return ids;
  }

  /** Counts ids added to or removed from a set that `of` handed out. */
  adjust(delta: number): void {
    this._count += delta;
  }

  /** Drops the least recently used sessions beyond the budget; never while a transaction is open. */
  trim(): void {
    for (const [session, ids] of this._sessions) {
      if (this._count <= this._budget || this._sessions.size <= 1) return;
      this._sessions.delete(session);
      this._count -= ids.size + 1;
    }
  }

  get size(): number {
    return this._count;
  }
}
