/*
 * Checks boxes against real files in a temporary directory, looking both at what a box answers and
 * at the bytes left on disk. `writeFrames` and `frameOffsets` make and measure box files without
 * going through a box, while `reopen` closes a box and replays its file, so whatever it then
 * answers was really stored. `beforeEach` gives each test its own `home`, and `afterEach` closes
 * the stores collected in `stores` before deleting that directory. Two tests subclass the Node
 * file port to slow down the lock release or the writes.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from './box';
import { BoxFormatError, BoxUsageError } from './boxErrors';
import { BoxStore } from './boxStore';
import type { BoxValue } from './boxValue';
import { LockHeldError, type OpenFile } from './filePort';
import { checkFrame } from './frameCheck';
import { FrameWriter } from './frameWriter';
import { NodeFilePort } from './nodeFiles';

let home: string;
/**
 * Stores to close after the test. One built without `newStore` has to be pushed here by hand.
 */
const stores: BoxStore[] = [];

/**
 * Each call makes a separate store with its own file port, so two calls on one directory act as
 * rival holders of its locks.
 */
function newStore(dir = home): BoxStore {
  const store = new BoxStore(new NodeFilePort(), dir);
  stores.push(store);
  return store;
}

/**
 * The close comes first because the new store could not take the lock otherwise. The fresh store
 * shares no index with the old one, so the returned box knows just what replay found in the file.
 */
async function reopen(box: Box, dir = home): Promise<Box> {
  await box.close();
  return newStore(dir).openBox(box.name);
}

const fileOf = (name: string) => join(home, `${name}.gbox`);
/**
 * Reads the file anew at each call. Wrapping the Buffer copies it into a plain Uint8Array, which
 * `toEqual` can compare with other plain arrays.
 */
const bytesOf = (name: string) => new Uint8Array(readFileSync(fileOf(name)));

/** Offsets of the frames in a box file, in file order. */
function frameOffsets(bytes: Uint8Array): number[] {
  const out: number[] = [];
  // The step is the length of the frame just checked, so the walk succeeds only if frames lie back
  // to back up to the last byte; stray bytes anywhere make it throw.
  for (let at = 0; at < bytes.length; ) {
    // A negative result means that no sound frame starts here; otherwise it is the frame's full
    // length.
    const len = checkFrame(bytes, at);
    if (len < 0) throw new Error(`no frame at ${at}`);
    out.push(at);
    at += len;
  }
  return out;
}

/**
 * Goes around the box, so no lock is taken and repeated keys are written as they come, dead frames
 * included.
 */
