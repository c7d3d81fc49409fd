/**
 * The JSON shapes that the app and the server speak: REST paths and bodies, live-link messages.
 * Both sides import this module; nothing else of the app reaches the server or back.
 */

export const API = {
  session: '/api/session',
  taps: '/api/taps',
  moods: '/api/moods',
  config: '/api/config',
  randomQuote: '/api/quotes/random',
  health: '/healthz',
  admin: '/api/admin',
} as const;

export const WS_PATH = '/ws';

/** A tap in its JSON form, keys in this order. */
export interface TapWire {
  client_uuid: string;
  tapped_at: string;
  mood: string;
}

/** POST /api/session (201). */
export interface SessionCreated {
  token: string;
  session_id: string;
}

export interface AccountWire {
  email: string | null;
  name: string | null;
}

/** GET /api/session (200). */
export interface SessionStatus {
  session_id: string;
  button_version: number;
  current_streak: number;
  account: AccountWire | null;
}

/**
 * GET /api/taps?since=ISO[&after=CLIENT_UUID] (200): at most TAPS_PAGE_LIMIT taps at or after `since`,
 * oldest first (with `after`, only those after that tap of time `since`).
 */
export interface TapsReply {
  taps: TapWire[];
  /** The query of the next page (its `since` and `after`), or null when no tap is left after this page. */
  next: { since: string; after: string } | null;
}

export const TAPS_PAGE_LIMIT = 10_000;

/**
 * POST /api/taps (200): taps the device holds, sent in bulk (after the server lost a session's taps,
 * or an import). Each is checked as a live tap is; a client id the session holds already is left as it
 * is, so sending the same taps again stores nothing twice.
 */
export interface TapsUpload {
  taps: TapWire[];
}

/** Taps in one upload at most. */
export const TAPS_UPLOAD_LIMIT = 10_000;
/** Uploads per second and session; a burst of this many is allowed. */
export const TAPS_UPLOADS_PER_SECOND = 5;

/** The answer to an upload: how many taps were new to the session, and how many it held already. */
export interface TapsUploadReply {
  stored: number;
  known: number;
}

/** 400 `invalid_tap` for an upload: nothing of it was stored; `index` is the first bad tap's place. */
export interface TapsUploadRefusal extends ErrorReply {
  index: number;
  reason: TapRefusalReason;
}

/**
 * DELETE /api/session (204), with the session's bearer token: the session ends, its token is never
 * accepted again. The app asks for it after a logout; a server without the route answers 404.
 */
export const SESSION_END_METHOD = 'DELETE';

export interface MoodWire {
  mood: string;
  color: string;
  label: string | null;
  sort_order: number;
}

/** GET /api/moods (200). */
export interface MoodsReply {
  moods: MoodWire[];
}

/** GET /api/config (200): the remote configuration. */
export interface ConfigWire {
  fast_click_threshold_per_sec: number;
  fast_click_sustain_ms: number;
  fast_click_disable_ms: number;
  streak_days_required: number;
  client_poll_interval_sec: number;
}

export const CONFIG_KEYS = [
  'fast_click_threshold_per_sec',
  'fast_click_sustain_ms',
  'fast_click_disable_ms',
  'streak_days_required',
  'client_poll_interval_sec',
] as const satisfies readonly (keyof ConfigWire)[];

export type ConfigKey = (typeof CONFIG_KEYS)[number];

export const CONFIG_DEFAULTS: ConfigWire = {
  fast_click_threshold_per_sec: 3,
  fast_click_sustain_ms: 3000,
  fast_click_disable_ms: 1000,
  streak_days_required: 3,
  client_poll_interval_sec: 300,
};

/** GET /api/quotes/random?category=C (200). */
export interface QuoteWire {
  id: number;
  text: string;
  author: string | null;
}

export const QUOTE_CATEGORIES = ['loading', 'fast_click'] as const;

/** Every error reply of the REST API. */
export interface ErrorReply {
  error: string;
  message?: string;
}

// Live link: one JSON object per text frame, its text field `type` naming the message.

/** App to server. */
export interface TapMessage extends TapWire {
  type: 'tap';
}

/** Server to app, first frame of every accepted connection. */
export interface HelloMessage {
  type: 'hello';
  config: ConfigWire;
  button_version: number;
  current_streak: number;
  boot_id: string;
}

/** Server to app, when the session's layout version or streak changed. */
export interface VersionChangedMessage {
  type: 'version_changed';
  button_version: number;
  current_streak: number;
}

/**
 * Server to app, once the taps of these frames are committed (stored now, or stored before under the
 * same id for this session). One message may answer several frames of one connection.
 */
export interface TapAckMessage {
  type: 'tap_ack';
  client_uuids: string[];
}

/** Why a tap frame is refused: the tap will never be stored, so sending it again is useless. */
export const TAP_REFUSAL_REASONS = ['client_uuid', 'tapped_at', 'tapped_at_future', 'mood'] as const;
export type TapRefusalReason = (typeof TAP_REFUSAL_REASONS)[number];

/** Server to app, for a tap frame whose tap the server will never store. */
export interface TapRefusedMessage {
  type: 'tap_refused';
  client_uuid: string;
  reason: TapRefusalReason;
}

export type ServerMessage = HelloMessage | VersionChangedMessage | TapAckMessage | TapRefusedMessage;

export const MESSAGE_TYPES = {
  tap: 'tap',
  hello: 'hello',
  versionChanged: 'version_changed',
  tapAck: 'tap_ack',
  tapRefused: 'tap_refused',
} as const;
