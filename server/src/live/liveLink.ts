import { isUtf8 } from 'node:buffer';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type {
  HelloMessage,
  TapRefusalReason,
  TapRefusedMessage,
  VersionChangedMessage,
} from '../../../protocol/wire';
import { nowUs } from '../isoTime';
import type { ServerMetrics } from '../metrics';
import { TokenBucket } from '../rateLimit';
import {
  isPromise,
  type SessionRef,
  type SessionState,
  type SessionStates,
  type Storage,
  type TapRecord,
} from '../storage/storage';
import { SocketAcks, sendBounded } from './tapAcks';
import { MoodBytes, readFrameText, readTapFrame } from './tapFrame';
import type { TapWriter } from './tapWriter';

/** A session's frame budget, shared by all its sockets and kept after they close, so reconnecting sheds nothing. */
interface SessionLimits {
  bucket: TokenBucket | null;
  overLimit: TokenBucket | null;
}

/** A socket's `version_changed` on its way out, and the newest one held back until it is. */
interface Announcing {
  inFlight: boolean;
  next: string | null;
}

interface SessionLinks {
  id: string;
  /** The open sockets, oldest first, each with what it was last told (null: not greeted yet). */
  sockets: Map<WebSocket, SessionState | null>;
}

export interface LiveLinkOptions {
  bootId: string;
  /** Stores the taps; built first, it tells this link (through its callback) what it stored. */
  writer: TapWriter;
  /** Frames per second and session, shared by its sockets; 0 lifts the limit. */
  tapsPerSecond: number;
  heartbeatMs?: number;
  /** Open sockets per session at most (default 16); one more closes the oldest. */
  socketsPerSession?: number;
  metrics?: ServerMetrics | null;
}

const GOING_AWAY = 1001;
const INVALID_PAYLOAD = 1007;
const POLICY_VIOLATION = 1008;
/** Taps waiting for the storage past which sockets stop being read, and below which they are read again. */
const BACKLOG_HIGH = 20_000;
const BACKLOG_LOW = 5_000;
/** Frames over the limit a session may send, per second and frame of the limit, before its socket is closed. */
const OVER_LIMIT_FACTOR = 10;
/** How long a socket closed for flooding may take to answer the close, unread, before it is cut. */
const FLOOD_GRACE_MS = 1000;
/**
 * Frames one socket may have handled in an event-loop turn before it waits for the next turn. Unpaused,
 * a busy socket is read up to 2 MB a turn (libuv reads a readable socket 32 times over), so a hundred
 * flooding clients held the loop for seconds and an HTTP request (a health check) waited for all of them.
 */
const FRAMES_PER_TURN = 128;

/** The open live-link sockets, grouped by session: greets them, takes their taps, tells them of changes. */
export class LiveLink {
  private readonly _sessions = new Map<number, SessionLinks>();
  private readonly _limits = new Map<number, SessionLimits>();
  private readonly _announcing = new WeakMap<WebSocket, Announcing>();
  private readonly _alive = new WeakSet<WebSocket>();
  /** Sockets closed for flooding: never read again. */
  private readonly _cut = new WeakSet<WebSocket>();
  private readonly _heartbeat: NodeJS.Timeout;
  private _moods: MoodBytes | null = null;
  /** Sockets not read while the storage catches up. */
  private readonly _paused = new Set<WebSocket>();
  /** While a storage that answers later reads states: the sessions to read again after it. */
  private _recheck: Set<number> | null = null;
  /** Counts event-loop turns in which frames arrived; each socket's frames are counted per turn. */
  private _turn = 0;
  private _turnEnd: NodeJS.Immediate | null = null;
  /** Sockets that used their turn's frames, read again in the next turn. */
  private _yielded: WebSocket[] = [];
  private readonly _endTurn = () => {
    this._turnEnd = null;
    this._turn++;
    const yielded = this._yielded;
    this._yielded = [];
    // A socket cut for flooding, or held back for the storage, stays paused.
    for (const s of yielded) if (!this._cut.has(s) && !this._paused.has(s)) s.resume();
  };