function writeFrames(name: string, entries: [string, BoxValue][]): Uint8Array {
  const w = new FrameWriter();
  for (const [k, v] of entries) w.writeFrame(k, v);
  // The copy belongs to the caller, who may change bytes in it without touching the writer's
  // buffer.
  const bytes = w.bytes().slice();
  writeFileSync(fileOf(name), bytes);
  return bytes;
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'glimmora-box-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Closing waits for queued writes and deletes the lock files, so it must be finished before the
  // directory goes. `splice(0)` also empties the list for the next test.
  for (const s of stores.splice(0)) await s.closeAll();
  await rm(home, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates an empty box file and an empty lock file, in a home made with its parents', async () => {
    const dir = join(home, 'a', 'b');
    // The trailing slash and the capital letter are deliberate: the path must still join properly,
    // and the name is lowered for the box and its file names alike.
    const box = await newStore(`${dir}/`).openBox('Meta');
    expect(box.name).toBe('meta');
    expect(box.length).toBe(0);
    expect(statSync(join(dir, 'meta.gbox')).size).toBe(0);
    expect(statSync(join(dir, 'meta.lock')).size).toBe(0);
  });

  it('opens an empty box file as an empty box', async () => {
    writeFileSync(fileOf('taps'), new Uint8Array(0));
    const box = await newStore().openBox('taps');
    expect(box.values()).toEqual([]);
    // Replay ends at 0, which is also the file length, so nothing counts as damage and nothing is
    // cut.
    expect(box.writeOffset).toBe(0);
  });

  it('answers the same box for the same name, also while it is still opening', async () => {
    const store = newStore();
    // Both calls are made before either can finish, so the second has to find the opening under
    // way; opening again would meet the lock the first one takes.
    const [a, b] = await Promise.all([store.openBox('meta'), store.openBox('META')]);
    expect(a).toBe(b);
    expect(await store.openBox('Meta')).toBe(a);
  });

  it('refuses a second holder at once, and opens again after a close', async () => {
    const first = await newStore().openBox('meta');
    await expect(newStore().openBox('meta')).rejects.toBeInstanceOf(LockHeldError);
    await first.close();
    expect(existsSync(join(home, 'meta.lock'))).toBe(false);
    const again = await newStore().openBox('meta');
    expect(again.isOpen).toBe(true);
  });

  it('opens a box again while its close is still under way, as a new box', async () => {
    // Letting go of the lock takes a while here, as it may on a busy device.
    class SlowRelease extends NodeFilePort {
      override async lock(path: string) {
        const lock = await super.lock(path);
        // The lock is let go 50 ms after the box asks for it, which leaves a wide gap in which the
        // next opening would find it still held.
        return { release: () => new Promise<void>((r) => setTimeout(r, 50)).then(() => lock.release()) };
      }
    }
    const store = new BoxStore(new SlowRelease(), home);
    stores.push(store);
    const box = await store.openBox('meta');
    // Not awaited: the close queues behind this put, so the value has to be in the file when the
    // box is opened again.
    void box.put('a', 1);
    const closing = box.close();
    // Succeeds only if the store waits for the close under way. `close` hands its promise to the
    // store within the call, so the store already knows of it here.
    const again = await store.openBox('meta');
    await closing;
    expect(again).not.toBe(box);
    expect(again.get('a')).toBe(1);
  });

  it('refuses box names that would leave the home directory', async () => {
    for (const name of ['../x', 'a/b', '..', '']) {
      await expect(newStore().openBox(name)).rejects.toMatchObject({ code: 'bad_box_name' });
    }
  });

  it('restores a compaction file whose box file is gone, and drops one beside a box file', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const bytes = writeFrames('meta', [['token', 'abc']]);
    // With the box file removed next, this is the state of a replacement stopped after the old
    // file went and before the new one took its name.
    writeFileSync(`${fileOf('meta')}c`, bytes);
    await rm(fileOf('meta'));
    const box = await newStore().openBox('meta');
    expect(box.get('token')).toBe('abc');
    expect(existsSync(`${fileOf('meta')}c`)).toBe(false);
    expect(info).toHaveBeenCalledTimes(1);

    // These bytes hold no sound frame. They are written while the box is open, which does no harm,
    // since closing leaves the compaction path alone.
    writeFileSync(`${fileOf('meta')}c`, new Uint8Array([1, 2, 3]));
    const again = await reopen(box);
    expect(again.get('token')).toBe('abc');
    expect(existsSync(`${fileOf('meta')}c`)).toBe(false);
    // Still the one call from the restore above: dropping a leftover file logs nothing.
    expect(info).toHaveBeenCalledTimes(1);
  });
});

