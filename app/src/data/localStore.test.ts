/*
 * Runs `LocalStore` against real box files in a temporary directory, so what it reports can be
 * compared with the box's entries, frames and file sizes. Each test starts with an empty directory
 * and a new port, and `openStore` records the `BoxStore` it makes in `boxes`. Through `boxes[0]` a
 * test reaches the first store's own boxes: to change them past `LocalStore`, or to close them
 * before a second `openStore` reads the same files again. Failures are switched on and off through
 * the two fields of the port, which apply at once to files already open.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore, type BoxValue, LockHeldError, type OpenFile } from './box';
import { NodeFilePort } from './box/node';
import { DateTime } from './dateTime';
import { LocalStore } from './localStore';
import { Tap } from './models';

/** The real Node adapter, with box-file writes or cuts that fail on demand. */
class FlakyFilePort extends NodeFilePort {
  /**
   * How many more writes succeed, counted over all files opened through this port. With 2, two
   * writes pass and the third fails, as does each one after it, since the count goes on below
   * zero. Infinity less one is still Infinity, so the default never runs out.
   */
  failWritesAfter = Number.POSITIVE_INFINITY;
  /**
   * The ending of the path whose cuts fail, such as `taps.gbox`; null lets each cut through.
   */
  failTruncateOf: string | null = null;

  /**
   * Replaces the methods on the opened file itself. The originals are bound first, so they keep
   * their `this` and the replacements can still call them.
   */
  override async open(path: string): Promise<OpenFile> {
    const file = await super.open(path);
    const write = file.write.bind(file);
    const truncate = file.truncate.bind(file);
    file.write = async (data, offset) => {
      // Tested before the real write, so a refused write leaves no bytes in the file. The field is
      // read at each write, not at opening.
      if (this.failWritesAfter-- <= 0) throw new Error('disk full');
      return write(data, offset);
    };
    // Every write goes through the failing one.
    file.writeNow = undefined;
    file.truncate = async (length) => {
      if (this.failTruncateOf !== null && path.endsWith(this.failTruncateOf)) throw new Error('cannot cut');
      return truncate(length);
    };
    return file;
  }
}

let home: string;
let port: FlakyFilePort;
/**
 * The stores made by `openStore`, in order. `LocalStore` has no close of its own, so closing goes
 * through these.
 */
let boxes: BoxStore[];

/**
 * A second call in one test builds a new `BoxStore` over the same directory, so its taps come from
 * the files and not from memory. The earlier one must be closed first, as an open box is locked.
 */
async function openStore(dir = home): Promise<LocalStore> {
  const boxStore = new BoxStore(port, dir);
  boxes.push(boxStore);
  const store = new LocalStore(boxStore);
  await store.open();
  return store;
}

/**
 * Two calls with the same arguments give equal taps, which lets tests compare a tap read back with
 * a newly made one.
 */
const tap = (id: string, iso = '2024-05-01T08:30:00.000Z', mood = 'happy') =>
  new Tap(id, DateTime.parse(iso), mood);
const ids = (taps: Tap[]) => taps.map((t) => t.clientUuid);

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'glimmora-local-'));
  port = new FlakyFilePort();
  boxes = [];
});

// Boxes are closed before their directory is removed. A store that the test closed itself gets
// `closeAll` a second time here.
afterEach(async () => {
  for (const b of boxes) await b.closeAll();
  await rm(home, { recursive: true, force: true });
});

