/**
 * The storage worker's file operations: the thin adapter under the page's OpfsFilePort. Sync access
 * handles exist only in dedicated workers; they give positional reads and writes, so an append is
 * one `write` at the known offset.
 */
import {
  kLockHeld,
  kMaxReadLength,
  kOpfsUnavailable,
  type OpfsFileOp,
  type OpfsResult,
  pathSegments,
} from '../shared/opfsProtocol';
import { WorkerError } from './workerError';

/** `move()` renames in place; not every browser has it. */
type MovableFileHandle = FileSystemFileHandle & {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** One sync handle per file: a second one on the same file would fail, so opens share it. */
interface SharedHandle {
  handle: FileSystemSyncAccessHandle;
  refs: number;
}

const byPath = new Map<string, SharedHandle>();
const openFiles = new Map<number, { key: string; shared: SharedHandle }>();
const heldLocks = new Map<number, { path: string; release: () => void }>();
let nextId = 1;
let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
/** Set once another window took one of this worker's locks: its files are closed for good. */
let takenOver = false;
/** Set once this worker took a lock from another: that holder's handles may still be closing. */
let tookOver = false;
/** How long an open waits for a holder whose lock was taken to close its handle. */
const kTakeOverCloseMs = 2500;

/** Serves one call on files or locks. */
export async function serve(request: OpfsFileOp): Promise<OpfsResult> {
  if (takenOver) throw new WorkerError(kLockHeld, 'Another window has taken the store over');
  switch (request.op) {
    case 'mkdirs':
      await directoryOf(pathSegments(request.path), true);
      return null;
    case 'exists':
      return exists(request.path);
    case 'createEmpty':
      await emptyFile(request.path);
      return null;
    case 'open':
      return openFile(request.path);
    case 'size':
      return file(request.file).getSize();
    case 'readAll': {
      const handle = file(request.file);
      const size = handle.getSize();
      const data = readAt(handle, 0, size);
      // A short read would look like a shorter file, which an opening would then cut.
      if (data.length !== size)
        throw new WorkerError('InvalidStateError', `Read ${data.length} of ${size} bytes`);
      return data;
    }
    case 'read':
      checkCount('offset', request.offset);
      checkCount('length', request.length, kMaxReadLength);
      return readAt(file(request.file), request.offset, request.length);
    case 'write':
      checkCount('offset', request.offset);
      writeAt(request.file, request.data, request.offset);
      return null;
    case 'truncate':
      checkCount('length', request.length);
      file(request.file).truncate(request.length);
      return null;
    case 'flush':
      file(request.file).flush();
      return null;
    case 'close':
      closeFile(request.file);
      return null;
    case 'rename':
      await rename(request.from, request.to);
      return null;
    case 'remove':
      await remove(request.path);
      return null;
    case 'lock':
      return lock(request.path, request.steal === true);
    case 'unlock':
      await unlock(request.lock);
      return null;
  }
}

/** Writes all of `data` at `offset` of open file `id`. */
export function writeAt(id: number, data: Uint8Array, offset: number): void {
  if (takenOver) throw new WorkerError(kLockHeld, 'Another window has taken the store over');
  const written = file(id).write(data, { at: offset });
  if (written !== data.length)
    throw new WorkerError('InvalidStateError', `Wrote ${written} of ${data.length} bytes`);
}

function root(): Promise<FileSystemDirectoryHandle> {
  if (rootPromise) return rootPromise;
  // Missing in some contexts (an insecure origin), whatever the types say.
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.getDirectory !== 'function') {
    return Promise.reject(
      new WorkerError(kOpfsUnavailable, 'The Origin Private File System is not available'),
    );
  }
  rootPromise = storage.getDirectory().catch((cause: unknown) => {
    // Not cached: a refusal may be lifted later (permissions, leaving a private window is not).
    rootPromise = null;
    const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    throw new WorkerError(kOpfsUnavailable, `The Origin Private File System refused access (${reason})`);
  });
  return rootPromise;
}

/**
 * Asks for the root as the worker starts, so the first call finds it ready: a fresh profile's first
 * access makes the origin's storage, some tens of milliseconds. A refusal here is asked again then.
 */