describe('a compaction file beside the box file', () => {
  /** Frames of a box with dead entries, and the live ones a compaction copies from it. */
  function frames(entries: [string, BoxValue][]): Uint8Array {
    const w = new FrameWriter();
    for (const [k, v] of entries) w.writeFrame(k, v);
    return w.bytes().slice();
  }
  // Four frames, of which the first two are dead; `live` holds what a compaction would keep, in
  // the same order.
  const full = frames([
    ['token', 'old'],
    ['boot_id', 'b1'],
    ['token', 'new'],
    ['boot_id', 'b2'],
  ]);
  const live = frames([
    ['token', 'new'],
    ['boot_id', 'b2'],
  ]);
  // Length of the first live frame, hence the boundary at which the cases below cut between
  // frames, or 3 bytes past it to cut inside the second.
  const firstLive = checkFrame(live, 0);
  const garbage = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 9);
  // Joins byte arrays and hides the path `join` within this block; `fileOf` is defined outside and
  // still uses the path one.
  const join = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const newer = { boot_id: 'b2', token: 'new' };

  // The compaction file wins when the sound part of the box file is merely a beginning of it, as
  // after a replacement that copies and stops midway. If the box file holds anything else, it was
  // not being overwritten yet and wins. So `full`, which starts with the old token, beats even a
  // compaction file cut neatly between frames.
  it.each<[string, 'compaction' | 'box', Uint8Array, Uint8Array, Record<string, BoxValue>]>([
    ['an emptied box file, a whole compaction file', 'compaction', new Uint8Array(0), live, newer],
    ['a box file cut inside its first copied frame', 'compaction', live.subarray(0, 10), live, newer],
    ['a box file holding the first copied frame', 'compaction', live.subarray(0, firstLive), live, newer],
    [
      'a box file holding a copied frame, then unwritten bytes',
      'compaction',
      join(live.subarray(0, firstLive), garbage),
      live,
      newer,
    ],
    ['a box file the same as the compaction file', 'compaction', live, live, newer],
    [
      'a whole box file, a compaction file cut inside a frame',
      'box',
      full,
      live.subarray(0, firstLive + 3),
      newer,
    ],
    [
      'a whole box file, a compaction file cut between frames',
      'box',
      full,
      live.subarray(0, firstLive),
      newer,
    ],
    ['a whole box file, an empty compaction file', 'box', full, new Uint8Array(0), newer],
    [
      'a box file that is no start of the compaction file',
      'box',
      frames([['token', 'other']]),
      live,
      { token: 'other' },
    ],
  ])('%s: the box comes from the %s file', async (_name, winner, box, compaction, expected) => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    writeFileSync(fileOf('meta'), box);
    writeFileSync(`${fileOf('meta')}c`, compaction);
    const opened = await newStore().openBox('meta');
    expect(Object.fromEntries(opened.keys().map((k) => [k, opened.get(k)]))).toEqual(expected);
    expect(existsSync(`${fileOf('meta')}c`)).toBe(false);
    // When the compaction file wins, it becomes the box file byte for byte, and nothing is cut
    // from it at opening.
    if (winner === 'compaction') expect(bytesOf('meta')).toEqual(compaction);
    expect(info.mock.calls.some(([line]) => String(line).includes('restoring'))).toBe(
      winner === 'compaction',
    );
  });
});

