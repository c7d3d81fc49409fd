import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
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

function pemFile(name: string, path: string, label: RegExp): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new SettingsError(`${name} names "${path}", which cannot be read (${why})`);
  }
  if (!label.test(text))
    throw new SettingsError(`${name} names "${path}", which holds no PEM block of that kind`);
  return text;
}

/** Both files or neither: a certificate without its key (or the reverse) is a mistake, not plain HTTP. */
function tlsFromEnv(env: NodeJS.ProcessEnv): ServerOptions['tls'] {
  const cert = env.GLIMMORA_TLS_CERT?.trim();
  const key = env.GLIMMORA_TLS_KEY?.trim();
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    throw new SettingsError('GLIMMORA_TLS_CERT and GLIMMORA_TLS_KEY must be set together (PEM files)');
  }
  return {
    cert: pemFile('GLIMMORA_TLS_CERT', cert, /-----BEGIN CERTIFICATE-----/),
    key: pemFile('GLIMMORA_TLS_KEY', key, /-----BEGIN (?:[A-Z]+ )?PRIVATE KEY-----/),
  };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxyFromEnv(env: NodeJS.ProcessEnv): string[] | undefined {
  const raw = env.GLIMMORA_TRUST_PROXY?.trim();
  if (!raw) return undefined;
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const prefixOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.has(entry) || (family !== 0 && prefixOk && extra === undefined))) {
      throw new SettingsError(
        `GLIMMORA_TRUST_PROXY takes proxy addresses, CIDR ranges, loopback, linklocal or uniquelocal, not "${entry}"`,
      );
    }
  }
  return entries;
}

/** Server options from the environment (HOST, PORT, GLIMMORA_DATA_DIR, DATABASE_URL, GLIMMORA_ADMIN_TOKEN, GLIMMORA_METRICS_TOKEN, LOG_LEVEL, ...). */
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
  const metricsToken = env.GLIMMORA_METRICS_TOKEN?.trim();
  if (metricsToken) options.metricsToken = metricsToken;
  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl) {
    // The value is never repeated: it usually holds a password.
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new SettingsError(
        'DATABASE_URL must be a PostgreSQL URL, postgres://USER:PASSWORD@HOST:PORT/DATABASE',
      );
    }
    options.databaseUrl = databaseUrl;
  }
  const pool = integer(env, 'GLIMMORA_DATABASE_POOL_SIZE', 1, 1000);
  if (pool !== undefined) options.databasePoolSize = pool;
  if (origins?.length) options.allowedOrigins = origins;
  const tps = integer(env, 'GLIMMORA_TAPS_PER_SECOND', 0, 1_000_000);
  if (tps !== undefined) options.tapsPerSecond = tps;
  const spm = integer(env, 'GLIMMORA_SESSIONS_PER_MINUTE', 0, 1_000_000);
  if (spm !== undefined) options.sessionsPerMinute = spm;
  const maxConnections = integer(env, 'GLIMMORA_MAX_CONNECTIONS', 1, 1_000_000);
  if (maxConnections !== undefined) options.maxConnections = maxConnections;
  const total = integer(env, 'GLIMMORA_SESSIONS_PER_MINUTE_TOTAL', 0, 1_000_000);
  if (total !== undefined) options.sessionsPerMinuteTotal = total;
  const perAddress = integer(env, 'GLIMMORA_MAX_CONNECTIONS_PER_ADDRESS', 1, 1_000_000);
  if (perAddress !== undefined) options.maxConnectionsPerAddress = perAddress;
  const create = env.GLIMMORA_CREATE_DATABASE?.trim();
  if (create) {
    if (create !== '1' && create !== '0')
      throw new SettingsError(`GLIMMORA_CREATE_DATABASE must be 1 or 0, not "${create}"`);
    if (create === '1') options.createDatabase = 'GLIMMORA_CREATE_DATABASE=1';
  }
  const tls = tlsFromEnv(env);
  if (tls) options.tls = tls;
  const trustProxy = trustProxyFromEnv(env);
  if (trustProxy) options.trustProxy = trustProxy;
  return options;
}
