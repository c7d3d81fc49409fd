/*
 * Times the box store against SQLite and LevelDB in Node, on one set of taps. `runNode` expects
 * `taps.gbox` to be in the directory already and builds the two peer databases beside it from the
 * same taps. It measures whole openings first, then the bare file read and frame check, then the
 * memory an open box holds, and single writes last. That order matters: the writes add taps to the
 * box and to the SQLite table, so the entry counts checked after the openings would no longer
 * match. The medians end up as figures that carry their peers and targets, ready for printing.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import type { Box } from '../app/src/data/box/box';
import { BoxStore } from '../app/src/data/box/boxStore';
import { crc32Js } from '../app/src/data/box/crc32';
import { checkFrames } from '../app/src/data/box/frameCheck';
import { NodeFilePort } from '../app/src/data/box/nodeFiles';
import { DateTime } from '../app/src/data/dateTime';
import { LocalStore } from '../app/src/data/localStore';
import { generateUuidV4, Tap } from '../app/src/data/models';
import { type Figure, tapRow } from './storeData';
import { median, timeMedian, timeRounds, warmUp } from './storeTiming';

const OPEN_RUNS = 25;
/**
 * Timed writes per store, made after the warm-up calls, so one pass adds 2,000 + 500 = 2,500 taps
 * to whatever it writes to.
 */
const INSERT_RUNS = 500;
/** Calls made, untimed, before a single write is timed, so that both sides are timed on warm code. */
const WARM_CALLS = 2000;

export interface NodeResults {
  figures: Figure[];
  fileBytes: number;
  boxOpenMs: number;
}

function writeSqlite(file: string, taps: readonly Tap[]): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Key order as the box lists it: the table is its primary key's tree.
  db.exec(
    'CREATE TABLE taps (client_uuid TEXT PRIMARY KEY, tapped_at TEXT NOT NULL, mood TEXT NOT NULL) WITHOUT ROWID',
  );
  const insert = db.prepare('INSERT INTO taps (client_uuid, tapped_at, mood) VALUES (?, ?, ?)');
  // One transaction around all the rows; without it every insert would commit on its own.
  // `db.transaction` only returns a function, hence the call at the end.
  db.transaction(() => {
    for (const tap of taps) {
      const row = tapRow(tap);
      insert.run(row.client_uuid, row.tapped_at, row.mood);
    }
  })();
  // Closing the last connection folds the write-ahead log back into the main file, so the timed
  // openings start from a settled database.
  db.close();
}

async function writeLevel(dir: string, taps: readonly Tap[]): Promise<void> {
  const db = new ClassicLevel<string, string>(dir, { valueEncoding: 'utf8' });
  await db.open();
  // 100,000 taps make 20 batches of 5,000; `slice` stops at the end of the list, so a shorter last
  // batch needs no special case.
  for (let i = 0; i < taps.length; i += 5000) {
    const batch = db.batch();
    for (const tap of taps.slice(i, i + 5000)) batch.put(tap.clientUuid, JSON.stringify(tapRow(tap)));
    await batch.write();
  }
  await db.close();
}

/**
 * Reads the file and checks every frame's length and CRC-32 the way an opening does (through the
 * kernel's memory where WebAssembly runs): the floor under any opening.
 */
async function readAndCheck(file: string): Promise<{ readMs: number; crcMs: number }> {
  const start = performance.now();
  const bytes = await readFile(file);
  const read = performance.now();
  const { end } = checkFrames(bytes);
  // Taken before the JavaScript pass below, which therefore counts in neither time.
  const crcMs = performance.now() - read;
  // `end` is how far the frames hold; anything short of the file's length stops the benchmark
  // rather than timing a partial check.
  if (end !== bytes.length) throw new Error(`taps box has an unsound frame at byte ${end}`);
  // The JavaScript kernel alone must agree, so the figure above is of checking that holds.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Frames lie end to end from byte 0. Each starts with its whole length as a little-endian 32-bit
  // number and ends with its CRC-32, which covers everything before it, the length included. A
  // 170-byte frame at offset 0 has its sum over bytes 0 to 165, stored in 166 to 169, and the next
  // frame starts at 170.
  for (let offset = 0; offset < end; ) {
    const length = view.getUint32(offset, true);
    if (crc32Js(bytes, offset, offset + length - 4) !== view.getUint32(offset + length - 4, true))
      throw new Error(`the JavaScript CRC-32 disagrees at byte ${offset}`);
    offset += length;
  }
  return { readMs: read - start, crcMs };
}

