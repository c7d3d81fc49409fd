// The storage without the server: for the command-line tools, which must not load Fastify to reach the
// database. server/src/index.ts hands on the same names.

export { ServerError } from '../errors';
export { nowUs, US_PER_DAY } from '../isoTime';
export { openStorage } from './openStorage';
export { PostgresStore } from './postgres/postgresStore';
export { DB_FILE_NAME, openDatabase } from './sqlite/database';
export { SqliteStore } from './sqlite/sqliteStore';
export type { Storage, TapRecord } from './storage';