export function warmRoot(): void {
  root().catch(() => {});
}

async function directoryOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The parent directory and the file name; the path must name something below the root. */
async function locate(path: string, createParents = false) {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new WorkerError('TypeMismatchError', `Not a file path: "${path}"`);
  return { dir: await directoryOf(segments, createParents), name, key: [...segments, name].join('/') };
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

function file(id: number): FileSystemSyncAccessHandle {
  const entry = openFiles.get(id);
  if (!entry) throw new WorkerError('InvalidStateError', 'The file is closed');
  return entry.shared.handle;
}

export function checkCount(name: string, value: number, max = Number.MAX_SAFE_INTEGER): void {
  if (!Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${name} must be an integer from 0 to ${max}, got ${value}`);
  }
}

async function exists(path: string): Promise<boolean> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryOf(segments, false);
  } catch (error) {
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
    throw error;
  }
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return false;
    if (!isNamed(error, 'TypeMismatchError')) throw error;
  }
  try {
    await dir.getDirectoryHandle(name);
    return true;
  } catch (error) {
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
    throw error;
  }
}

async function emptyFile(path: string): Promise<void> {
  const { dir, name, key } = await locate(path);
  const handle = await dir.getFileHandle(name, { create: true });
  const shared = byPath.get(key);
  if (shared) {
    shared.handle.truncate(0);
    return;
  }
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
  } finally {
    access.close();
  }
}

async function openFile(path: string): Promise<number> {
  const { dir, name, key } = await locate(path);
  let shared = byPath.get(key);
  if (!shared) {
    const handle = await dir.getFileHandle(name);
    const access = await createAccess(handle);
    // A window that lost the store meanwhile must not keep the handle.
    if (takenOver) {
      access.close();
      throw new WorkerError(kLockHeld, 'Another window has taken the store over');
    }
    shared = byPath.get(key) ?? { handle: access, refs: 0 };
    byPath.set(key, shared);
  }
  shared.refs++;
  const id = nextId++;
  openFiles.set(id, { key, shared });
  return id;
}

/**
 * A sync handle on the file. After taking a lock from another window, that window's worker closes
 * its handles as soon as it hears of it: a refusal in that short while is waited out, not final.
 */
async function createAccess(handle: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  const deadline = Date.now() + kTakeOverCloseMs;
  for (;;) {
    try {
      return await handle.createSyncAccessHandle();
    } catch (error) {
      if (!tookOver || !isNamed(error, 'NoModificationAllowedError') || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/**
 * Another window took a lock of this worker: every handle closes at once, whatever the page is doing
 * (even a frozen page's worker hears of it), so that window can open the files; and nothing more is
 * read or written here.
 */
function letGoOfEverything(): void {
  takenOver = true;
  for (const shared of byPath.values()) {
    try {
      shared.handle.close();
    } catch {
      // Closing is all that is left to do; a handle that refuses is dropped with the worker.
    }
  }
  byPath.clear();
  openFiles.clear();
  for (const held of heldLocks.values()) held.release();
  heldLocks.clear();
}

function closeFile(id: number): void {
  const entry = openFiles.get(id);
  if (!entry) return;
  openFiles.delete(id);
  if (--entry.shared.refs > 0) return;
  // A handle whose close failed may still be open, and a second one on the file would fail: it
  // stays known, to be taken again by the next open or closed again before a rename or delete.
  entry.shared.handle.close();
  byPath.delete(entry.key);
}

/** Closes again a handle whose close failed, if no open file uses it. */
function releaseIdle(key: string): void {
  const shared = byPath.get(key);
  if (shared === undefined || shared.refs > 0) return;
  shared.handle.close();
  byPath.delete(key);
}

function readAt(handle: FileSystemSyncAccessHandle, offset: number, length: number): Uint8Array {
  const buffer = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const count = handle.read(buffer.subarray(done), { at: offset + done });
    if (count <= 0) break;
    done += count;
  }
  // A short read at the end gets its own buffer, so the transfer carries no unused tail.
  return done === length ? buffer : buffer.slice(0, done);
}

async function rename(from: string, to: string): Promise<void> {
  const source = await locate(from);
  const target = await locate(to);
  if (source.key === target.key) return;
  releaseIdle(source.key);
  releaseIdle(target.key);
  if (byPath.has(source.key) || byPath.has(target.key)) {
    throw new WorkerError(
      'NoModificationAllowedError',
      `Cannot rename while the file is open: ${from} -> ${to}`,
    );
  }
  const handle = (await source.dir.getFileHandle(source.name)) as MovableFileHandle;
  if (typeof handle.move === 'function') {
    try {
      await handle.move(target.dir, target.name);
      return;
    } catch (error) {
      // Reported failed, yet done.
      if (!(await exists(from)) && (await exists(to))) return;
      if (!(await exists(to))) throw error;
    }
    // An existing target may refuse the move. It is never deleted first: that would leave the
    // source as the only copy, which a failing move could then lose too. Copy over it instead.
  }
  await copyOver(handle, target.dir, target.name);
  await source.dir.removeEntry(source.name);
}

/**
 * Makes the target's content the source's. Not atomic: until the copy is flushed the target may be
 * empty or part-written, but the source stays whole, and the box store tells the two apart.
 */
async function copyOver(source: FileSystemFileHandle, dir: FileSystemDirectoryHandle, name: string) {
  const reader = await source.createSyncAccessHandle();
  let data: Uint8Array;
  try {
    const size = reader.getSize();
    data = readAt(reader, 0, size);
    if (data.length !== size)
      throw new WorkerError('InvalidStateError', `Read ${data.length} of ${size} bytes`);
  } finally {
    closeRetryingOnce(reader);
  }
  const copy = await dir.getFileHandle(name, { create: true });
  const writer = await copy.createSyncAccessHandle();
  try {
    writer.truncate(0);
    const written = writer.write(data, { at: 0 });
    if (written !== data.length)
      throw new WorkerError('InvalidStateError', `Wrote ${written} of ${data.length} bytes`);
    writer.flush();
    const size = writer.getSize();
    if (size !== data.length)
      throw new WorkerError('InvalidStateError', `Copied ${size} of ${data.length} bytes`);
  } finally {
    closeRetryingOnce(writer);
  }
}

/** A handle left open would block its file for the worker's life: a failed close is tried again. */
function closeRetryingOnce(handle: FileSystemSyncAccessHandle): void {
  try {
    handle.close();
  } catch {
    handle.close();
  }
}

async function remove(path: string): Promise<void> {
  try {
    const { dir, name, key } = await locate(path);
    releaseIdle(key);
    await dir.removeEntry(name);
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}

async function lock(path: string, steal: boolean): Promise<number> {
  const locks = navigator.locks as LockManager | undefined;
  if (!locks) throw new WorkerError('NotSupportedError', 'Web Locks are not available');
  const key = pathSegments(path).join('/');
  const id = nextId++;
  if (steal) tookOver = true;
  let held = false;
  const granted = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(`glimmora-box:${key}`, steal ? { steal: true } : { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        held = true;
        // The Web Lock lasts as long as this promise: until unlock, or until the worker or page dies.
        return new Promise<void>((release) => {
          heldLocks.set(id, { path, release });
          resolve(true);
        });
      })
      .catch((error: unknown) => {
        // Held, then taken by a window that starts later: let go of the files it needs.
        if (held && isNamed(error, 'AbortError')) letGoOfEverything();
        else reject(error);
      });
  });
  if (!granted) throw new WorkerError(kLockHeld, `The lock on ${path} is held elsewhere`);
  try {
    await emptyFile(path);
  } catch (error) {
    unlockNow(id);
    throw error;
  }
  return id;
}

function unlockNow(id: number): void {
  heldLocks.get(id)?.release();
  heldLocks.delete(id);
}

async function unlock(id: number): Promise<void> {
  const held = heldLocks.get(id);
  if (!held) return;
  try {
    // Deleted while still held, so it never deletes a next holder's lock file.
    await remove(held.path);
  } finally {
    unlockNow(id);
  }
}
