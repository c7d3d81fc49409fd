/**
 * The browser half of the store benchmark: the taps box from OPFS through the storage worker against
 * the same entries in IndexedDB, in the page's own Chromium. Driven by bench/storeBrowser.ts.
 */
import { BoxStore } from '../../app/src/data/box/boxStore';
import type { BoxValue } from '../../app/src/data/box/boxValue';
import { OpfsFilePort } from '../../app/src/data/box/browser';
import { DateTime } from '../../app/src/data/dateTime';
import { LocalStore } from '../../app/src/data/localStore';
import { generateUuidV4, Tap } from '../../app/src/data/models';
import { localDayBounds } from '../../app/src/screens/HomeScreen';
import { type Contender, median, timeInTurns, timeMedian, timePerCall, warmUp } from '../storeTiming';

const HOME = 'store-bench';
const DB_NAME = 'store-bench';
const OPEN_RUNS = 5;
// As many as the Node side times, so each median is of warm code on both sides.
const PUT_RUNS = 500;
const SLEPT_RUNS = 100;
// Calls back to back are timed in runs of this many: one takes a few steps of the page's 5-µs clock.
const GROUP = 10;
/**
 * Calls made, untimed, before a call is timed back to back: after the opening, addTap's code (in the
 * page and in the worker) takes about a thousand calls to be optimised, at two to three times the
 * final time per call meanwhile. The IndexedDB put is warmed up the same way.
 */
const WARM_CALLS = 2000;

export interface BrowserResults {
  entries: number;
  opfsOpenColdMs: number;
  opfsOpenWarmMs: number;
  opfsReadAllMs: number;
  workerRoundTripMs: number;
  idbGetAllMs: number;
  addTapMs: number;
  addTapWarmUpMs: number;
  laneWriteMs: number;
  laneWakeMs: number;
  laneSleptWriteMs: number;
  sleptAddTapMs: number;
  idbSleptPutMs: number;
  idbPutMs: number;
  idbPutWarmUpMs: number;
  idbStrictPutMs: number;
  getAllTapsTodayMs: number;
  /** The first getAllTaps after the timed puts, and how many taps it placed. */
  firstListMs: number;
  firstListAdded: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore('taps');
  return request(req);
}

/** IndexedDB keeps structured clones: the tap maps as plain objects. */
function plain(value: BoxValue): unknown {
  return value instanceof Map ? Object.fromEntries(value) : value;
}