describe('opening', () => {
  it('opens meta, then taps, creating the boxes', async () => {
    await openStore();
    expect(existsSync(join(home, 'meta.gbox'))).toBe(true);
    expect(existsSync(join(home, 'taps.gbox'))).toBe(true);
    expect(existsSync(join(home, 'pending.gbox'))).toBe(false);
  });

  it('moves the waiting ids of the old pending box into their taps, then removes that box', async () => {
    // The layout of an earlier version: the ids in a box of their own, the taps plain.
    const old = new BoxStore(new NodeFilePort(), home);
    const taps = await old.openBox('taps');
    for (const id of ['a', 'b', 'c']) await taps.put(id, tap(id).toJson() as unknown as BoxValue);
    const pending = await old.openBox('pending');
    // 'gone' lost its tap to a cut write; 'c' was answered.
    await pending.putAll([
      ['a', null],
      ['b', null],
      ['gone', null],
    ]);
    // Gives up the locks on `taps` and `pending`; the store under test could not open them
    // otherwise.
    await old.closeAll();
    const store = await openStore();
    expect(store.pendingTapIds()).toEqual(['a', 'b']);
    expect(ids(store.getAllTaps())).toEqual(['a', 'b', 'c']);
    expect(existsSync(join(home, 'pending.gbox'))).toBe(false);
    // The second opening no longer finds a `pending` box, so ids that still wait then can only
    // come from marks written into the taps' entries.
    await boxes[0]!.closeAll();
    const again = await openStore();
    expect(again.pendingTaps()).toEqual([tap('a'), tap('b')]);
  });

  it('does not open taps when meta cannot be opened', async () => {
    const holder = new BoxStore(new NodeFilePort(), home);
    // Registered by hand because `openStore` did not make it; `afterEach` then releases its lock
    // on `meta`.
    boxes.push(holder);
    await holder.openBox('meta');
    const store = new LocalStore(new BoxStore(port, home));
    await expect(store.open()).rejects.toBeInstanceOf(LockHeldError);
    expect(existsSync(join(home, 'taps.gbox'))).toBe(false);
  });

  it('refuses a second open and any use before open', async () => {
    const unopened = new LocalStore(new BoxStore(port, home));
    expect(() => unopened.getAllTaps()).toThrow(expect.objectContaining({ code: 'not_open' }));
    expect(() => unopened.getMeta('token')).toThrow(expect.objectContaining({ code: 'not_open' }));
    expect(() => unopened.getCachedButtonVersion()).toThrow(expect.objectContaining({ code: 'not_open' }));
    // `addTap` is not an async function: it catches the error and returns a rejected promise, so
    // callers need to handle failure in one way only.
    await expect(unopened.addTap(tap('a'))).rejects.toMatchObject({ code: 'not_open' });
    // The box is asked for before the loop, so even an empty list is refused before opening.
    await expect(unopened.upsertMany([])).rejects.toMatchObject({ code: 'not_open' });
    await expect(unopened.setMeta('token', 'x')).rejects.toMatchObject({ code: 'not_open' });
    await expect(unopened.clearAll()).rejects.toMatchObject({ code: 'not_open' });
    const store = await openStore();
    await expect(store.open()).rejects.toMatchObject({ code: 'already_open' });
  });
});

