import { MESSAGE_TYPES } from '../../../protocol/wire';
import { formEncodeQuery, isJsonObject, parseUrl } from './apiClient';
import { Broadcast } from './broadcast';
import type { JsonMap, Tap } from './models';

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

const OPEN = 1;
const CLOSED = 3;
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 8000;
const DEGRADE_AFTER_MS = 5000;
/** Text frames longer than this are dropped unread; the server's messages are a few hundred bytes. */
export const MAX_FRAME_CHARS = 1024 * 1024;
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
  private readonly _messagesController = new Broadcast<JsonMap>();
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

  get messages(): Broadcast<JsonMap> {
    return this._messagesController;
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
    if (this._state !== WsState.connected) {
      this._setState(WsState.connecting);
      this._armDegradeTimer();
    }
    return new Promise<void>((resolve) => this._open(attempt, token, resolve));
  }

  /** True when the tap's frame was handed to an open, confirmed channel. */
  sendTap(tap: Tap): boolean {
    if (this._state !== WsState.connected) return false;
    const channel = this._channel;
    if (channel === null) return false;
    // A closing socket swallows frames silently: count that as not sent, so the tap is not kept as sent.
    if (channel.readyState !== OPEN) return false;
    try {
      channel.send(JSON.stringify({ type: MESSAGE_TYPES.tap, ...tap.toJson() }));
      return true;
    } catch {
      return false;
    }
  }

  setConfig(map: Readonly<JsonMap>): void {
    this._config = { ...(this._config ?? {}), ...map };
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._attempt++;
    this._disarmDegradeTimer();
    this._cancelReconnect();
    this._subscription?.cancel();
    this._subscription = null;
    const channel = this._channel;
    this._channel = null;
    if (channel !== null) await closeAndWait(channel);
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
      this._attemptFailed();
      done();
      return;
    }
    // Handlers go on at once and stay on (a socket without an error handler may throw); `phase` gates them.
    let phase: 'opening' | 'live' | 'ended' = 'opening';
    const onOpen = () => {
      if (phase !== 'opening') return;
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
        phase = 'ended';
        if (attempt === this._attempt) this._attemptFailed();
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

  private _channelUrl(token: string): string {
    const url = parseUrl(this._url);
    if (url.protocol === 'http:') url.protocol = 'ws:';
    else if (url.protocol === 'https:') url.protocol = 'wss:';
    url.search = formEncodeQuery({ token });
    url.hash = ''; // a WebSocket URL may not carry a fragment, and none would reach the server

    return url.toString();
  }

  private _attemptFailed(): void {
    // A connect from `connected` closed the confirmed channel; without a new one the link is unconfirmed.
    if (this._state === WsState.connected && this._channel === null) {
      this._setState(WsState.connecting);
      this._armDegradeTimer();
    }
    this._scheduleReconnect();
  }

  private _onMessage(text: string): void {
    if (text.length > MAX_FRAME_CHARS) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    if (message.type === MESSAGE_TYPES.hello) {
      if (isJsonObject(message.config)) this._config = { ...message.config };
      this._backoff = FIRST_BACKOFF_MS;
      this._disarmDegradeTimer();
      this._setState(WsState.connected);
    }
    this._messagesController.publish(message);
  }

  private _onClosed(): void {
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

  /** Stops listening to the current channel and closes it without waiting. */
  private _dropChannel(): void {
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