function gcFunction(): () => void {
  // A flag set while running only shows in contexts created afterwards, so `gc` is fetched from a
  // new context and not from this one's globals.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function heapNow(gc: () => void): number {
  gc();
  gc();
  const usage = process.memoryUsage();
  // Typed arrays keep their bytes outside the V8 heap, so `heapUsed` alone would miss any file
  // bytes the box holds on to.
  return usage.heapUsed + usage.arrayBuffers;
}

export async function runNode(dir: string, taps: readonly Tap[]): Promise<NodeResults> {
  const boxFile = join(dir, 'taps.gbox');
  const sqliteFile = join(dir, 'taps.sqlite');
  const levelDir = join(dir, 'taps.level');
  writeSqlite(sqliteFile, taps);
  await writeLevel(levelDir, taps);
  const fileBytes = (await stat(boxFile)).size;

  let boxCount = 0;
  let sqliteCount = 0;
  let levelCount = 0;
  const openings = await timeRounds(OPEN_RUNS, [
    async () => {
      const store = new BoxStore(new NodeFilePort(), dir);
      const box = await store.openBox('taps');
      boxCount = box.values().length;
      await box.close();
    },
    () => {
      const db = new Database(sqliteFile, { readonly: true });
      const rows = db.prepare('SELECT client_uuid, tapped_at, mood FROM taps').all();
      sqliteCount = rows.length;
      db.close();
    },
    async () => {
      const db = new ClassicLevel<string, string>(levelDir, { valueEncoding: 'utf8' });
      await db.open();
      const entries = await db.iterator().all();
      // Parsed inside the timed call, so that LevelDB too ends with objects and not just strings.
      const values = entries.map(([, value]) => JSON.parse(value) as unknown);
      levelCount = values.length;
      await db.close();
    },
  ]);
  const [boxOpenMs, sqliteMs, levelMs] = openings.medians as [number, number, number];
  const [boxFirstMs, sqliteFirstMs, levelFirstMs] = openings.firsts as [number, number, number];
  if (boxCount !== taps.length || sqliteCount !== taps.length || levelCount !== taps.length) {
    throw new Error(`entry counts differ: box ${boxCount}, sqlite ${sqliteCount}, level ${levelCount}`);
  }
  const checks: { readMs: number; crcMs: number }[] = [];
  // One after another, so that no read competes with another for the disk or the thread.
  for (let i = 0; i < OPEN_RUNS; i++) checks.push(await readAndCheck(boxFile));
  const crcMs = median(checks.map((c) => c.crcMs));
  const readMs = median(checks.map((c) => c.readMs));

  // Memory: what the open box holds beyond what was there before it.
  const gc = gcFunction();
  const before = heapNow(gc);
  const held: Box = await new BoxStore(new NodeFilePort(), dir).openBox('taps');
  const after = heapNow(gc);
  // Besides checking the count, this use after the second reading keeps the box reachable while
  // the collector runs; otherwise its memory could be freed before it is measured.
  if (held.values().length !== taps.length) throw new Error('memory probe opened a short box');
  await held.close();

  // One tap written, call to completion, on the store holding the 100,000 taps.
  const localBoxes = new BoxStore(new NodeFilePort(), dir);
  const local = new LocalStore(localBoxes);
  await local.open();
  // As the home page has it: the taps counted, so every put keeps the counted list current.
  if (local.tapCount() < taps.length) throw new Error(`the store holds ${local.tapCount()} taps`);
  // A new UUID each time, so no insert meets a primary key already in the table.
  const newTap = () => new Tap(generateUuidV4(), DateTime.now().toUtc(), 'happy');
  const addWarmUpMs = await warmUp(WARM_CALLS, newTap, (tap) => local.addTap(tap));
  const addTimes: number[] = [];
  for (let i = 0; i < INSERT_RUNS; i++) {
    // Made before the clock starts, so generating the UUID is not part of the write's time.
    const tap = newTap();
    const start = performance.now();
    await local.addTap(tap);
    addTimes.push(performance.now() - start);
  }
  // Runs after the writes, so the list is longer than `taps` by those added above.
  const getAllMs = await timeMedian(5, () => local.getAllTaps());
  await localBoxes.closeAll();

  const db = new Database(sqliteFile);
  db.pragma('journal_mode = WAL');
  const insertTimes = async (synchronous: string): Promise<{ ms: number; warmUpMs: number }> => {
    db.pragma(`synchronous = ${synchronous}`);
    const insert = db.prepare('INSERT INTO taps (client_uuid, tapped_at, mood) VALUES (?, ?, ?)');
    const run = (tap: Tap) => {
      const row = tapRow(tap);
      // No transaction is open here, so each insert commits by itself, as one tap would.
      insert.run(row.client_uuid, row.tapped_at, row.mood);
    };
    const warmUpMs = await warmUp(WARM_CALLS, newTap, run);
    const times: number[] = [];
    for (let i = 0; i < INSERT_RUNS; i++) {
      const tap = newTap();
      const start = performance.now();
      run(tap);
      times.push(performance.now() - start);
    }
    return { ms: median(times), warmUpMs };
  };
  // Both modes write to the same table: FULL starts with the rows NORMAL added. In WAL mode NORMAL
  // does not sync the log at each commit, while FULL does.
  const normal = await insertTimes('NORMAL');
  const sqliteNormalMs = normal.ms;
  const sqliteFullMs = (await insertTimes('FULL')).ms;
  db.close();

  const addMs = median(addTimes);
  const heldBytes = after - before;
  // A ratio is the figure divided by its peer, and a target is met at or below its value: 40 ms
  // against 50 ms gives 0.8, which just meets 0.8. In the memory figure `ms` holds megabytes, as
  // its `unit` says.
  return {
    fileBytes,
    boxOpenMs,
    figures: [
      {
        what: 'Node: open taps box, every tap decoded',
        ms: boxOpenMs,
        against: [
          { name: 'better-sqlite3 open + SELECT all', value: sqliteMs, target: 0.8 },
          { name: 'classic-level open + read all', value: levelMs, target: 0.5 },
        ],
      },
      {
        what: '  the first opening in the process (code still cold)',
        ms: boxFirstMs,
        against: [
          { name: "better-sqlite3's first", value: sqliteFirstMs },
          { name: "classic-level's first", value: levelFirstMs },
        ],
      },
      { what: '  better-sqlite3 (WAL) open + SELECT all rows', ms: sqliteMs, against: [] },
      { what: '  classic-level open + iterator all + JSON.parse', ms: levelMs, against: [] },
      { what: '  read file (fs.readFile)', ms: readMs, against: [{ name: 'box open', value: boxOpenMs }] },
      {
        what: '  CRC-32 of every frame',
        ms: crcMs,
        against: [{ name: 'box open', value: boxOpenMs, target: 0.1 }],
      },
      {
        what: 'Node: one addTap (call to completion)',
        ms: addMs,
        against: [
          { name: 'better-sqlite3 insert, WAL, synchronous=NORMAL', value: sqliteNormalMs, target: 0.6 },
          { name: 'better-sqlite3 insert, WAL, synchronous=FULL', value: sqliteFullMs },
        ],
      },
      { what: '  better-sqlite3 single-row insert (WAL, NORMAL)', ms: sqliteNormalMs, against: [] },
      {
        what: '  addTap, mean of the 2,000 calls before (warming up)',
        ms: addWarmUpMs,
        against: [{ name: 'the insert (NORMAL), the same', value: normal.warmUpMs }],
      },
      { what: '  better-sqlite3 single-row insert (WAL, FULL)', ms: sqliteFullMs, against: [] },
      {
        what: 'Node: getAllTaps on 100,000 taps',
        ms: getAllMs,
        against: [{ name: '16 ms frame', value: 16 }],
      },
      {
        what: 'Node: memory held by the open box (MB)',
        ms: heldBytes / 1e6,
        unit: 'MB',
        against: [
          { name: `file size (${(fileBytes / 1e6).toFixed(2)} MB)`, value: fileBytes / 1e6, target: 3 },
        ],
      },
    ],
  };
}