  constructor(
    private readonly _store: Storage,
    private readonly _log: FastifyBaseLogger,
    private readonly _options: LiveLinkOptions,
  ) {
    // A peer that vanished without a close (a phone that lost its network) is dropped after two beats.
    this._heartbeat = setInterval(() => this._beat(), _options.heartbeatMs ?? 30_000);
    this._heartbeat.unref();
  }

  /** Takes over an accepted socket. Runs without awaiting, so that no early frame is missed. */
  accept(socket: WebSocket, ref: SessionRef): void {
    const session = ref.seq;
    const { bucket, overLimit } = this._limitsOf(session);
    this._alive.add(socket);
    const acks = new SocketAcks(socket);
    let turn = -1;
    let frames = 0;
    socket.on('message', (data, isBinary) => {
      // Dropped frames cost their reading too, so every frame counts against the socket's turn.
      this._turnEnd ??= setImmediate(this._endTurn);
      if (turn !== this._turn) {
        turn = this._turn;
        frames = 0;
      }
      if (++frames === FRAMES_PER_TURN && !socket.isPaused) {
        socket.pause();
        this._yielded.push(socket);
      }
      if (bucket !== null && !bucket.take()) {
        if (overLimit !== null && !overLimit.take() && socket.readyState === socket.OPEN) {
          this._log.debug('live link: socket closed for sending far over its limit');
          this._cutFlood(socket);
        }
        return;
      }
      if (isBinary) {
        this._log.debug('live link: binary frame dropped');
        return;
      }
      try {
        const bytes = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data);
        this._onFrame(session, socket, acks, bytes);
      } catch (err) {
        // A failing store must cost this frame, not the connection or the process.
        this._log.error({ err }, 'live link: frame could not be handled');
      }
    });
    socket.on('pong', () => this._alive.add(socket));
    socket.on('error', (err) => this._log.debug({ err: err.message }, 'live link: socket error'));
    socket.on('close', () => {
      this._options.metrics?.socketClosed();
      this._remove(session, socket);
    });
    this._options.metrics?.socketOpened();

