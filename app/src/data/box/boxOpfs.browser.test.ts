/*
 * Drives the box store against real OPFS files and checks what survives closing, reopening, failed
 * writes, a cut file, a dead holder and compaction. Each test first picks a new directory, then
 * opens boxes through stores that each have a port of their own, so a second store sees only what
 * reached the file. Every port goes into one shared list, which the cleanup after each test
 * terminates and empties. File handles are exclusive, so a test closes a box, or terminates its
 * port, before another port opens the same file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from './boxStore';
import { OpfsFilePort } from './browser';
import { LockHeldError } from './filePort';

/** The real box store over the Origin Private File System, in Chromium. */
describe('box store over OPFS', () => {
  const ports: OpfsFilePort[] = [];
  let home = '';

  // Reads `home` when called, so `newHome()` has to run first in each test.
  function store(): BoxStore {
    const port = new OpfsFilePort();
    ports.push(port);
    return new BoxStore(port, home);
  }

  async function fileBytes(path: string): Promise<Uint8Array> {
    const port = new OpfsFilePort();
    ports.push(port);
    const file = await port.open(`${home}/${path}`);
    try {
      return await file.readAll();
    } finally {
      // Closes the handle even when the read throws, or the file would stay locked for the next
      // opener.
      await file.close();
    }
  }

  // Values differ only by `id`, so an expected value can be rebuilt from its key, and passing
  // "fail-me" as the id puts that marker into the written bytes.
  function tapMap(id: string) {
    return { client_uuid: id, tapped_at: '2026-12-19T18:00:00.000Z', mood: 'happy' };
  }

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the ports over, so indexes start at 0 again in the
    // next test. Terminating comes before the removal because OPFS refuses to remove a file with
    // an open handle.
    for (const port of ports.splice(0)) port.terminate();
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('box-tests', { recursive: true }).catch(() => {});
  });

  function newHome(): void {
    home = `box-tests/${crypto.randomUUID()}`;
  }

  it('opens, puts and reads everything back after reopening', async () => {
    newHome();
    const first = store();
    const meta = await first.openBox('META');
    const taps = await first.openBox('taps');
    expect(meta.values()).toEqual([]);
    await meta.put('token', 'abc');
    await meta.put('button_version', 2);
    await meta.put('boot_id', null);
    // Zero padding makes text order equal creation order (id-002 before id-010, where id-10 would
    // sort before id-2), so the reopened values can be compared with `ids` directly.
    const ids = Array.from({ length: 50 }, (_, i) => `id-${String(i).padStart(3, '0')}`);
    await taps.putAll(ids.map((id) => [id, tapMap(id)] as const));
    await meta.close();
    await taps.close();

    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('box-tests')).getDirectoryHandle(home.split('/')[1]!);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory iteration promises no order, hence the sort. The box opened as "META" is stored in
    // lower case, and closing leaves nothing but the two box files.
    expect(names.sort()).toEqual(['meta.gbox', 'taps.gbox']);

    const second = store();
    const meta2 = await second.openBox('meta');
    const taps2 = await second.openBox('taps');
    expect(meta2.get('token')).toBe('abc');
    expect(meta2.get('button_version')).toBe(2);
    // A stored null is still a present key after the replay.
    expect(meta2.containsKey('boot_id')).toBe(true);
    expect(meta2.get('boot_id')).toBeNull();
    expect(taps2.values()).toEqual(ids.map(tapMap));
  });

  it('undoes a put whose write fails in the worker, and the next put lands', async () => {
    newHome();
    // The real worker, except that a write whose bytes hold "fail-me" fails as a full disk does.
    const prelude = `
const write = FileSystemSyncAccessHandle.prototype.write;
FileSystemSyncAccessHandle.prototype.write = function (data, options) {
  const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
  if (String.fromCharCode(...bytes.slice()).includes('fail-me')) throw new DOMException('No room', 'QuotaExceededError');
  return write.call(this, data, options);
};`;
    const moduleUrl = (source: string) =>
      URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    // Has to be absolute: a module loaded from a blob URL cannot resolve a relative import.
    const workerUrl = new URL('./opfs/worker/opfsWorker.ts', import.meta.url).href;
    const port = new OpfsFilePort({
      createWorker: () =>
        new Worker(
          moduleUrl(`import ${JSON.stringify(moduleUrl(prelude))};\nimport ${JSON.stringify(workerUrl)};\n`),
          {
            type: 'module',
          },
        ),
    });
    ports.push(port);
    const box = await new BoxStore(port, home).openBox('taps');
    await box.put('a', tapMap('a'));
    // A new key and a replaced one, each the only write in flight (the shared lane, where it has one).
    await expect(box.put('b', tapMap('fail-me'))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // The marker replaces a value already stored, so the undo must bring the old value back, not
    // merely drop the key.
    await expect(box.put('a', tapMap('fail-me'))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(box.keys()).toEqual(['a']);
    expect(box.get('a')).toEqual(tapMap('a'));
    await box.put('c', tapMap('c'));
    await box.close();
    // Reads through a fresh port, so this proves that the file, not only the index in memory,
    // holds no trace of the failed puts.
    const again = await store().openBox('taps');
    expect(again.keys()).toEqual(['a', 'c']);
    expect(again.values()).toEqual([tapMap('a'), tapMap('c')]);
  });

  it('cuts a damaged tail and keeps every entry before it', async () => {
    newHome();
    const first = store();
    const box = await first.openBox('taps');
    await box.putAll([
      ['a', tapMap('a')],
      ['b', tapMap('b')],
    ]);
    await box.put('c', tapMap('c'));
    // With `whole` at 300 and c's frame 100 long, the file is cut to 299 and reopening must end at
    // 200: the entire damaged frame goes, not just its missing byte.
    const whole = box.writeOffset;
    const cLength = box.frames().find((f) => f.key === 'c')!.length;
    await box.close();

    // The last frame loses its final byte, as a crash during the append would leave it.
    const port = new OpfsFilePort();
    ports.push(port);
    const file = await port.open(`${home}/taps.gbox`);
    await file.truncate(whole - 1);
    await file.close();

    const reopened = await store().openBox('taps');
    expect(reopened.keys()).toEqual(['a', 'b']);
    expect(reopened.writeOffset).toBe(whole - cLength);
    await reopened.close();
    // The file itself was cut at the damaged frame (read while no box holds it: OPFS allows one handle).
    expect((await fileBytes('taps.gbox')).length).toBe(whole - cLength);
    const appended = await store().openBox('taps');
    await appended.put('d', tapMap('d'));
    // The new frame starts exactly where the damaged one did, so no stray bytes lie between it and
    // b's frame to stop a later replay.
    expect(appended.frames().find((f) => f.key === 'd')?.offset).toBe(whole - cLength);
    await appended.close();
    expect((await store().openBox('taps')).keys()).toEqual(['a', 'b', 'd']);
  });

  it('refuses a second holder of a box at once, and a crashed holder does not block the next', async () => {
    newHome();
    // The first store made in this test, so its port is `ports[0]`, the one terminated below.
    const holderStore = store();
    const held = await holderStore.openBox('meta');
    await held.put('token', 'held');
    expect(await holderStore.openBox('meta')).toBe(held);

    // A separate store has to compete for the lock; the holder's own store just hands back the box
    // it has open.
    await expect(store().openBox('meta')).rejects.toBeInstanceOf(LockHeldError);

    // The holder dies without closing: its worker goes, and with it the handles and the lock.
    ports[0]!.terminate();
    const next = await store().openBox('meta');
    expect(next.get('token')).toBe('held');
    await next.put('token', 'next');
    expect(next.get('token')).toBe('next');
  });

  it('compacts through a rename in OPFS and reopens with only live frames', async () => {
    newHome();
    const box = await store().openBox('meta');
    for (const key of ['token', 'session_id', 'button_version', 'current_streak']) await box.put(key, key);
    // The first put adds the key and the next 61 replace it. A deleted count of 0 afterwards means
    // the compaction followed the last replacement, since any later one would have been counted.
    for (let i = 0; i <= 61; i++) await box.put('boot_id', `boot-${i}`);
    expect(box.deletedCount).toBe(0);
    // The file's length equals the sum of its five live frames, so no superseded bytes remain.
    expect(box.writeOffset).toBe(box.frames().reduce((sum, f) => sum + f.length, 0));
    await box.close();

    const again = await store().openBox('meta');
    expect(again.get('boot_id')).toBe('boot-61');
    expect(again.get('token')).toBe('token');
    // Superseded frames met while loading count as deleted, so 0 here speaks for the file itself.
    expect(again.deletedCount).toBe(0);
    const port = new OpfsFilePort();
    ports.push(port);
    expect(await port.exists(`${home}/meta.gboxc`)).toBe(false);
  });
});
