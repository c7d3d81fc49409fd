/*
 * Registers one set of Vitest cases that a FilePort adapter must pass, so the box store can count
 * on the same behaviour from any adapter tested with it. The caller gives describeFilePort a name,
 * a factory for fixtures and, if the adapter promises more, a stricter contract. Before each test
 * the factory supplies a port and a directory; afterwards the files still listed as open are
 * closed, and then the fixture is disposed. Several cases pin down what copyFrames relies on, such
 * as short reads at the end of a file and a write buffer that can be used again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FilePort, LockHeldError, type OpenFile } from './filePort';

export interface FilePortFixture {
  port: FilePort;
  /** A fresh, existing directory for this test, '/'-joined with the names below. */
  home: string;
  /**
   * Runs after each test, failed ones included, once the tracked files have been closed.
   */
  dispose(): Promise<void>;
}

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Neighbouring bytes differ by 31 modulo 256: seed 3 starts 3, 34, 65. The same seed gives the
  // same bytes again, so a test can rebuild what it wrote.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** Index of the first differing byte, or -1; deep equality on megabytes is too slow to use. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  // When one array is merely the start of the other, the answer is the shorter length, so a
  // cut-off file does not pass as equal.
  return a.length === b.length ? -1 : length;
}

/** What an adapter promises beyond the interface's minimum. */
export interface FilePortContract {
  /** `writeNow` of a put-sized write always finishes within the call. */
  smallWritesNow?: boolean;
}

