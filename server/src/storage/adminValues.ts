import { CONFIG_DEFAULTS, CONFIG_KEYS, type ConfigKey, type ConfigWire } from '../../../protocol/wire';
import { ServerError } from '../errors';

/** Limits of the values an administrator may set, so that no client is handed a value it cannot use. */
const CONFIG_RANGES: Record<ConfigKey, [number, number]> = {
  fast_click_threshold_per_sec: [1, 1000],
  fast_click_sustain_ms: [0, 3_600_000],
  fast_click_disable_ms: [0, 3_600_000],
  streak_days_required: [1, 3650],
  client_poll_interval_sec: [10, 3600],
};

/** The settings key of the pin for everyone. */
export const GLOBAL_PIN_KEY = 'pinned_version';

/** A configuration value as an administrator gave it (a number or its text), checked against its range. */
export function checkedConfig(key: string, value: unknown): { key: ConfigKey; value: number } {
  if (!(CONFIG_KEYS as readonly string[]).includes(key)) {
    throw new ServerError(
      'unknown_config_key',
      `unknown configuration key "${key}"; known: ${CONFIG_KEYS.join(', ')}`,
    );
  }
  const [min, max] = CONFIG_RANGES[key as ConfigKey];
  const n = typeof value === 'string' && /^-?\d{1,10}$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new ServerError('invalid_config_value', `"${key}" must be a whole number from ${min} to ${max}`);
  }
  return { key: key as ConfigKey, value: n };
}

/** A layout version as an administrator gave it, 1 or 2. */
export function checkedVersion(version: unknown): 1 | 2 {
  const v = typeof version === 'string' ? Number(version) : version;
  if (v !== 1 && v !== 2) throw new ServerError('invalid_version', 'the layout version must be 1 or 2');
  return v;
}

/** The configuration from its stored rows: defaults for what is missing, unknown keys ignored. */
export function configFromRows(rows: Iterable<{ key: string; value: number }>): ConfigWire {
  const out: ConfigWire = { ...CONFIG_DEFAULTS };
  for (const row of rows) {
    if ((CONFIG_KEYS as readonly string[]).includes(row.key)) out[row.key as ConfigKey] = row.value;
  }
  return out;
}

/** The pin for everyone from its stored text. */
export function globalPinFrom(value: unknown): 1 | 2 | null {
  return value === '1' ? 1 : value === '2' ? 2 : null;
}

export function unknownSession(sessionId: string): ServerError {
  return new ServerError('unknown_session', `no session "${sessionId}"`, 404);
}