describe('taps', () => {
  it('lists taps in ascending order of client id, not of tapping', async () => {
    const store = await openStore();
    expect(store.getAllTaps()).toEqual([]);
    await store.addTap(tap('b-second', '2024-05-01T08:30:00.000Z'));
    await store.addTap(tap('a-first', '2024-05-01T09:00:00.000Z', 'sad'));
    const all = store.getAllTaps();
    expect(ids(all)).toEqual(['a-first', 'b-second']);
    expect(all[0]!.mood).toBe('sad');
  });

  it('gives a new list each call, reads a replaced entry anew, and keeps microseconds across an opening', async () => {
    const store = await openStore();
    await store.addTap(tap('x', '2024-05-01T08:30:00.250007Z'));
    const one = store.getAllTaps();
    const two = store.getAllTaps();
    expect(one).not.toBe(two);
    // Shortens only the caller's copy; the list the store keeps must still hold the tap.
    one.pop();
    expect(store.getAllTaps()).toHaveLength(1);
    await store.addTap(tap('x', '2024-05-02T08:30:00.000Z', 'sad'));
    expect(store.getAllTaps()[0]!.toJson()).toEqual({
      client_uuid: 'x',
      tapped_at: '2024-05-02T08:30:00.000Z',
      mood: 'sad',
    });
    await store.addTap(tap('x', '2024-05-01T08:30:00.250007Z'));
    // Without closing and reopening, the tap would come back from memory and the microseconds in
    // the stored text would go untested.
    await boxes[0]!.closeAll();
    const again = await openStore();
    const [back] = again.getAllTaps();
    expect(back!.tappedAt.isUtc).toBe(true);
    expect(back!.toJson()).toEqual({
      client_uuid: 'x',
      tapped_at: '2024-05-01T08:30:00.250007Z',
      mood: 'happy',
    });
  });

  it('replaces the entry of the same id on addTap', async () => {
    const store = await openStore();
    await store.addTap(tap('x', '2024-05-01T08:30:00.000Z', 'happy'));
    await store.addTap(tap('x', '2024-05-02T08:30:00.000Z', 'sad'));
    expect(store.getAllTaps().map((t) => t.toJson())).toEqual([
      { client_uuid: 'x', tapped_at: '2024-05-02T08:30:00.000Z', mood: 'sad' },
    ]);
  });

  it('keeps the listed taps equal to the box through puts, replacements, failed writes and outside changes', async () => {
    const store = await openStore();
    // The box the store itself uses. A put made here moves its change count without passing
    // through `_put`, so the store has to notice that its list is stale.
    const taps = await boxes[0]!.openBox('taps');
    // Reads each entry's map again with `Tap.fromJson` instead of using the tap remembered on the
    // entry, so a wrong remembered tap would show as a difference.
    const fromBox = () => taps.values().map((v) => Tap.fromJson(v as Record<string, unknown>).toJson());
    const listed = () => store.getAllTaps().map((t) => t.toJson());
    // The counts follow the same changes: a window cut through the middle of the taps' days.
    const from = DateTime.parse('2024-05-03T08:30:00.040Z');
    // The window opens within 3 May: rounds 2, 11, 20, 29 and 38 fall on that day but before
    // millisecond 040, while round 47 is inside. 4 to 6 May count in full, and 7 May and later not
    // at all.
    const until = DateTime.parse('2024-05-07T00:00:00Z');
    const countedInBox = () =>
      taps.values().filter((v) => {
        const at = DateTime.parse((v as { tapped_at: string }).tapped_at).microsecondsSinceEpoch;
        return at >= from.microsecondsSinceEpoch && at < until.microsecondsSinceEpoch;
      }).length;
    // Listing comes first and places the taps kept in `_added`, so these counts run over a merged
    // list. The next test counts without listing.
    const expectSame = () => {
      expect(listed()).toEqual(fromBox());
      expect(store.tapCount()).toBe(taps.length);
      expect(store.countTapsBetween(from, until)).toBe(countedInBox());
    };
    let seed = 7;
    // A fixed sequence, so a failure repeats the same way: 7 * 48271 = 337897, and 337897 % 50
    // gives `id-47`. The product stays below 2^53 and is therefore exact. With 50 possible ids
    // over 120 rounds, replacements are certain.
    const nextId = () => {
      seed = (seed * 48271) % 2147483647;
      return `id-${seed % 50}`;
    };
    for (let i = 0; i < 120; i++) {
      const id = nextId();
      // The milliseconds carry the round number, so no two rounds share a time. Finding this time
      // under the id proves that the new tap is listed, not an older one with the same id.
      const iso = `2024-05-0${1 + (i % 9)}T08:30:00.${String(i).padStart(3, '0')}Z`;
      if (i % 17 === 5) {
        // The list takes the tap before the write fails. Undoing the put moves the box's change
        // count on, which makes the next read drop that tap.
        port.failWritesAfter = 0;
        await expect(store.addTap(tap(id, iso, 'sad'))).rejects.toThrow('disk full');
        port.failWritesAfter = Number.POSITIVE_INFINITY;
      } else if (i % 23 === 11) {
        await taps.put(`${id}-outside`, { client_uuid: `${id}-outside`, tapped_at: iso, mood: 'calm' });
      } else {
        // Not awaited yet: `_put` updates the list during the call itself, and the check below has
        // to run before the write settles.
        const pending = store.addTap(tap(id, iso, i % 2 ? 'happy' : 'sad'));
        // The new tap shows at once, before its write has landed.
        expect(store.getAllTaps().some((t) => t.clientUuid === id && t.toJson().tapped_at === iso)).toBe(
          true,
        );
        await pending;
      }
      expectSame();
    }
    // A failed write and an outside change, each followed by a put with no read in between.
    store.getAllTaps();
    port.failWritesAfter = 0;
    await expect(store.addTap(tap('zz-failed'))).rejects.toThrow('disk full');
    port.failWritesAfter = Number.POSITIVE_INFINITY;
    // The list still holds `zz-failed` here. `_listAt` no longer equals the change count, so this
    // put must not be followed; following it would mark the stale list as current.
    await store.addTap(tap('zz-next'));
    await taps.put('zz-outside', {
      client_uuid: 'zz-outside',
      tapped_at: '2024-05-01T08:30:00.000Z',
      mood: 'calm',
    });
    await store.addTap(tap('zz-last'));
    expectSame();
    await store.clearAll();
    expect(store.getAllTaps()).toEqual([]);
    expect([store.tapCount(), store.countTapsBetween(from, until)]).toEqual([0, 0]);
    await store.addTap(tap('after-clear'));
    expect(ids(store.getAllTaps())).toEqual(['after-clear']);
  });

  it('counts taps put since the last listing and lists them in key order, replaced, settled and re-marked ones too', async () => {
    const store = await openStore();
    const taps = await boxes[0]!.openBox('taps');
    const from = DateTime.parse('2024-05-03T00:00:00Z');
    const until = DateTime.parse('2024-05-06T00:00:00Z');
    // Text comparison is enough for times in one format: `2024-05-03T10…` is greater than its
    // prefix `2024-05-03`, and `2024-05-06T10…` is not less than `2024-05-06`.
    const inWindow = (iso: string) => iso >= '2024-05-03' && iso < '2024-05-06';
    // Leaves `getAllTaps` alone on purpose, as listing would place the taps of `_added` and the
    // counts would no longer cover them.
    const expectCounts = () => {
      const values = taps.values() as { tapped_at: string }[];
      expect(store.tapCount()).toBe(values.length);
      expect(store.countTapsBetween(from, until)).toBe(values.filter((v) => inWindow(v.tapped_at)).length);
    };
    await store.upsertMany(['m', 'c', 'x'].map((id) => tap(id, '2024-05-04T00:00:00.000Z')));
    // The counts read the list; from here on puts under new keys wait to be placed.
    expectCounts();
    let seed = 11;
    for (let i = 0; i < 90; i++) {
      seed = (seed * 48271) % 2147483647;
      const id = `k${seed % 40}`;
      const iso = `2024-05-0${1 + (i % 8)}T10:00:00.${String(i).padStart(3, '0')}Z`;
      // The id may be absent or already settled, in which case nothing is written. Otherwise the
      // single entry goes through `_put`, replacing the tap in the list or in `_added`.
      if (i % 7 === 3) await store.settleTap(id);
      // Reads every entry, those put since the counting too, and changes them all.
      else if (i % 13 === 6) await store.markAllWaiting();
      else await store.addTap(tap(id, iso, i % 2 ? 'happy' : 'sad'));
      expectCounts();
      if (i % 30 === 29) {
        // Placed once listed, in the box's order, each with its latest time and mood.
        const listed = store.getAllTaps().map((t) => t.toJson());
        expect(listed).toEqual(taps.values().map((v) => Tap.fromJson(v as Record<string, unknown>).toJson()));
        expectCounts();
      }
    }
    // Round 89 is a plain `addTap` (89 % 7 = 5, 89 % 13 = 11), so at least its tap still waits.
    expect(store.pendingTaps().length).toBeGreaterThan(0);
  });

  it('counts taps from the first moment of a window up to, not including, its end', async () => {
    const store = await openStore();
    const at = (iso: string) => DateTime.parse(iso);
    await store.upsertMany([
      tap('a', '2024-05-01T00:00:00.000Z'),
      tap('b', '2024-05-01T23:59:59.999999Z'),
      tap('c', '2024-05-02T00:00:00.000Z'),
      tap('d', '2024-04-30T23:59:59.999999Z'),
    ]);
    // `a` lies exactly on the start and counts, `b` is one microsecond before the end and counts,
    // `c` lies on the end and does not, and `d` is one microsecond too early.
    expect(store.countTapsBetween(at('2024-05-01T00:00:00Z'), at('2024-05-02T00:00:00Z'))).toBe(2);
    expect(store.countTapsBetween(at('2024-05-01T00:00:00.000001Z'), at('2024-05-02T00:00:00Z'))).toBe(1);
    // A replaced tap is counted at its new moment only.
    await store.addTap(tap('a', '2024-05-03T10:00:00Z'));
    expect(store.countTapsBetween(at('2024-05-01T00:00:00Z'), at('2024-05-02T00:00:00Z'))).toBe(1);
    expect(store.countTapsBetween(at('2024-05-03T00:00:00Z'), at('2024-05-04T00:00:00Z'))).toBe(1);
    expect(store.tapCount()).toBe(4);
    // Past the first thousand taps the moment column grows.
    await store.upsertMany(
      Array.from({ length: 2500 }, (_, i) =>
        tap(`m-${String(i).padStart(4, '0')}`, `2024-06-01T00:00:${String(i % 60).padStart(2, '0')}.000Z`),
      ),
    );
    // 2500 taps make 41 full rounds of 60 seconds with 30 hits each, 1230, and a last 40 taps with
    // 30 more. The column began with room for 4 + 1024 moments and grows to 2058, then to 4118,
    // while these taps are put.
    expect(store.countTapsBetween(at('2024-06-01T00:00:00Z'), at('2024-06-01T00:00:30Z'))).toBe(1260);
    expect(store.tapCount()).toBe(2504);
  });

  it('fails the whole read on one stored entry that is not a tap', async () => {
    const store = await openStore();
    await store.addTap(tap('good'));
    const taps = await boxes[0]!.openBox('taps');
    await taps.put('bad', { client_uuid: 'bad' } as BoxValue);
    expect(() => store.getAllTaps()).toThrow(TypeError);
    // A failed read is not remembered: the same entry fails again, and so does every count.
    expect(() => store.getAllTaps()).toThrow(TypeError);
    expect(() => store.tapCount()).toThrow(TypeError);
    expect(() => store.countTapsBetween(DateTime.utc(2024), DateTime.utc(2025))).toThrow(TypeError);
    // Text is refused by the store before `Tap.fromJson` sees it, hence the store's own error code
    // instead of a `TypeError`.
    await taps.put('bad', 'not a map');
    expect(() => store.getAllTaps()).toThrow(expect.objectContaining({ code: 'bad_tap_entry' }));
  });

  it('upsertMany skips stored ids and repeated incoming ids, keeping what was there', async () => {
    const store = await openStore();
    await store.addTap(tap('kept', '2024-05-01T08:30:00.000Z', 'happy'));
    await store.upsertMany([
      tap('kept', '2030-01-01T00:00:00.000Z', 'sad'),
      tap('new', '2024-05-03T10:00:00.000Z', 'sad'),
      tap('new', '2024-05-04T10:00:00.000Z', 'happy'),
    ]);
    expect(store.getAllTaps().map((t) => t.toJson())).toEqual([
      { client_uuid: 'kept', tapped_at: '2024-05-01T08:30:00.000Z', mood: 'happy' },
      { client_uuid: 'new', tapped_at: '2024-05-03T10:00:00.000Z', mood: 'sad' },
    ]);
    const size = statSync(join(home, 'taps.gbox')).size;
    await store.upsertMany([]);
    await store.upsertMany([tap('kept')]);
    // An equal size shows that no frame was appended, not even one repeating the stored values.
    expect(statSync(join(home, 'taps.gbox')).size).toBe(size);
  });

  it('upsertMany stops at the first failed write; taps before it stay written', async () => {
    const store = await openStore();
    // Each tap is a write of its own here: `a` and `b` pass, `c` fails, and `d` is never tried.
    port.failWritesAfter = 2;
    await expect(store.upsertMany([tap('a'), tap('b'), tap('c'), tap('d')])).rejects.toThrow('disk full');
    port.failWritesAfter = Number.POSITIVE_INFINITY;
    expect(ids(store.getAllTaps())).toEqual(['a', 'b']);
    // A put after the failed one, read back from the file below, shows that the box still takes
    // writes and that nothing of `c` is left in between.
    await store.addTap(tap('e'));
    await boxes[0]!.closeAll();
    expect(ids((await openStore()).getAllTaps())).toEqual(['a', 'b', 'e']);
  });

  it('addTap hands back the failure of its one write, leaving neither the tap nor its mark', async () => {
    const store = await openStore();
    port.failWritesAfter = 0;
    await expect(store.addTap(tap('a'))).rejects.toThrow('disk full');
    port.failWritesAfter = Number.POSITIVE_INFINITY;
    expect(store.getAllTaps()).toEqual([]);
    // `addTap` adds the id to `_waiting` without waiting for the write, so the id is still there
    // after the failure. The listing goes by the box's entry, finds none and lets the id go.
    expect(store.pendingTapIds()).toEqual([]);
    expect(store.isTapPending('a')).toBe(false);
  });
});