describe('replay and tail repair', () => {
  it('keeps the later of two puts of one key, counting one deleted entry', async () => {
    const box = await newStore().openBox('meta');
    await box.put('a', 1);
    await box.put('a', 2);
    // The replaced frame stays in the file until a compaction, so both puts are still there.
    expect(frameOffsets(bytesOf('meta'))).toHaveLength(2);
    const again = await reopen(box);
    expect(again.get('a')).toBe(2);
    expect(again.deletedCount).toBe(1);
  });

  it('keeps a key put with no value, and removes a deleted one', async () => {
    const box = await newStore().openBox('meta');
    await box.put('token', null);
    await box.put('gone', 'x');
    await box.delete('gone');
    // Deleting an absent key writes no frame, which is why the file ends up with three: two puts
    // and one deletion.
    await box.delete('never-there');
    expect(box.containsKey('token')).toBe(true);
    expect(box.get('token')).toBeNull();
    const again = await reopen(box);
    expect(again.containsKey('token')).toBe(true);
    expect(again.get('token')).toBeNull();
    expect(again.containsKey('gone')).toBe(false);
    // The put of `gone` is the one dead entry; its deletion frame adds nothing to the count.
    expect(again.deletedCount).toBe(1);
    expect(frameOffsets(bytesOf('meta'))).toHaveLength(3);
  });

  it('cuts a last frame that lacks its final byte and keeps everything before it', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const full = writeFrames('meta', [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    const offsets = frameOffsets(full);
    writeFileSync(fileOf('meta'), full.subarray(0, full.length - 1));
    const box = await newStore().openBox('meta');
    expect(box.keys()).toEqual(['a', 'b']);
    // The cut falls where the torn frame began, not at the old file end.
    expect(statSync(fileOf('meta')).size).toBe(offsets[2]);
    // One line, for the cut. No sound frame follows the torn one, so no damaged bytes are saved.
    expect(info).toHaveBeenCalledTimes(1);
    // The new frame must land right behind `b`; a gap or leftover bytes would end the replay
    // before it.
    await box.put('d', 4);
    const again = await reopen(box);
    expect(again.keys()).toEqual(['a', 'b', 'd']);
  });

  it('stops at a changed byte in the third of five frames, cutting the file there', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const bytes = writeFrames(
      'taps',
      ['v', 'w', 'x', 'y', 'z'].map((k) => [k, `value-${k}`]),
    );
    const third = frameOffsets(bytes)[2]!;
    // Flips a single bit inside the frame, so its checksum no longer matches while the two frames
    // after it stay sound.
    bytes[third + 10]! ^= 0x40;
    writeFileSync(fileOf('taps'), bytes);
    const box = await newStore().openBox('taps');
    // `y` and `z` are intact but stay out of the index, because replay ends at the first bad
    // frame. The box saves the bytes from there on in a separate file before cutting.
    expect(box.keys()).toEqual(['v', 'w']);
    expect(statSync(fileOf('taps')).size).toBe(third);
    expect(box.writeOffset).toBe(third);
  });

  it('fails the opening on a sound frame it cannot decode, and lets go of the lock', async () => {
    const w = new FrameWriter();
    w.writeFrame('a', 'fine');
    const good = w.bytes().slice();
    // A frame with value tag 13, checksum and all.
    const bad = new Uint8Array([12, 0, 0, 0, 1, 1, 0x62, 13, 0, 0, 0, 0]);
    const view = new DataView(bad.buffer);
    const { crc32 } = await import('./crc32');
    // The checksum covers the first 8 bytes and fills the last 4, little-endian. With it right,
    // the frame passes as sound and the failure comes from decoding, which must not be treated as
    // a torn tail.
    view.setUint32(8, crc32(bad, 0, 8), true);
    writeFileSync(fileOf('meta'), new Uint8Array([...good, ...bad]));
    const store = newStore();
    const failure = await store.openBox('meta').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BoxFormatError);
    expect((failure as BoxFormatError).code).toBe('undefined_tag');
    expect((failure as Error).message).toContain('13');
    expect(store.isOpen('meta')).toBe(false);
    // Nothing was cut, and the box can be opened afresh once the file is sound.
    expect(statSync(fileOf('meta')).size).toBe(good.length + bad.length);
    writeFileSync(fileOf('meta'), good);
    // The same store is used again, so this also shows that the failed opening is not remembered
    // and its lock is free.
    const box = await store.openBox('meta');
    expect(box.get('a')).toBe('fine');
  });
});

