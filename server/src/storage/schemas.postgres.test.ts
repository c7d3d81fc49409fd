import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { expect, it } from 'vitest';
import { freshDatabase } from '../testing';
import { openStorage } from './openStorage';
import { openDatabase } from './sqlite/database';

/** One column as both storages can say it: its table, name, kind of value and whether it takes null. */
type Column = `${string}.${string} ${'integer' | 'text' | 'bytes'}${'' | ' null'}`;

// Where the two schemas differ on purpose; anything else is one storage's migration missing in the other.
const ONLY_SQLITE: Column[] = [
  // The admin tool's changes are found by polling a counter; PostgreSQL announces them on a channel.
  'change_counter.id integer',
  'change_counter.value integer',
];
const ONLY_POSTGRES: Column[] = [
  // SQLite counts its migrations in PRAGMA user_version.
  'schema_version.version integer',
  // The order of taps stored at one time; SQLite's rowid is that order.
  'taps.row integer',
];

function kind(declared: string): 'integer' | 'text' | 'bytes' {
  const t = declared.toLowerCase();
  if (t === 'text') return 'text';
  if (t === 'blob' || t === 'bytea') return 'bytes';
  if (['integer', 'bigint', 'smallint', 'boolean'].includes(t)) return 'integer';
  throw new Error(`a column of a kind this test does not know: ${declared}`);
}

function sqliteColumns(): Column[] {
  const dir = mkdtempSync(join(tmpdir(), 'glimmora-schema-'));
  const db = openDatabase(dir);
  try {
    return (
      db
        .prepare<[], { tbl: string; name: string; type: string; notnull: number; pk: number }>(
          `SELECT m.name AS tbl, c.name, c.type, c."notnull", c.pk
           FROM sqlite_master m, pragma_table_info(m.name) c
          WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
        )
        .all()
        // A key column never holds null, whatever SQLite's table_info says of a TEXT key.
        .map((c) => `${c.tbl}.${c.name} ${kind(c.type)}${c.notnull || c.pk ? '' : ' null'}` as Column)
    );
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresColumns(): Promise<Column[]> {
  const database = await freshDatabase();
  try {
    const storage = await openStorage({ dataDir: '', databaseUrl: database.url });
    await storage.close();
    const client = new pg.Client(database.url);
    await client.connect();
    try {
      const { rows } = await client.query<{ tbl: string; name: string; type: string; nullable: string }>(
        `SELECT table_name AS tbl, column_name AS name, data_type AS type, is_nullable AS nullable
           FROM information_schema.columns WHERE table_schema = current_schema()`,
      );
      return rows.map(
        (c) => `${c.tbl}.${c.name} ${kind(c.type)}${c.nullable === 'YES' ? ' null' : ''}` as Column,
      );
    } finally {
      await client.end();
    }
  } finally {
    await database.drop();
  }
}

it('the SQLite and PostgreSQL schemas have the same tables and columns, but for the known differences', async () => {
  const sqlite = sqliteColumns();
  const postgres = await postgresColumns();
  // Both read something: an empty read would make the comparison hold for nothing.
  expect(sqlite).toContain('taps.uuid bytes');
  expect(postgres).toContain('taps.uuid bytes');
  expect({
    onlySqlite: sqlite.filter((c) => !postgres.includes(c)).sort(),
    onlyPostgres: postgres.filter((c) => !sqlite.includes(c)).sort(),
  }).toEqual({ onlySqlite: [...ONLY_SQLITE].sort(), onlyPostgres: [...ONLY_POSTGRES].sort() });
});