describe('taps waiting for the server', () => {
  it('keeps the id of each added tap across a reopening until it is settled', async () => {
    const store = await openStore();
    await store.addTap(tap('b'));
    await store.addTap(tap('a', '2024-05-02T09:00:00.000Z', 'sad'));
    await store.upsertMany([tap('c')]);
    // `c` is missing because `upsertMany` stores taps without the mark.
    expect(store.pendingTapIds()).toEqual(['a', 'b']);
    await store.settleTap('b');
    await store.settleTap('never-added');
    await boxes[0]!.closeAll();
    const again = await openStore();
    expect(again.pendingTaps()).toEqual([tap('a', '2024-05-02T09:00:00.000Z', 'sad')]);
    expect(again.isTapPending('a')).toBe(true);
    expect(ids(again.getAllTaps())).toEqual(['a', 'b', 'c']);
  });

  it('keeps the tap and its mark in one frame of the taps box', async () => {
    const store = await openStore();
    await store.addTap(tap('a'));
    const frames = (await boxes[0]!.openBox('taps')).frames();
    // A tap and a mark written separately would give two frames, and a crash between them could
    // keep one without the other.
    expect(frames).toHaveLength(1);
    expect((await boxes[0]!.openBox('taps')).get('a')).toMatchObject({ client_uuid: 'a', waiting: true });
  });

  it('settles many taps in one write, and drops refused ones from the store and its counts', async () => {
    const store = await openStore();
    for (const id of ['a', 'b', 'c', 'd']) await store.addTap(tap(id));
    const taps = await boxes[0]!.openBox('taps');
    const before = taps.writeOffset;
    await store.settleTaps(['a', 'b', 'unknown', 'a']);
    // One frame for `a` and one for `b`: the repeated `a` is dropped by a Set, and `unknown` has
    // no waiting entry to rewrite.
    expect(taps.frames().filter((f) => f.offset >= before)).toHaveLength(2);
    expect(store.pendingTapIds()).toEqual(['c', 'd']);
    await store.dropTaps(['c']);
    expect(ids(store.getAllTaps())).toEqual(['a', 'b', 'd']);
    expect(store.tapCount()).toBe(3);
    expect(store.pendingTapIds()).toEqual(['d']);
    await boxes[0]!.closeAll();
    const again = await openStore();
    expect(again.pendingTapIds()).toEqual(['d']);
    expect(again.getAllTaps()).toEqual([tap('a'), tap('b'), tap('d')]);
  });

  it('addWaitingTaps stores only the ids not held, as waiting, 10,000 to one write', async () => {
    const store = await openStore();
    await store.addTap(tap('held', '2024-01-01T00:00:00.000Z', 'sad'));
    await store.settleTap('held');
    // Two full batches and one tap over, so the last, partly filled batch is tested too.
    const incoming = Array.from({ length: 20_001 }, (_, i) => tap(`t${String(i).padStart(5, '0')}`));
    const writes: number[] = [];
    const taps = await boxes[0]!.openBox('taps');
    // Wrapped on the box object that the store also holds, so the size of each batch is seen on
    // its way through.
    const putAll = taps.putAll.bind(taps);
    taps.putAll = (entries) => {
      writes.push([...(entries as Iterable<unknown>)].length);
      return putAll(entries as never);
    };
    // The two known ones are `held`, stored before the call, and the repeat of `incoming[3]`,
    // which went to the box with the first batch.
    const result = await store.addWaitingTaps([tap('held'), ...incoming, incoming[3]!]);
    expect(result).toEqual({ added: 20_001, known: 2 });
    expect(writes).toEqual([10_000, 10_000, 1]);
    expect(store.tapCount()).toBe(20_002);
    expect(store.isTapPending('held')).toBe(false);
    // `held` sorts before the ids starting with `t`. Its old time and mood show that the incoming
    // tap of the same id did not replace it.
    expect(store.getAllTaps()[0]).toEqual(tap('held', '2024-01-01T00:00:00.000Z', 'sad'));
    expect(store.pendingTapCount()).toBe(20_001);
    // Again with the same taps: nothing is written twice.
    expect(await store.addWaitingTaps(incoming)).toEqual({ added: 0, known: 20_001 });
  });

  it('addWaitingTaps stops at a failed write; a second call goes on from there', async () => {
    const store = await openStore();
    const incoming = Array.from({ length: 10_005 }, (_, i) => tap(`t${String(i).padStart(5, '0')}`));
    // A batch of 10,000 taps is a single write, so the first batch lands and the remaining 5 taps
    // fail.
    port.failWritesAfter = 1;
    await expect(store.addWaitingTaps(incoming)).rejects.toThrow('disk full');
    port.failWritesAfter = Number.POSITIVE_INFINITY;
    expect(store.tapCount()).toBe(10_000);
    expect(await store.addWaitingTaps(incoming)).toEqual({ added: 5, known: 10_000 });
    // The first batch's ids joined `_waiting` as soon as its write landed, so the later failure
    // did not lose them.
    expect(store.pendingTapCount()).toBe(10_005);
  });

  it('markAllWaiting puts every held tap up for delivery again', async () => {
    const store = await openStore();
    await store.upsertMany([tap('a'), tap('b')]);
    await store.addTap(tap('c'));
    expect(store.pendingTapIds()).toEqual(['c']);
    // The answer is how many taps wait now, not how many were changed: `c` was marked already and
    // is passed over, but still counts.
    expect(await store.markAllWaiting()).toBe(3);
    await boxes[0]!.closeAll();
    expect((await openStore()).pendingTapIds()).toEqual(['a', 'b', 'c']);
  });

  it('clearAll lets go of every waiting id', async () => {
    const store = await openStore();
    await store.addTap(tap('a'));
    await store.clearAll();
    expect(store.pendingTapIds()).toEqual([]);
    expect(store.pendingTaps()).toEqual([]);
  });
});