describe('index', () => {
  it('lists integer keys first, then text keys by UTF-16 code units', async () => {
    const box = await newStore().openBox('order');
    // The emoji begins with the code unit D83D and so sorts before FFFF, although its code point
    // is the higher one; ordering by code points would swap the last two.
    const keys = ['b', '\uffff', '😀', 'a', 'B', 'é', '', 7, 3];
    await box.putAll(keys.map((k) => [k, String(k)] as const));
    const expected = [3, 7, '', 'B', 'a', 'b', 'é', '😀', '\uffff'];
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual(expected.map(String));
    const again = await reopen(box);
    expect(again.keys()).toEqual(expected);
  });

  it('keeps order for many keys loaded at once and inserted afterwards', async () => {
    const store = newStore();
    const box = await store.openBox('taps');
    // Scatters the ids so that they arrive unsorted: `i` = 1 gives 427799, padded to `0427799`.
    // Remainders have at most 7 digits, so padding makes all ids equally long.
    const ids = Array.from({ length: 3000 }, (_, i) => `${(i * 2654435761) % 1000003}`.padStart(7, '0'));
    await box.putAll(ids.map((id) => [id, id] as const));
    const again = await reopen(box);
    await again.put('zzz', 'z');
    // Goes to the very front, being a prefix of `0000000`, just as `zzz` goes to the very end:
    // both edges of the loaded order get an insertion.
    await again.put('0', '0');
    // The default sort compares strings by UTF-16 code units, the same order the index keeps for
    // text keys.
    const sorted = [...new Set([...ids, 'zzz', '0'])].sort();
    expect(again.keys()).toEqual(sorted);
    expect(again.length).toBe(sorted.length);
  });

  it('shows a put at once, before its frame is written', async () => {
    // Writes that land a turn later, as through a worker.
    class LaterWrites extends NodeFilePort {
      override async open(path: string): Promise<OpenFile> {
        const file = await super.open(path);
        // Taken before the method is replaced, and bound because it is later called without its
        // object.
        const write = file.write.bind(file);
        file.write = async (data, offset) => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          return write(data, offset);
        };
        // Without this the put would start its write through `writeNow` and never meet the delay
        // above.
        file.writeNow = undefined;
        return file;
      }
    }
    const store = new BoxStore(new LaterWrites(), home);
    stores.push(store);
    const box = await store.openBox('meta');
    const write = box.put('token', 'abc');
    expect(box.get('token')).toBe('abc');
    // An offset of -1 marks an entry whose frame is not in the file yet.
    expect(box.frames()[0]!.offset).toBe(-1);
    expect(statSync(fileOf('meta')).size).toBe(0);
    await write;
    expect(box.frames()[0]!.offset).toBe(0);
    expect(statSync(fileOf('meta')).size).toBe(box.writeOffset);
  });

  it('writes a put with nothing under way within the call, on the Node adapter', async () => {
    const box = await newStore().openBox('meta');
    // Puts a frame in front, so that the offset of the `token` frame is above 0.
    await box.put('first', 1);
    // What runs alongside the write sees the entry in the index, once.
    const seen: unknown[] = [];
    const write = box.put('token', 'abc', () => seen.push(box.get('token')));
    expect(seen).toEqual(['abc']);
    // The frame is in the file before the promise settles, and found where the index says.
    const frame = box.frames().find((f) => f.key === 'token')!;
    expect(frame.offset).toBeGreaterThan(0);
    expect(checkFrame(bytesOf('meta'), frame.offset)).toBe(frame.length);
    expect(box.writeOffset).toBe(statSync(fileOf('meta')).size);
    // A put made while another waits goes through the queue and lands after it.
    const waiting = box.putAll([['x', 1]]);
    const behind = box.put('token', 'def', () => seen.push(box.get('token')));
    expect(box.get('token')).toBe('def');
    // ...also for a put that waits its turn: at once, not when its write comes.
    expect(seen).toEqual(['abc', 'def']);
    await Promise.all([write, waiting, behind]);
    const again = await reopen(box);
    expect(again.get('token')).toBe('def');
    expect(again.keys()).toEqual(['first', 'token', 'x']);
  });

  it('writes puts made in a row in order, each batch with one append', async () => {
    const box = await newStore().openBox('meta');
    const writes = [];
    // None of these is awaited on its own, so the order in the file rests on the box. Replay keeps
    // the last frame of a key, hence 49 below.
    for (let i = 0; i < 50; i++) writes.push(box.put('n', i));
    writes.push(
      box.putAll([
        ['x', 1],
        ['y', 2],
      ]),
    );
    await Promise.all(writes);
    const again = await reopen(box);
    expect(again.get('n')).toBe(49);
    expect(again.get('y')).toBe(2);
  });

  it('refuses a key the format cannot hold before anything changes', async () => {
    const box = await newStore().openBox('meta');
    await box.put('ok', 1);
    const size = statSync(fileOf('meta')).size;
    // The first entry is fine by itself, but the whole batch is encoded before the index changes,
    // so one bad key refuses both.
    await expect(
      box.putAll([
        ['fine', 2],
        ['x'.repeat(256), 3],
      ]),
    ).rejects.toMatchObject({ code: 'key_not_storable' });
    // Integer keys are refused below 0 and at 2 ** 32.
    await expect(box.put(-1, 1)).rejects.toBeInstanceOf(BoxUsageError);
    await expect(box.put(2 ** 32, 1)).rejects.toBeInstanceOf(BoxUsageError);
    expect(box.containsKey('fine')).toBe(false);
    expect(statSync(fileOf('meta')).size).toBe(size);
    await box.put(-0, 'zero');
    // `Object.is` tells 0 from -0, which a plain comparison would not. Integer keys sort first, so
    // the key is at position 0.
    expect(Object.is(box.keys()[0], 0)).toBe(true);
    await box.delete(0);
    await box.put('later', 4);
    expect((await reopen(box)).keys()).toEqual(['later', 'ok']);
  });
});

