import {
  CONFIG_DEFAULTS,
  CONFIG_KEYS,
  type ConfigKey,
  type ConfigWire,
  type HelloMessage,
  MESSAGE_TYPES,
  type TapAckMessage,
  type TapRefusedMessage,
  type VersionChangedMessage,
} from '../../../protocol/wire';
import { isJsonObject, type JsonFields, readInt } from './jsonFields';
import type { JsonMap } from './models';

// The app's one reading of what the server sends: the remote configuration and the live link's
// messages, with the keys and defaults of the wire module. Values are read as leniently as the app
// has always read them: numbers are cut to whole numbers, absent or null is the default.

/**
 * One value of the remote configuration: a number cut toward zero, its default when absent or null.
 * A value of any other type fails with a TypeError.
 */
export function readConfigValue(config: JsonFields, key: ConfigKey): number {
  return readInt(config, key) ?? CONFIG_DEFAULTS[key];
}

/** The whole remote configuration, its keys read in their wire order: the first wrong value fails. */
export function readConfig(config: JsonFields): ConfigWire {
  const out: ConfigWire = { ...CONFIG_DEFAULTS };
  for (const key of CONFIG_KEYS) out[key] = readConfigValue(config, key);
  return out;
}

/** The values of the fast-click guard, which the config poll hands to the live link. */
export type FastClickConfig = Pick<
  ConfigWire,
  'fast_click_threshold_per_sec' | 'fast_click_sustain_ms' | 'fast_click_disable_ms'
>;

/** The layout version a message asks for: 2 when `button_version` is a number whose whole part is 2. */
export type LayoutVersion = 1 | 2;

export interface HelloRead {
  readonly type: HelloMessage['type'];
  /** The remote configuration, when the hello carries one as an object. */
  readonly config: JsonMap | null;
  readonly layoutVersion: LayoutVersion;
  /** The server's boot, when named by a text. */
  readonly bootId: string | null;
  /** The message itself, for the store's button values, whose wrong types fail only there. */
  readonly fields: JsonFields;
}

export interface VersionChangedRead {
  readonly type: VersionChangedMessage['type'];
  readonly layoutVersion: LayoutVersion;
  readonly fields: JsonFields;
}

export interface TapAckRead {
  readonly type: TapAckMessage['type'];
  /** The answered ids that are texts; anything else in the list names no tap. */
  readonly clientUuids: readonly string[];
  readonly fields: JsonFields;
}

export interface TapRefusedRead {
  readonly type: TapRefusedMessage['type'];
  readonly clientUuid: string | null;
  /** Why, when the server said so in a text. */
  readonly reason: string | null;
  readonly fields: JsonFields;
}

/** A message of a type the app does not act on; it is still delivered to every listener. */
export interface UnknownRead {
  readonly type: 'unknown';
  readonly fields: JsonFields;
}

export type ServerMessageRead = HelloRead | VersionChangedRead | TapAckRead | TapRefusedRead | UnknownRead;

function layoutVersionOf(message: JsonFields): LayoutVersion {
  const raw = message.button_version;
  return typeof raw === 'number' && Math.trunc(raw) === 2 ? 2 : 1;
}

/**
 * Reads one decoded live-link message; never fails, whatever its fields hold. The live link reads each
 * message once and hands this reading to its listeners, with the message itself as `fields`.
 */
export function readServerMessage(message: JsonFields): ServerMessageRead {
  switch (message.type) {
    case MESSAGE_TYPES.hello:
      return {
        type: MESSAGE_TYPES.hello,
        config: isJsonObject(message.config) ? message.config : null,
        layoutVersion: layoutVersionOf(message),
        bootId: typeof message.boot_id === 'string' ? message.boot_id : null,
        fields: message,
      };
    case MESSAGE_TYPES.versionChanged:
      return { type: MESSAGE_TYPES.versionChanged, layoutVersion: layoutVersionOf(message), fields: message };
    case MESSAGE_TYPES.tapAck: {
      const ids = message.client_uuids;
      const clientUuids = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
      return { type: MESSAGE_TYPES.tapAck, clientUuids, fields: message };
    }
    case MESSAGE_TYPES.tapRefused: {
      const id = message.client_uuid;
      const reason = message.reason;
      return {
        type: MESSAGE_TYPES.tapRefused,
        clientUuid: typeof id === 'string' ? id : null,
        reason: typeof reason === 'string' ? reason : null,
        fields: message,
      };
    }
    default:
      return { type: 'unknown', fields: message };
  }
}