describe('meta', () => {
  it('keeps a key set to no value, reading it like a missing one', async () => {
    const store = await openStore();
    expect(store.getMeta('token')).toBeNull();
    await store.setMeta('token', 'secret');
    expect(store.getMeta('token')).toBe('secret');
    await store.setMeta('token', null);
    expect(store.getMeta('token')).toBeNull();
    const meta = await boxes[0]!.openBox('meta');
    // The null is stored as a value. `getMeta` cannot tell it from a missing key, but the box can.
    expect(meta.containsKey('token')).toBe(true);
  });

  it('holds whatever JSON value the server sent as session_id', async () => {
    const store = await openStore();
    const value = { id: 7, tags: ['a', 1.5, true, null] };
    await store.setMeta('session_id', value);
    // Closing first makes the value pass through the file, nested list and fraction included.
    await boxes[0]!.closeAll();
    expect((await openStore()).getMeta('session_id')).toEqual(value);
  });

  // Undefined means the key is never set, while null is stored as a value. The text "2" gives 1
  // because the comparison is strict and converts nothing.
  it.each<[string, BoxValue | undefined, number]>([
    ['missing', undefined, 1],
    ['no value', null, 1],
    ['1', 1, 1],
    ['2', 2, 2],
    ['3', 3, 1],
    ['the text "2"', '2', 1],
    ['2.5', 2.5, 1],
  ])('getCachedButtonVersion with %s gives %i', async (_name, value, expected) => {
    const store = await openStore();
    if (value !== undefined) await store.setMeta('button_version', value);
    expect(store.getCachedButtonVersion()).toBe(expected);
  });
});