    let links = this._sessions.get(session);
    if (!links) {
      links = { id: ref.id, sockets: new Map() };
      this._sessions.set(session, links);
    }
    links.sockets.set(socket, null);
    if (links.sockets.size > (this._options.socketsPerSession ?? 16)) {
      // One session's sockets are bounded: the oldest makes room (an app that reconnected left it behind).
      const oldest = links.sockets.keys().next().value as WebSocket;
      links.sockets.delete(oldest);
      oldest.close(POLICY_VIOLATION, 'too many connections for this session');
    }
    // The hello goes out once the session's state is read (at once from SQLite).
    this._check([session], true);
  }

  /** The session's budget, made at its first socket and kept while it is in use. */
  private _limitsOf(session: number): SessionLimits {
    let limits = this._limits.get(session);
    if (!limits) {
      const tps = this._options.tapsPerSecond;
      limits = {
        bucket: tps > 0 ? new TokenBucket(tps, 1000) : null,
        // Dropping the frames over the limit still costs the server their reading: a session that keeps
        // sending far more (ten times the limit on top of it, over five seconds) has its socket closed.
        overLimit: tps > 0 ? new TokenBucket(tps * OVER_LIMIT_FACTOR * 5, 5000) : null,
      };
      this._limits.set(session, limits);
    }
    return limits;
  }

  /** Closes a flooding socket and reads nothing more from it: what it sends meanwhile costs nothing. */
  private _cutFlood(socket: WebSocket): void {
    socket.close(POLICY_VIOLATION, 'too many frames');
    this._cut.add(socket);
    socket.pause();
    setTimeout(() => socket.terminate(), FLOOD_GRACE_MS).unref();
  }

  /** After its token was revoked: the session's sockets are closed, and it greets no new one. */
  closeSession(session: number): void {
    for (const socket of this._sessions.get(session)?.sockets.keys() ?? []) {
      socket.close(POLICY_VIOLATION, 'session revoked');
      setTimeout(() => socket.terminate(), FLOOD_GRACE_MS).unref();
    }
  }

  private _onFrame(session: number, socket: WebSocket, acks: SocketAcks, bytes: Buffer): void {
    const receivedAtUs = nowUs();
    this._moods ??= new MoodBytes(this._store.moodKeys());
    const fast = readTapFrame(bytes, session, this._moods, receivedAtUs);
    // A tap too far ahead takes the general path, which reads the id that its refusal names.
    if (fast !== null && fast !== 'future') {
      this._keep(fast, socket, acks);
      return;
    }
    if (!isUtf8(bytes)) {
      // As the protocol has it for a text frame that is not UTF-8.
      socket.close(INVALID_PAYLOAD, 'invalid UTF-8');
      return;
    }
    const read = readFrameText(bytes.toString(), session, (m) => this._store.isMood(m), receivedAtUs);
    if (read.ok) this._keep(read.tap, socket, acks);
    else if (read.drop === 'not_json') this._log.debug('live link: frame that is not JSON dropped');
    else if (read.drop === 'not_object')
      this._log.debug('live link: frame that is not a JSON object dropped');
    else if (read.drop === 'unknown_type')
      this._log.debug({ type: read.detail }, 'live link: unknown message dropped');
    else if (read.drop === 'invalid_tap') {
      this._log.debug({ field: read.detail }, 'live link: invalid tap refused');
      if (read.clientUuid !== null) this._refuse(socket, read.clientUuid, read.detail);
    }
  }

  /** Tells the client that this tap will never be stored, so that it stops sending it. */
  private _refuse(socket: WebSocket, clientUuid: string, reason: TapRefusalReason): void {
    this._options.metrics?.tapRefused(reason);
    if (socket.readyState !== socket.OPEN) return;
    const msg: TapRefusedMessage = { type: 'tap_refused', client_uuid: clientUuid, reason };
    sendBounded(socket, JSON.stringify(msg));
  }

  private _keep(tap: TapRecord, socket: WebSocket, acks: SocketAcks): void {
    const writer = this._options.writer;
    // Not acknowledged: the client sends it again to the next server process.
    if (!writer.add(tap, acks)) {
      this._log.warn('live link: tap arrived after shutdown began; not stored');
      return;
    }
    // A storage slower than the clients: their sockets wait (and so do they) instead of memory filling up.
    if (writer.backlog > BACKLOG_HIGH) this._pause(writer, socket);
  }

  private _pause(writer: TapWriter, socket: WebSocket): void {
    if (this._paused.has(socket)) return;
    socket.pause();
    if (this._paused.size === 0) {
      void writer.below(BACKLOG_LOW).then(() => {
        for (const s of this._paused) if (!this._cut.has(s)) s.resume();
        this._paused.clear();
      });
    }
    this._paused.add(socket);
  }

  /** After taps were stored (here or by another instance): tells each affected session's sockets when its streak or version moved. */
  onStored(sessions: Iterable<number>): void {
    this._check(sessions, false);
  }

  /** After an administrative change: every open session is checked. */
  recheckAll(): void {
    this._check(this._sessions.keys(), false);
  }

  /**
   * Reads the states of the sessions that have sockets here, greets new sockets and announces changes.
   * A storage that answers later has one read under way at a time, and sessions asked for meanwhile are
   * read after it: answers applied in the order they were read never take a session back to older values.
   */
  private _check(sessions: Iterable<number>, throwing: boolean): void {
    if (this._recheck !== null) {
      for (const seq of sessions) this._recheck.add(seq);
      return;
    }
    const open: number[] = [];
    for (const seq of sessions) if (this._sessions.has(seq)) open.push(seq);
    if (open.length === 0) return;
    let read: SessionStates | Promise<SessionStates>;
    try {
      read = this._store.sessionStates(open, nowUs());
    } catch (err) {
      if (throwing) throw err;
      this._log.error({ err }, 'live link: session states could not be read');
      return;
    }
    if (!isPromise(read)) {
      this._apply(read);
      return;
    }
    const again = new Set<number>();
    this._recheck = again;
    read
      .then(
        (states) => this._apply(states),
        (err: unknown) => {
          this._log.error({ err }, 'live link: session states could not be read');
          // Sockets that were never greeted cannot be served.
          for (const seq of open) {
            for (const [socket, told] of this._sessions.get(seq)?.sockets ?? []) {
              if (told === null) socket.close(1011, 'server error');
            }
          }
        },
      )
      .finally(() => {
        this._recheck = null;
        if (again.size > 0) this._check(again, false);
      });
  }

  private _apply({ config, states }: SessionStates): void {
    for (const [seq, state] of states) {
      const links = this._sessions.get(seq);
      if (!links) continue;
      let hello: string | null = null;
      for (const [socket, told] of links.sockets) {
        if (told !== null) continue;
        if (hello === null) {
          const msg: HelloMessage = {
            type: 'hello',
            config,
            button_version: state.button_version,
            current_streak: state.current_streak,
            boot_id: this._options.bootId,
          };
          hello = JSON.stringify(msg);
        }
        links.sockets.set(socket, state);
        sendBounded(socket, hello);
      }
      // A socket of the session that is still on older values hears of the change too; new ones were told.
      this._announceIfChanged(links, state);
    }
  }

  /** Sends `version_changed` once to each socket of the session that was told other values. */
  private _announceIfChanged(links: SessionLinks, state: SessionState): void {
    let text: string | null = null;
    for (const [socket, told] of links.sockets) {
      if (
        told === null ||
        (told.button_version === state.button_version && told.current_streak === state.current_streak)
      )
        continue;
      links.sockets.set(socket, state);
      if (text === null) {
        const msg: VersionChangedMessage = {
          type: 'version_changed',
          button_version: state.button_version,
          current_streak: state.current_streak,
        };
        text = JSON.stringify(msg);
      }
      this._announce(socket, text);
    }
    if (text !== null) this._log.debug({ session: links.id, ...state }, 'live link: version_changed sent');
  }

  /**
   * Sends a `version_changed`, at most one per socket on its way at a time: for a socket that does not
   * read, only the newest waits, instead of one per change.
   */
  private _announce(socket: WebSocket, text: string): void {
    let a = this._announcing.get(socket);
    if (!a) {
      a = { inFlight: false, next: null };
      this._announcing.set(socket, a);
    }
    if (a.inFlight) {
      a.next = text;
      return;
    }
    const state = a;
    const out = (t: string) => {
      state.inFlight = sendBounded(socket, t, () => {
        state.inFlight = false;
        const next = state.next;
        state.next = null;
        if (next !== null) out(next);
      });
    };
    out(text);
  }

  private _remove(session: number, socket: WebSocket): void {
    const links = this._sessions.get(session);
    if (!links) return;
    links.sockets.delete(socket);
    this._paused.delete(socket);
    if (links.sockets.size === 0) this._sessions.delete(session);
  }

  private _beat(): void {
    // Budgets of sessions without sockets are kept while they matter: until their buckets are full again.
    for (const [seq, limits] of this._limits) {
      if (!this._sessions.has(seq) && (limits.overLimit?.idle() ?? true) && (limits.bucket?.idle() ?? true))
        this._limits.delete(seq);
    }
    for (const links of this._sessions.values()) {
      for (const socket of links.sockets.keys()) {
        if (!this._alive.has(socket)) {
          socket.terminate();
          continue;
        }
        this._alive.delete(socket);
        socket.ping();
      }
    }
  }

  /** Closes every socket with "going away" and waits (at most `graceMs`) for the closing handshakes. */
  async closeAll(graceMs = 2000): Promise<void> {
    clearInterval(this._heartbeat);
    // A paused socket would not read the client's answer to the close.
    for (const s of this._paused) s.resume();
    this._paused.clear();
    const sockets = [...this._sessions.values()].flatMap((l) => [...l.sockets.keys()]);
    const closed = sockets.map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.readyState === s.CLOSED) return resolve();
          s.once('close', () => resolve());
        }),
    );
    for (const s of sockets) s.close(GOING_AWAY, 'server shutting down');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timer);
    for (const s of sockets) if (s.readyState !== s.CLOSED) s.terminate();
  }
}