describe('compaction', () => {
  async function metaWithFiveKeys(): Promise<Box> {
    const box = await newStore().openBox('meta');
    for (const k of ['token', 'session_id', 'button_version', 'current_streak', 'boot_id'])
      await box.put(k, 0);
    return box;
  }

  it('compacts at the write that brings the deleted count to 61, not at 60', async () => {
    const box = await metaWithFiveKeys();
    // Each put replaces a live entry and so adds one to the deleted count. The last, `i` = 60,
    // picks index 0, so `token` ends at 60.
    for (let i = 1; i <= 60; i++) await box.put(['token', 'boot_id', 'session_id'][i % 3]!, i);
    // The limit is strict: 60 is not more than 60, so all 65 frames, 5 first puts and 60
    // replacements, are still there.
    expect(box.deletedCount).toBe(60);
    expect(frameOffsets(bytesOf('meta'))).toHaveLength(65);
    const before = box
      .frames()
      .sort((a, b) => a.offset - b.offset)
      .map((f) => f.key);
    // Now 61 entries are dead against 5 live keys, a ratio of 12.2 where more than 0.15 is enough.
    // The compaction runs before this put's promise settles, so the checks need no further wait.
    await box.put('current_streak', 61);
    expect(box.deletedCount).toBe(0);
    const offsets = frameOffsets(bytesOf('meta'));
    expect(offsets).toHaveLength(5);
    // One frame per live key, in the order of their previous offsets, each at its new offset.
    const order = before.filter((k) => k !== 'current_streak').concat('current_streak');
    const byOffset = box.frames().sort((a, b) => a.offset - b.offset);
    expect(byOffset.map((f) => f.key)).toEqual(order);
    expect(byOffset.map((f) => f.offset)).toEqual(offsets);
    expect(box.writeOffset).toBe(statSync(fileOf('meta')).size);
    const again = await reopen(box);
    expect(again.get('current_streak')).toBe(61);
    expect(again.get('token')).toBe(60);
    expect(again.deletedCount).toBe(0);
    expect(existsSync(`${fileOf('meta')}c`)).toBe(false);
  });

  it('opens 100 frames of 5 keys with 95 deleted and compacts at the first put', async () => {
    const entries: [string, BoxValue][] = [];
    for (let i = 0; i < 100; i++) entries.push([`k${i % 5}`, i]);
    writeFrames('meta', entries);
    const box = await newStore().openBox('meta');
    // 100 frames less the 5 that hold the last value of each key, 95 to 99. Opening counts them
    // but does not compact.
    expect(box.deletedCount).toBe(95);
    expect(frameOffsets(bytesOf('meta'))).toHaveLength(100);
    // Brings the deleted count to 96, which sets off the compaction; `k0` loses its 95 to the new
    // value.
    await box.put('k0', 'new');
    expect(frameOffsets(bytesOf('meta'))).toHaveLength(5);
    expect(box.values()).toEqual(['new', 96, 97, 98, 99]);
  });

  it('never compacts a box that only gains new keys', async () => {
    const box = await newStore().openBox('taps');
    for (let i = 0; i < 200; i++) await box.put(`tap-${i}`, i);
    expect(box.deletedCount).toBe(0);
    expect(frameOffsets(bytesOf('taps'))).toHaveLength(200);
  });

  it('copies frames larger than its 64000-byte buffers', async () => {
    const box = await newStore().openBox('big');
    // At 150,000 bytes the value needs more than two full buffers, so its frame has to be copied
    // in pieces.
    const blob = new Uint8Array(150_000).map((_, i) => i & 0xff);
    await box.put('blob', blob);
    await box.put('small', 1);
    // Replacing `small` makes one dead entry, without which `compact` would return before copying
    // anything.
    await box.put('small', 2);
    await box.compact();
    expect(frameOffsets(bytesOf('big'))).toHaveLength(2);
    const again = await reopen(box);
    expect(again.get('blob')).toEqual(blob);
    expect(again.get('small')).toBe(2);
  });

  it('does nothing without deleted entries', async () => {
    const box = await newStore().openBox('meta');
    await box.put('a', 1);
    const size = statSync(fileOf('meta')).size;
    await box.compact();
    expect(statSync(fileOf('meta')).size).toBe(size);
  });
});

