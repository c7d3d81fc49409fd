import { MESSAGE_TYPES } from '../../../protocol/wire';
import { formEncodeQuery, parseUrl } from './apiClient';
import { Broadcast } from './broadcast';
import { isJsonObject } from './jsonFields';
import type { JsonMap, Tap } from './models';
import { monotonicMs } from './monotonic';
import { readServerMessage, type ServerMessageRead } from './serverMessages';

/** The live link's state; only `connected` means the server confirmed the link with a hello. */
export enum WsState {
  connecting,
  connected,
  degraded,
}

export function wsStateText(state: WsState): string {
  return `WsState.${WsState[state]}`;
}

/** The part of a WebSocket the live link uses: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** The stored taps that wait for the server's answer: the local store. */
export interface TapOutbox {
  pendingTaps(): Tap[];
  isTapPending(clientUuid: string): boolean;
  settleTap(clientUuid: string): Promise<void>;
  /** The server refused these taps for good: they leave the store. */
  dropTaps(clientUuids: Iterable<string>): Promise<void>;
}

/** Delivery of many waiting taps at once, in bulk requests instead of one frame each. */
export interface BulkDelivery {
  deliverSoon(): void;
}

/** Hears the server's answers to taps, after the store was told. */
export interface AnswerListener {
  tapsAcknowledged(clientUuids: readonly string[]): void;
  tapRefused(clientUuid: string, reason: string | null): void;
}

/** Where the live link gets a session token when it has none or the server refused it: the REST client. */
export interface SessionSource {
  ensureSession(): Promise<string>;
  /** A new token when the server no longer knows the session of `token`, else null. */
  renewRefusedSession(token: string): Promise<string | null>;
}

const OPEN = 1;
const CLOSED = 3;
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 8000;
const DEGRADE_AFTER_MS = 5000;
/** Text frames longer than this close the link; the server's messages are at most some tens of KB. */
export const MAX_FRAME_CHARS = 1024 * 1024;
/** A sent tap unanswered for this long means the link is dead, whatever the socket says. */
export const ACK_TIMEOUT_MS = 4000;
/** A handshake that has not completed by then is given up, so that the back-off goes on. */
export const OPEN_TIMEOUT_MS = 10_000;
/** Waiting taps go out again one per this many ms after a hello: 14 a second, under the server's 30. */
export const RESEND_INTERVAL_MS = 70;
/** More waiting taps than this after a hello go by bulk delivery, when there is one: 14 a second is slow. */
export const BULK_RESEND_FROM = 20;
/** How long closing a channel may take before the caller goes on without the close handshake. */
const CLOSE_WAIT_MS = 2000;

function browserSocket(url: string): WebSocketLike {
  const Ctor = (globalThis as { WebSocket?: new (u: string) => WebSocketLike }).WebSocket;
  if (Ctor === undefined) throw new Error('this platform has no WebSocket');
  return new Ctor(url);
}