/** The behaviour every file adapter owes the box store, registered for one adapter. */
export function describeFilePort(
  adapterName: string,
  makeFixture: () => Promise<FilePortFixture>,
  contract: FilePortContract = {},
): void {
  describe(`${adapterName} file port`, () => {
    let fx: FilePortFixture;
    let port: FilePort;
    // Handles for afterEach to close. A test that closes a tracked file itself takes it off the
    // list.
    let opened: OpenFile[];
    const at = (name: string) => `${fx.home}/${name}`;
    const openTracked = async (name: string) => {
      const file = await port.open(at(name));
      opened.push(file);
      return file;
    };

    beforeEach(async () => {
      fx = await makeFixture();
      port = fx.port;
      opened = [];
    });

    afterEach(async () => {
      // A failed close is swallowed so that the remaining files are still closed and the fixture
      // is still disposed.
      for (const file of opened) await file.close().catch(() => {});
      await fx.dispose();
    });

    it('creates nested directories once and tells what exists', async () => {
      expect(await port.exists(at('a'))).toBe(false);
      await port.mkdirs(at('a/b/c'));
      // The second call meets directories that exist and must do nothing.
      await port.mkdirs(at('a/b/c'));
      expect(await port.exists(at('a/b/c'))).toBe(true);
      expect(await port.exists(at('a/b/missing'))).toBe(false);
      // A path whose parents are missing too must answer false, not reject.
      expect(await port.exists(at('missing/deeper/file.gbox'))).toBe(false);
      await port.createEmpty(at('a/b/c/x.gbox'));
      expect(await port.exists(at('a/b/c/x.gbox'))).toBe(true);
    });

    it('creates an empty file and empties an existing one', async () => {
      await port.createEmpty(at('x.gbox'));
      const file = await openTracked('x.gbox');
      expect(await file.size()).toBe(0);
      expect(await file.readAll()).toEqual(new Uint8Array(0));
      await file.write(bytes(1, 2, 3), 0);
      await file.close();
      opened.pop();
      await port.createEmpty(at('x.gbox'));
      const again = await openTracked('x.gbox');
      expect(await again.size()).toBe(0);
    });

    it('refuses to open a file that does not exist', async () => {
      await expect(port.open(at('nope.gbox'))).rejects.toThrow();
      // The failed open must not have created the file as a side effect.
      expect(await port.exists(at('nope.gbox'))).toBe(false);
    });

    it('writes at the given offsets and reads whole files and ranges back', async () => {
      await port.createEmpty(at('x.gbox'));
      const file = await openTracked('x.gbox');
      await file.write(bytes(1, 2, 3, 4), 0);
      await file.write(bytes(5, 6), 4);
      // An empty write at the end is allowed and leaves the size at 6.
      await file.write(bytes(), 6);
      expect(await file.size()).toBe(6);
      expect(await file.readAll()).toEqual(bytes(1, 2, 3, 4, 5, 6));
      expect(await file.read(2, 3)).toEqual(bytes(3, 4, 5));
      // A read across the end comes back shortened, and one that starts at or past the end comes
      // back empty. copyFrames takes the empty answer as its sign that the source ended too early,
      // so a rejection here would hide its own error.
      expect(await file.read(4, 100)).toEqual(bytes(5, 6));
      expect(await file.read(6, 10)).toEqual(new Uint8Array(0));
      expect(await file.read(60, 10)).toEqual(new Uint8Array(0));
      await file.flush();
    });

    it('writes now or as `write` would, and fails a refused write by throwing or rejecting', async () => {
      await port.createEmpty(at('x.gbox'));
      const file = await openTracked('x.gbox');
      // The method is optional, but an adapter without it cannot also promise that small writes
      // finish at once.
      if (file.writeNow === undefined) {
        expect(contract.smallWritesNow ?? false).toBe(false);
        return;
      }
      const outcomes: string[] = [];
      for (let i = 0; i < 20; i++) {
        const writing = file.writeNow(bytes(i, i), i * 2);
        outcomes.push(writing === true ? 'now' : 'later');
        // A write that is still pending is awaited before the next one starts, so the writes stay
        // in order whichever answer comes.
        if (writing !== true) await writing;
      }
      if (contract.smallWritesNow) expect(outcomes).toEqual(Array(20).fill('now'));
      // Write i puts the value i at offsets 2i and 2i + 1: the fourth write, i = 3, fills bytes 6
      // and 7 with 3. Halving the index gives the value back.
      expect(await file.readAll()).toEqual(Uint8Array.from({ length: 40 }, (_, i) => i >> 1));
      const big = pattern(200_000, 5);
      // The contract speaks only of put-sized writes, so either answer is accepted for 200,000
      // bytes.
      const writing = file.writeNow(big, 40);
      if (writing !== true) await writing;
      expect(firstDifference((await file.readAll()).subarray(40), big)).toBe(-1);
      // The async wrapper turns an error thrown within the call into a rejection, so one
      // expectation covers both ways of failing. Answering true for the negative offset fails the
      // test as well.
      const refused = (async () => {
        const answer = file.writeNow!(bytes(1), -1);
        expect(answer).not.toBe(true);
        await answer;
      })();
      await expect(refused).rejects.toBeInstanceOf(RangeError);
    });

    it('leaves the caller its buffer after a write', async () => {
      await port.createEmpty(at('x.gbox'));
      const file = await openTracked('x.gbox');
      const backing = pattern(64, 7);
      // A view into the middle of a larger buffer: an adapter that wrote the whole backing buffer
      // would store 64 bytes instead of these 32.
      const view = backing.subarray(8, 40);
      await file.write(view, 0);
      // Had the adapter transferred the buffer, to a Worker for instance, it would be detached and
      // both lengths would read 0. copyFrames fills the same buffer again after each write, so it
      // must stay usable.
      expect(view.length).toBe(32);
      expect(backing.byteLength).toBe(64);
      // Once the write has resolved, changing the buffer must no longer reach the file.
      backing.fill(0);
      expect(await file.readAll()).toEqual(pattern(64, 7).subarray(8, 40));
    });

    it('truncates, and later writes continue from the cut', async () => {
      await port.createEmpty(at('x.gbox'));
      const file = await openTracked('x.gbox');
      await file.write(bytes(1, 2, 3, 4, 5), 0);
      await file.truncate(2);
      expect(await file.size()).toBe(2);
      // Offset 2 is the new end, so the 9 follows directly and the old 3, 4 and 5 are gone.
      await file.write(bytes(9), 2);
      expect(await file.readAll()).toEqual(bytes(1, 2, 9));
      await file.truncate(0);
      expect(await file.readAll()).toEqual(new Uint8Array(0));
    });

    it('keeps what was written across close and reopen, and two handles see one file', async () => {
      await port.createEmpty(at('x.gbox'));
      const reader = await openTracked('x.gbox');
      const writer = await openTracked('x.gbox');
      await writer.write(bytes(7, 8), 0);
      // The reader was opened before the write and must see it without a flush or a reopen.
      expect(await reader.readAll()).toEqual(bytes(7, 8));
      expect(await reader.size()).toBe(2);
      await writer.close();
      await reader.close();
      opened = [];
      const again = await openTracked('x.gbox');
      expect(await again.readAll()).toEqual(bytes(7, 8));
    });

    it('round-trips a few megabytes, whole and in 64000-byte pieces', async () => {
      const data = pattern(3_000_017, 3);
      await port.createEmpty(at('big.gbox'));
      const file = await openTracked('big.gbox');
      await file.write(data, 0);
      expect(await file.size()).toBe(data.length);
      const all = await file.readAll();
      expect(all.length).toBe(data.length);
      expect(firstDifference(all, data)).toBe(-1);
      const pieces: Uint8Array[] = [];
      // Steps through the file with the chunk size copyFrames uses. The 47th and last read asks
      // for 64,000 bytes and gets the 56,017 that remain.
      for (let offset = 0; offset < data.length; offset += 64_000)
        pieces.push(await file.read(offset, 64_000));
      expect(pieces.at(-1)?.length).toBe(data.length % 64_000);
      const joined = new Uint8Array(data.length);
      let offset = 0;
      for (const piece of pieces) {
        joined.set(piece, offset);
        offset += piece.length;
      }
      expect(firstDifference(joined, data)).toBe(-1);
    });

    it('renames, replacing the target', async () => {
      await port.createEmpty(at('x.gboxc'));
      const source = await port.open(at('x.gboxc'));
      await source.write(bytes(1, 2, 3), 0);
      await source.close();
      await port.createEmpty(at('x.gbox'));
      const target = await port.open(at('x.gbox'));
      // The target is longer than the source, so a rename that only wrote over its start would
      // leave two of the 9s behind.
      await target.write(bytes(9, 9, 9, 9, 9), 0);
      await target.close();

      await port.rename(at('x.gboxc'), at('x.gbox'));
      expect(await port.exists(at('x.gboxc'))).toBe(false);
      const file = await port.open(at('x.gbox'));
      expect(await file.readAll()).toEqual(bytes(1, 2, 3));
      // Files are closed before they are renamed, as the store does (the browser insists).
      await file.close();

      // This time there is no target to replace.
      await port.rename(at('x.gbox'), at('y.gbox'));
      expect(await port.exists(at('x.gbox'))).toBe(false);
      expect(await port.exists(at('y.gbox'))).toBe(true);
      await expect(port.rename(at('gone.gbox'), at('z.gbox'))).rejects.toThrow();
    });

    it('removes files, and a missing file is no error', async () => {
      await port.createEmpty(at('x.gbox'));
      await port.remove(at('x.gbox'));
      expect(await port.exists(at('x.gbox'))).toBe(false);
      await port.remove(at('x.gbox'));
      // Here even the parent directories are missing, which must be no error either.
      await port.remove(at('no/such/dir/x.gbox'));
    });

    describe('lock', () => {
      it('creates or empties the lock file, holds it, and deletes it on release', async () => {
        await port.createEmpty(at('meta.lock'));
        const stale = await port.open(at('meta.lock'));
        // Leaves content in the lock file, as a holder that never released might; taking the lock
        // must succeed and empty it.
        await stale.write(bytes(1, 2, 3), 0);
        await stale.close();

        const lock = await port.lock(at('meta.lock'));
        expect(await port.exists(at('meta.lock'))).toBe(true);
        // The lock file can still be opened through the port while the lock is held.
        const check = await port.open(at('meta.lock'));
        expect(await check.size()).toBe(0);
        await check.close();

        await lock.release();
        // A second release must resolve quietly.
        await lock.release();
        expect(await port.exists(at('meta.lock'))).toBe(false);
      });

      it('fails a second holder at once and admits the next after release', async () => {
        const first = await port.lock(at('taps.lock'));
        const error = await port.lock(at('taps.lock')).then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(LockHeldError);
        expect((error as LockHeldError).code).toBe('box_locked');
        // The failed attempt leaves the holder's lock in place.
        await expect(port.lock(at('taps.lock'))).rejects.toBeInstanceOf(LockHeldError);
        expect(await port.exists(at('taps.lock'))).toBe(true);

        // Locks on different paths are independent: this one is taken while the first is still
        // held.
        const other = await port.lock(at('meta.lock'));
        await first.release();
        const second = await port.lock(at('taps.lock'));
        await second.release();
        await other.release();
      });

      it('locks in a directory that does not exist fail with the platform error', async () => {
        const error = await port.lock(at('missing/dir/x.lock')).then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(Error);
        // A missing directory must not look like a lock held elsewhere, or the caller would report
        // a box as open when its path is wrong.
        expect(error).not.toBeInstanceOf(LockHeldError);
      });
    });
  });
}