describe('clearAll', () => {
  it('succeeds on empty boxes and leaves the store working', async () => {
    const store = await openStore();
    await store.clearAll();
    await store.setMeta('token', 't');
    await store.addTap(tap('a'));
    await store.clearAll();
    expect(store.getMeta('token')).toBeNull();
    expect(store.getAllTaps()).toEqual([]);
    // Clearing cuts the file to nothing; deletions appended as frames would have made it longer.
    expect(statSync(join(home, 'meta.gbox')).size).toBe(0);
    expect(statSync(join(home, 'taps.gbox')).size).toBe(0);
    await store.addTap(tap('b'));
    expect(ids(store.getAllTaps())).toEqual(['b']);
  });

  it('empties taps before meta, and stops when taps cannot be emptied', async () => {
    const store = await openStore();
    await store.setMeta('token', 't');
    await store.addTap(tap('a'));
    port.failTruncateOf = 'taps.gbox';
    // The failure in `taps` ends the call before `meta` is touched, so the token stays with the
    // taps that are still held.
    await expect(store.clearAll()).rejects.toThrow('cannot cut');
    expect(store.getMeta('token')).toBe('t');
    expect(ids(store.getAllTaps())).toEqual(['a']);
    // Cuts of `taps.gbox` work again from here, so the repeated call gets one step further: the
    // taps go and only `meta` stays as it was.
    port.failTruncateOf = 'meta.gbox';
    await expect(store.clearAll()).rejects.toThrow('cannot cut');
    expect(store.getAllTaps()).toEqual([]);
    expect(store.getMeta('token')).toBe('t');
  });
});