function closeAndWait(socket: WebSocketLike): Promise<void> {
  return new Promise<void>((resolve) => {
    if (socket.readyState === CLOSED) {
      resolve();
      return;
    }
    const timer = setTimeout(resolve, CLOSE_WAIT_MS);
    socket.addEventListener('close', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      socket.close();
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

/** The live link: one WebSocket to the server, reconnecting with back-off, publishing state and messages. */
export class WsClient {
  private _state: WsState = WsState.connecting;
  private readonly _stateController = new Broadcast<WsState>();
  private readonly _messagesController = new Broadcast<ServerMessageRead>();
  private readonly _socketFactory: WebSocketFactory;
  private _channel: WebSocketLike | null = null;
  private _subscription: { cancel(): void } | null = null;
  private _token: string | null = null;
  private _backoff = FIRST_BACKOFF_MS;
  private _degradeTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _config: JsonMap | null = null;
  private _disposed = false;
  // Each connect takes a new number; an attempt that is no longer the latest may not touch the client.
  private _attempt = 0;
  private _outbox: TapOutbox | null = null;
  private _session: SessionSource | null = null;
  private _bulk: BulkDelivery | null = null;
  private _answers: AnswerListener | null = null;
  /** Ids of the taps sent on the current channel and not answered yet, with when each went out (monotonic ms). */
  private readonly _awaiting = new Map<string, number>();
  private _ackTimer: ReturnType<typeof setTimeout> | null = null;
  /** The waiting taps still to send again on the current channel, and the timer of the next one. */
  private _resendQueue: Tap[] = [];
  private _resendTimer: ReturnType<typeof setTimeout> | null = null;
  /** A session renewal under way; one at a time. */
  private _renewing = false;
  /** Gives up the handshake under way, if any: its socket is closed and its connect completes. */
  private _abortOpening: (() => Promise<void>) | null = null;

  constructor(
    private readonly _url: string,
    socketFactory?: WebSocketFactory,
  ) {
    this._socketFactory = socketFactory ?? browserSocket;
  }

  get state(): WsState {
    return this._state;
  }

  get stateStream(): Broadcast<WsState> {
    return this._stateController;
  }

  /** Each message of the server, as the link read it (the message itself in `fields`). */
  get messages(): Broadcast<ServerMessageRead> {
    return this._messagesController;
  }

  /**
   * Gives the link the store of waiting taps, which it sends again after each hello and settles as the
   * server answers, and the source of session tokens, with which it renews a session that the server
   * no longer knows.
   */
  attach(parts: {
    outbox?: TapOutbox;
    session?: SessionSource;
    bulk?: BulkDelivery;
    answers?: AnswerListener;
  }): void {
    if (parts.outbox !== undefined) this._outbox = parts.outbox;
    if (parts.session !== undefined) this._session = parts.session;
    if (parts.bulk !== undefined) this._bulk = parts.bulk;
    if (parts.answers !== undefined) this._answers = parts.answers;
  }

  /** How many sent taps wait for the server's answer on the current channel. */
  get unansweredCount(): number {
    return this._awaiting.size;
  }

  /** A copy of the kept remote configuration (hello's `config`, merged with `setConfig`). */
  get config(): JsonMap | null {
    return this._config === null ? null : { ...this._config };
  }

  /**
   * Opens a channel with the token. An earlier channel and a pending reconnect are dropped first, so a
   * replaced channel never delivers frames or schedules reconnects.
   */
  connect(token: string): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._cancelReconnect();
    this._dropChannel();
    const attempt = ++this._attempt;
    this._token = token;
    // The earlier channel is gone: until the new one is confirmed, the link is not connected.
    this._setState(WsState.connecting);
    this._armDegradeTimer();
    return new Promise<void>((resolve) => this._open(attempt, token, resolve));
  }

  /**
   * Connects without a token in hand (the session could not be made): asks the session source for one
   * through the back-off until it yields one, then connects with it. The link is unconfirmed meanwhile,
   * so it turns degraded after five seconds.
   */
  connectWithSession(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._cancelReconnect();
    this._dropChannel();
    const attempt = ++this._attempt;
    this._setState(WsState.connecting);
    this._armDegradeTimer();
    return this._obtainSession(attempt);
  }

  /** True when the tap's frame was handed to an open, confirmed channel; it then waits for its answer. */
  sendTap(tap: Tap): boolean {
    if (this._state !== WsState.connected) return false;
    return this._sendFrame(tap);
  }

  setConfig(map: Readonly<JsonMap>): void {
    this._config = { ...(this._config ?? {}), ...map };
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._attempt++;
    this._disarmDegradeTimer();
    this._cancelReconnect();
    this._forgetChannelWork();
    this._subscription?.cancel();
    this._subscription = null;
    const channel = this._channel;
    this._channel = null;
    // A handshake to a server that never answers would hold its socket and its connect for OPEN_TIMEOUT_MS.
    await Promise.all([this._abortOpening?.(), channel !== null ? closeAndWait(channel) : null]);
    await this._stateController.close();
    await this._messagesController.close();
  }

  private _open(attempt: number, token: string, done: () => void): void {
    let url: string;
    let socket: WebSocketLike;
    try {
      url = this._channelUrl(token);
      socket = this._socketFactory(url);
    } catch {
      this._attemptFailed(token);
      done();
      return;
    }
    // Handlers go on at once and stay on (a socket without an error handler may throw); `phase` gates them.
    let phase: 'opening' | 'live' | 'ended' = 'opening';
    const openTimer = setTimeout(() => {
      if (phase !== 'opening') return;
      // A handshake into a network that swallows everything would otherwise wait for ever.
      phase = 'ended';
      this._openingEnded(abort);
      void closeAndWait(socket);
      if (attempt === this._attempt) this._attemptFailed(token);
      done();
    }, OPEN_TIMEOUT_MS);
    const abort = async () => {
      if (phase !== 'opening') return;
      phase = 'ended';
      this._openingEnded(abort);
      clearTimeout(openTimer);
      done();
      await closeAndWait(socket);
    };
    this._abortOpening = abort;
    const onOpen = () => {
      if (phase !== 'opening') return;
      clearTimeout(openTimer);
      this._openingEnded(abort);
      if (this._disposed || attempt !== this._attempt) {
        phase = 'ended';
        void closeAndWait(socket).then(done);
        return;
      }
      phase = 'live';
      this._channel = socket;
      this._subscription = {
        cancel: () => {
          phase = 'ended';
        },
      };
      done();
    };
    const onMessage = (event: { data: unknown }) => {
      if (phase === 'live' && typeof event.data === 'string') this._onMessage(event.data);
    };
    const onEnd = () => {
      if (phase === 'opening') {
        clearTimeout(openTimer);
        phase = 'ended';
        this._openingEnded(abort);
        if (attempt === this._attempt) this._attemptFailed(token);
        done();
      } else if (phase === 'live') {
        phase = 'ended';
        this._onClosed();
      }
    };
    socket.addEventListener('open', onOpen);
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', onEnd);
    socket.addEventListener('error', onEnd);
  }

  private _openingEnded(abort: () => Promise<void>): void {
    if (this._abortOpening === abort) this._abortOpening = null;
  }

  private _channelUrl(token: string): string {
    const url = parseUrl(this._url);
    if (url.protocol === 'http:') url.protocol = 'ws:';
    else if (url.protocol === 'https:') url.protocol = 'wss:';
    url.search = formEncodeQuery({ token });
    url.hash = ''; // a WebSocket URL may not carry a fragment, and none would reach the server

    return url.toString();
  }

  private _attemptFailed(token: string): void {
    this._scheduleReconnect();
    // The browser does not tell why a handshake failed; the REST API tells whether the session is gone.
    void this._renewIfRefused(token);
  }

  /** After a failed handshake: connects with a new session's token if the server no longer knows this one. */
  private async _renewIfRefused(token: string): Promise<void> {
    const session = this._session;
    if (session === null || this._renewing || this._disposed) return;
    this._renewing = true;
    let renewed: string | null = null;
    try {
      renewed = await session.renewRefusedSession(token);
    } catch {
      renewed = null; // the server is out of reach; the back-off goes on with the same token
    } finally {
      this._renewing = false;
    }
    // A connect with another token made meanwhile (a logout) wins over this renewal.
    if (renewed === null || renewed === token || this._disposed || this._token !== token) return;
    if (this._state === WsState.connected) return;
    void this.connect(renewed);
  }

  /** Asks the session source for a token, again through the back-off while it fails. */
  private async _obtainSession(attempt: number): Promise<void> {
    const session = this._session;
    if (session === null) return;
    let token: string;
    try {
      token = await session.ensureSession();
    } catch {
      if (this._disposed || attempt !== this._attempt) return;
      this._reconnectTimer = setTimeout(() => {
        this._reconnectTimer = null;
        if (attempt === this._attempt) void this._obtainSession(attempt);
      }, this._backoff);
      this._backoff = Math.min(this._backoff * 2, MAX_BACKOFF_MS);
      return;
    }
    if (this._disposed || attempt !== this._attempt) return;
    await this.connect(token);
  }

  private _onMessage(text: string): void {
    if (text.length > MAX_FRAME_CHARS) {
      // Nothing the server sends is this long: the link is not what it should be, so it starts afresh.
      this._linkLost();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    const read = readServerMessage(message);
    switch (read.type) {
      case 'hello':
        if (read.config !== null) this._config = { ...read.config };
        this._backoff = FIRST_BACKOFF_MS;
        this._disarmDegradeTimer();
        this._setState(WsState.connected);
        this._startResend();
        break;
      case 'tap_ack':
        for (const id of read.clientUuids) this._answered(id, false);
        if (read.clientUuids.length > 0) this._answers?.tapsAcknowledged(read.clientUuids);
        break;
      case 'tap_refused':
        if (read.clientUuid !== null) {
          this._answered(read.clientUuid, true);
          this._answers?.tapRefused(read.clientUuid, read.reason);
        }
        break;
    }
    this._messagesController.publish(read);
  }

  /**
   * The server stored this tap, or refused it for good: it no longer waits, here or in the store. A
   * refused tap will never be stored, so it leaves the store and with it the counts.
   */
  private _answered(clientUuid: string, refused: boolean): void {
    this._awaiting.delete(clientUuid);
    if (this._awaiting.size === 0) this._stopAckTimer();
    const outbox = this._outbox;
    if (outbox === null) return;
    // A failed write keeps the tap waiting; it is sent again after the next hello and answered then.
    if (refused) outbox.dropTaps([clientUuid]).catch(() => {});
    else outbox.settleTap(clientUuid).catch(() => {});
  }

  /** Writes a tap's frame to the current channel and starts waiting for its answer. */
  private _sendFrame(tap: Tap): boolean {
    const channel = this._channel;
    if (channel === null) return false;
    // A closing socket swallows frames silently: count that as not sent, so the tap is not kept as sent.
    if (channel.readyState !== OPEN) return false;
    try {
      channel.send(JSON.stringify({ type: MESSAGE_TYPES.tap, ...tap.toJson() }));
    } catch {
      return false;
    }
    this._awaiting.delete(tap.clientUuid);
    this._awaiting.set(tap.clientUuid, monotonicMs());
    this._ackTimer ??= setTimeout(() => this._checkAnswers(), ACK_TIMEOUT_MS);
    return true;
  }

  /** The ack timer: a tap unanswered for ACK_TIMEOUT_MS ends the link; otherwise it waits for the oldest. */
  private _checkAnswers(): void {
    this._ackTimer = null;
    const oldest = this._awaiting.values().next();
    if (oldest.done) return;
    const left = oldest.value + ACK_TIMEOUT_MS - monotonicMs();
    if (left > 0) {
      this._ackTimer = setTimeout(() => this._checkAnswers(), left);
      return;
    }
    this._linkLost();
  }

  private _stopAckTimer(): void {
    if (this._ackTimer !== null) clearTimeout(this._ackTimer);
    this._ackTimer = null;
  }

  /** After a hello: the stored taps still waiting go out again, paced under the server's limit. */
  private _startResend(): void {
    const outbox = this._outbox;
    if (outbox === null) return;
    let taps: Tap[];
    try {
      taps = outbox.pendingTaps();
    } catch {
      return; // a store that cannot be read keeps its ids for the next hello
    }
    const queue = taps.filter((t) => !this._awaiting.has(t.clientUuid));
    if (queue.length > BULK_RESEND_FROM && this._bulk !== null) {
      this._bulk.deliverSoon();
      return;
    }
    this._resendQueue = queue;
    if (this._resendTimer === null && this._resendQueue.length > 0) this._resendNext();
  }

  private _resendNext(): void {
    this._resendTimer = null;
    const outbox = this._outbox;
    if (outbox === null || this._state !== WsState.connected) return;
    for (;;) {
      const tap = this._resendQueue.shift();
      if (tap === undefined) return;
      // Answered meanwhile, or let go by a logout: nothing to send.
      if (this._awaiting.has(tap.clientUuid) || !outbox.isTapPending(tap.clientUuid)) continue;
      if (!this._sendFrame(tap)) return;
      break;
    }
    if (this._resendQueue.length > 0)
      this._resendTimer = setTimeout(() => this._resendNext(), RESEND_INTERVAL_MS);
  }

  /** What belongs to one channel: the taps it waits on and the resends still to go out on it. */
  private _forgetChannelWork(): void {
    this._awaiting.clear();
    this._stopAckTimer();
    this._resendQueue = [];
    if (this._resendTimer !== null) clearTimeout(this._resendTimer);
    this._resendTimer = null;
  }

  /** The current channel is judged dead: it is dropped and the link reconnects as after a close. */
  private _linkLost(): void {
    if (this._channel === null) return;
    this._dropChannel();
    this._onClosed();
  }

  private _onClosed(): void {
    this._forgetChannelWork();
    const was = this._state;
    this._setState(WsState.connecting);
    if (was === WsState.connected) this._armDegradeTimer();
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    const token = this._token;
    if (token === null || this._disposed) return;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect(token);
    }, this._backoff);
    this._backoff = Math.min(this._backoff * 2, MAX_BACKOFF_MS);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Stops listening to the current channel, or gives up the handshake under way, and closes it without waiting. */
  private _dropChannel(): void {
    void this._abortOpening?.();
    this._forgetChannelWork();
    this._subscription?.cancel();
    this._subscription = null;
    const channel = this._channel;
    this._channel = null;
    if (channel !== null) void closeAndWait(channel);
  }

  private _armDegradeTimer(): void {
    if (this._degradeTimer !== null) return;
    this._degradeTimer = setTimeout(() => {
      this._degradeTimer = null;
      this._setState(WsState.degraded);
    }, DEGRADE_AFTER_MS);
  }

  private _disarmDegradeTimer(): void {
    if (this._degradeTimer !== null) clearTimeout(this._degradeTimer);
    this._degradeTimer = null;
  }

  private _setState(state: WsState): void {
    if (state === this._state) return;
    this._state = state;
    this._stateController.publish(state);
  }
}