async function run(): Promise<BrowserResults> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(HOME, { recursive: true }).catch(() => {});
  await request(indexedDB.deleteDatabase(DB_NAME));

  // The box file that Node wrote, put into OPFS as it is.
  const bytes = new Uint8Array(await (await fetch('/bench-data/taps.gbox')).arrayBuffer());
  const seedPort = new OpfsFilePort();
  await seedPort.mkdirs(HOME);
  await seedPort.createEmpty(`${HOME}/taps.gbox`);
  const seedFile = await seedPort.open(`${HOME}/taps.gbox`);
  await seedFile.write(bytes, 0);
  await seedFile.close();
  seedPort.terminate();

  let entries = 0;
  // Cold: a fresh worker each time, as at app start-up.
  const opfsOpenColdMs = await timeMedian(OPEN_RUNS, async () => {
    const port = new OpfsFilePort();
    const box = await new BoxStore(port, HOME).openBox('taps');
    entries = box.values().length;
    await box.close();
    port.terminate();
  });
  const warmPort = new OpfsFilePort();
  const opfsOpenWarmMs = await timeMedian(OPEN_RUNS, async () => {
    const box = await new BoxStore(warmPort, HOME).openBox('taps');
    await box.close();
  });

  // The floors under the opening: the whole file through the worker, and one empty-ish round trip.
  const floorFile = await warmPort.open(`${HOME}/taps.gbox`);
  const opfsReadAllMs = await timeMedian(OPEN_RUNS, () => floorFile.readAll());
  const trips: number[] = [];
  for (let i = 0; i < PUT_RUNS; i++) {
    const start = performance.now();
    await floorFile.size();
    trips.push(performance.now() - start);
  }
  const workerRoundTripMs = median(trips);
  // A put's frame through the lane alone, at the end of the file (cut off again afterwards).
  const size = await floorFile.size();
  const frame = new Uint8Array(170).fill(0x5a);
  const laneWriteMs = await timePerCall(
    PUT_RUNS,
    GROUP,
    (i) => size + i * frame.length,
    (at) => floorFile.write(frame, at),
  );
  // Under that: an empty write, which is the worker's wake-up and answer alone.
  const empty = new Uint8Array(0);
  const laneWakeMs = await timePerCall(
    PUT_RUNS,
    GROUP,
    () => size,
    (at) => floorFile.write(empty, at),
  );
  // And the lane write a tap meets: the worker has been asleep for a while (here 10 ms).
  const sleptWrites: number[] = [];
  for (let i = 0; i < SLEPT_RUNS; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const start = performance.now();
    await floorFile.write(frame, size + i * frame.length);
    sleptWrites.push(performance.now() - start);
  }
  const laneSleptWriteMs = median(sleptWrites);
  await floorFile.truncate(size);
  await floorFile.close();

  // The same entries in IndexedDB, under the same keys.
  const seedBox = await new BoxStore(warmPort, HOME).openBox('taps');
  const keys = seedBox.keys();
  const values = seedBox.values();
  await seedBox.close();
  warmPort.terminate();
  {
    const db = await openDb();
    const tx = db.transaction('taps', 'readwrite');
    const taps = tx.objectStore('taps');
    for (let i = 0; i < keys.length; i++) taps.put(plain(values[i]!), keys[i] as string);
    await done(tx);
    db.close();
  }
  let idbCount = 0;
  const idbGetAllMs = await timeMedian(OPEN_RUNS, async () => {
    const db = await openDb();
    const all = await request(db.transaction('taps', 'readonly').objectStore('taps').getAll());
    idbCount = all.length;
    db.close();
  });
  if (idbCount !== entries) throw new Error(`IndexedDB holds ${idbCount} entries, the box ${entries}`);

  const local = new LocalStore(new BoxStore(new OpfsFilePort(), HOME));
  await local.open();
  // As the home page has it: the taps counted, so every put keeps the counted list current.
  if (local.tapCount() !== entries) throw new Error(`the store holds ${local.tapCount()} taps`);
  const newTap = () => new Tap(generateUuidV4(), DateTime.now().toUtc(), 'happy');
  const addTap: Contender<Tap> = { prepare: newTap, fn: (tap) => local.addTap(tap) };
  const db = await openDb();
  const put = async (tap: Tap, durability: IDBTransactionDurability) => {
    const tx = db.transaction('taps', 'readwrite', { durability });
    tx.objectStore('taps').put(tap.toJson(), tap.clientUuid);
    await done(tx);
  };
  const idbPut: Contender<Tap> = { prepare: newTap, fn: (tap) => put(tap, 'default') };
  const idbStrictPut: Contender<Tap> = { prepare: newTap, fn: (tap) => put(tap, 'strict') };
  const addTapWarmUpMs = await warmUp(WARM_CALLS, addTap.prepare, addTap.fn);
  const idbPutWarmUpMs = await warmUp(WARM_CALLS, idbPut.prepare, idbPut.fn);
  // Back to back, each on its own (a turn of the other between runs would put the worker to sleep);
  // then one by one after 10 ms with the page and the worker idle, as a tap meets it, in turns.
  const addTapMs = await timePerCall(PUT_RUNS, GROUP, addTap.prepare, addTap.fn);
  const idbPutMs = await timePerCall(PUT_RUNS, GROUP, idbPut.prepare, idbPut.fn);
  const idbStrictPutMs = await timePerCall(PUT_RUNS, GROUP, idbStrictPut.prepare, idbStrictPut.fn);
  const [sleptAddTapMs, idbSleptPutMs] = (await timeInTurns(SLEPT_RUNS, [addTap, idbPut], 10)) as [
    number,
    number,
  ];
  db.close();

  // The first list after those puts places the taps put since the counting among the others.
  const added = local.tapCount() - entries;
  const listStart = performance.now();
  if (local.getAllTaps().length !== entries + added) throw new Error('the list lost taps');
  const firstListMs = performance.now() - listStart;
  // The list as getAllTaps gives it, and today's count as the home page takes it from the store.
  const getAllTapsTodayMs = await timeMedian(9, () => {
    const { start, end } = localDayBounds(DateTime.now());
    return local.getAllTaps().length + local.countTapsBetween(start, end);
  });

  return {
    entries,
    opfsOpenColdMs,
    opfsOpenWarmMs,
    opfsReadAllMs,
    workerRoundTripMs,
    idbGetAllMs,
    addTapMs,
    addTapWarmUpMs,
    laneWriteMs,
    laneWakeMs,
    laneSleptWriteMs,
    sleptAddTapMs,
    idbSleptPutMs,
    idbPutMs,
    idbPutWarmUpMs,
    idbStrictPutMs,
    getAllTapsTodayMs,
    firstListMs,
    firstListAdded: added,
  };
}

(window as unknown as { storeBench: typeof run }).storeBench = run;
