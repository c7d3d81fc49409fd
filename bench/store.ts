import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBrowser } from './storeBrowser';
import { type Figure, formatFigures, makeTaps, TAP_COUNT, writeTapsBox } from './storeData';
import { runNode } from './storeNode';
import type { BrowserResults } from './storePage/main';
import { median } from './storeTiming';

const BROWSER_RUNS = 3;

/** Each figure's median over the runs. */
function medianResults(runs: readonly BrowserResults[]): BrowserResults {
  const first = runs[0]!;
  const out = { ...first };
  for (const key of Object.keys(first) as (keyof BrowserResults)[]) {
    out[key] = median(runs.map((r) => r[key]));
  }
  return out;
}

/**
 * npm run bench -- store: the box store on 100,000 taps against better-sqlite3 and classic-level in
 * Node, and against IndexedDB in a real Chromium; each figure with its ratio to its peers and target.
 */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'glimmora-store-bench-'));
  try {
    const taps = makeTaps();
    await writeTapsBox(dir, taps);
    const boxFile = join(dir, 'taps.gbox');
    const fileBytes = (await stat(boxFile)).size;
    console.log(`${TAP_COUNT} taps, taps box ${(fileBytes / 1e6).toFixed(2)} MB`);
    // The Node half adds taps to its box; the browser gets the untouched file.
    const browserFile = join(dir, 'browser-taps.bin');
    await copyFile(boxFile, browserFile);

    const node = await runNode(dir, taps);
    console.log(formatFigures(node.figures));

    // Each Chromium figure is the median of as many browser runs, each with a fresh profile and
    // worker: where the browser puts the page's and the worker's threads moves a run's figures by up
    // to half (the same code gave addTap 0.013 ms in one run and 0.023 ms in the next).
    const runs: BrowserResults[] = [];
    for (let i = 0; i < BROWSER_RUNS; i++) runs.push(await runBrowser(browserFile));
    const web = medianResults(runs);
    if (web.entries !== TAP_COUNT) throw new Error(`the browser opened ${web.entries} taps`);
    console.log(`Chromium: each figure the median of ${BROWSER_RUNS} browser runs`);
    // A figure beside the Chromium addTap, shown against it.
    const beside = (what: string, ms: number): Figure => ({
      what,
      ms,
      against: [{ name: 'addTap', value: web.addTapMs }],
    });
    const figures: Figure[] = [
      {
        what: 'Chromium: open taps box from OPFS (fresh worker)',
        ms: web.opfsOpenColdMs,
        against: [{ name: 'IndexedDB open + getAll', value: web.idbGetAllMs, target: 0.3 }],
      },
      {
        what: 'Chromium: open taps box from OPFS (worker running)',
        ms: web.opfsOpenWarmMs,
        against: [{ name: 'IndexedDB open + getAll', value: web.idbGetAllMs, target: 0.3 }],
      },
      { what: '  IndexedDB open + getAll of the same entries', ms: web.idbGetAllMs, against: [] },
      {
        what: '  OPFS readAll of the box file through the worker',
        ms: web.opfsReadAllMs,
        against: [{ name: 'open (worker running)', value: web.opfsOpenWarmMs }],
      },
      {
        what: 'Chromium: one addTap through the worker',
        ms: web.addTapMs,
        against: [
          { name: 'IndexedDB put in its own transaction', value: web.idbPutMs, target: 0.05 },
          { name: 'the same with durability "strict"', value: web.idbStrictPutMs },
        ],
      },
      { what: '  IndexedDB put in its own transaction', ms: web.idbPutMs, against: [] },
      {
        what: '  addTap, mean of the 2,000 calls before (warming up)',
        ms: web.addTapWarmUpMs,
        against: [{ name: 'IndexedDB put, the same', value: web.idbPutWarmUpMs }],
      },
      { what: '  IndexedDB put, mean of the 2,000 calls before', ms: web.idbPutWarmUpMs, against: [] },
      beside('  worker round trip by message (getSize)', web.workerRoundTripMs),
      beside('  one 170-byte write through the shared lane', web.laneWriteMs),
      beside('  an empty write through the lane (wake-up alone)', web.laneWakeMs),
      beside('  the 170-byte lane write, worker asleep 10 ms', web.laneSleptWriteMs),
      { what: '  IndexedDB put, durability "strict"', ms: web.idbStrictPutMs, against: [] },
      {
        what: '  one addTap after 10 ms idle (as a tap meets it)',
        ms: web.sleptAddTapMs,
        against: [{ name: 'IndexedDB put after 10 ms idle', value: web.idbSleptPutMs, target: 0.2 }],
      },
      { what: '  IndexedDB put after 10 ms idle', ms: web.idbSleptPutMs, against: [] },
      {
        what: "Chromium: getAllTaps + today's count",
        ms: web.getAllTapsTodayMs,
        against: [{ name: '16 ms frame', value: 16, target: 1 }],
      },
      {
        what: `  the first getAllTaps after the puts (placing ${web.firstListAdded.toLocaleString('en')} taps)`,
        ms: web.firstListMs,
        against: [{ name: '16 ms frame', value: 16 }],
      },
    ];
    console.log(formatFigures(figures));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