describe('clear and close', () => {
  it('empties the file; the next put goes to offset 0', async () => {
    const box = await newStore().openBox('taps');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    // Leaves one deleted entry, so the count of 0 after the clear shows that it was reset.
    await box.put('a', 3);
    await box.clear();
    expect(statSync(fileOf('taps')).size).toBe(0);
    expect(box.length).toBe(0);
    expect(box.deletedCount).toBe(0);
    await box.put('c', 4);
    // The frame starts at 0 and is as long as the file, so nothing of the earlier entries is left
    // around it.
    expect(box.frames()).toEqual([{ key: 'c', offset: 0, length: statSync(fileOf('taps')).size }]);
    expect((await reopen(box)).keys()).toEqual(['c']);
  });

  it('keeps a put asked for after the clear, even before the clear has run', async () => {
    const box = await newStore().openBox('meta');
    const first = box.put('old', 1);
    const clearing = box.clear();
    // Enters the index at once with offset -1. The clear removes entries whose frames are written,
    // offset 0 or above, and so passes over this one.
    const later = box.put('new', 2);
    await Promise.all([first, clearing, later]);
    expect(box.keys()).toEqual(['new']);
    expect((await reopen(box)).keys()).toEqual(['new']);
  });

  it('waits for earlier writes, then refuses further work', async () => {
    const box = await newStore().openBox('meta');
    const write = box.put('a', 1);
    const closing = box.close();
    // The box counts as closed from the call to `close`, not from its completion, so this put is
    // refused although the file may still be open.
    await expect(box.put('b', 2)).rejects.toMatchObject({ code: 'box_closed' });
    await expect(box.clear()).rejects.toMatchObject({ code: 'box_closed' });
    await Promise.all([write, closing]);
    expect(existsSync(join(home, 'meta.lock'))).toBe(false);
    expect((await newStore().openBox('meta')).get('a')).toBe(1);
  });
});
