import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './index';

export class SettingsError extends Error {
  readonly code = 'invalid_setting';
}

function integer(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number(raw);
  if (!/^\s*\d+\s*$/.test(raw) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

/** Server options from the environment (HOST, PORT, GLIMMORA_DATA_DIR, GLIMMORA_ADMIN_TOKEN, LOG_LEVEL, ...). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const adminToken = env.GLIMMORA_ADMIN_TOKEN?.trim();
  const origins = env.GLIMMORA_ALLOWED_ORIGINS?.split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
  const options: ServerOptions = {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 0, 65535) ?? 3101,
    dataDir: env.GLIMMORA_DATA_DIR?.trim() || './data',
    appDir: env.GLIMMORA_APP_DIR?.trim() || fileURLToPath(new URL('../../dist/app', import.meta.url)),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
  };
  if (adminToken) options.adminToken = adminToken;
  if (origins?.length) options.allowedOrigins = origins;
  const tps = integer(env, 'GLIMMORA_TAPS_PER_SECOND', 0, 1_000_000);
  if (tps !== undefined) options.tapsPerSecond = tps;
  const spm = integer(env, 'GLIMMORA_SESSIONS_PER_MINUTE', 0, 1_000_000);
  if (spm !== undefined) options.sessionsPerMinute = spm;
  const maxConnections = integer(env, 'GLIMMORA_MAX_CONNECTIONS', 1, 1_000_000);
  if (maxConnections !== undefined) options.maxConnections = maxConnections;
  const total = integer(env, 'GLIMMORA_SESSIONS_PER_MINUTE_TOTAL', 0, 1_000_000);
  if (total !== undefined) options.sessionsPerMinuteTotal = total;
  return options;
}
