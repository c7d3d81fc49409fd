import { constants as bufferConstants } from 'node:buffer';
import { createHash } from 'node:crypto';
import { writeSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { type FileLock, type FilePort, LockHeldError, type OpenFile } from './filePort';

/**
 * How a lock is held across processes. Node 20 has no flock, so the lock is a listening local
 * socket whose address is derived from the lock file's real path: binding is exclusive and
 * non-waiting (EADDRINUSE for any second holder, in this process or another), and the kernel frees
 * it when the holder dies, so a crashed holder never blocks the next opening and nothing stale is
 * left on disk. The lock file itself stays empty.
 * - 'abstract': Linux abstract socket namespace (no file at all). Default on Linux.
 * - 'pipe': a Windows named pipe, freed with its process. Default on Windows.
 * - 'socketFile': a socket file in the temp directory for other systems; a crash leaves the file
 *   behind, so a refused connection marks it stale and it is replaced. (Two openers replacing the
 *   same stale file in the same instant could both win; the kernel-freed modes have no such gap.)
 * Processes that share the files but not the machine's socket namespace (other network namespaces,
 * other machines) do not see each other's locks.
 */
export type NodeLockMode = 'abstract' | 'pipe' | 'socketFile';

export interface NodeFilePortOptions {
  lockMode?: NodeLockMode;
  /** Directory for 'socketFile' locks; the system temp directory by default. */
  lockSocketDir?: string;
}

function defaultLockMode(): NodeLockMode {
  if (process.platform === 'linux') return 'abstract';
  if (process.platform === 'win32') return 'pipe';
  return 'socketFile';
}

/** '' is the adapter's root: the current directory. */
function nodePathOf(path: string): string {
  return path === '' ? '.' : path;
}

function isErrno(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

function checkRange(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`${name} must be a non-negative integer, got ${value}`);
  }
}

export class NodeFilePort implements FilePort {
  private readonly _lockMode: NodeLockMode;
  private readonly _lockSocketDir: string;

  constructor(options: NodeFilePortOptions = {}) {
    this._lockMode = options.lockMode ?? defaultLockMode();
    this._lockSocketDir = options.lockSocketDir ?? tmpdir();
  }

  async mkdirs(dir: string): Promise<void> {
    await fs.mkdir(nodePathOf(dir), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(nodePathOf(path));
      return true;
    } catch (error) {
      if (isErrno(error, 'ENOENT') || isErrno(error, 'ENOTDIR')) return false;
      throw error;
    }
  }

  async createEmpty(path: string): Promise<void> {
    await fs.writeFile(nodePathOf(path), new Uint8Array(0));
  }

  async open(path: string): Promise<OpenFile> {
    return new NodeOpenFile(await fs.open(nodePathOf(path), 'r+'));
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(nodePathOf(from), nodePathOf(to));
  }

  async remove(path: string): Promise<void> {
    try {
      await fs.unlink(nodePathOf(path));
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
  }

  async lock(path: string): Promise<FileLock> {
    const filePath = nodePathOf(path);
    // The real path makes every spelling of one lock file (relative, absolute, via symlinks) one lock.
    const dir = await fs.realpath(nodePath.dirname(filePath));
    let identity = nodePath.join(dir, nodePath.basename(filePath));
    if (process.platform === 'win32' || process.platform === 'darwin') identity = identity.toLowerCase();
    const digest = createHash('sha256').update(identity).digest('hex').slice(0, 40);
    const server = await this._bind(digest, path);
    try {
      await fs.writeFile(filePath, new Uint8Array(0));
    } catch (error) {
      await closeServer(server);
      throw error;
    }
    return new NodeFileLock(filePath, server);
  }

  private async _bind(digest: string, path: string): Promise<Server> {
    switch (this._lockMode) {
      case 'abstract':
        return listenOrHeld(`\0glimmora-box-lock-${digest}`, path);
      case 'pipe':
        return listenOrHeld(`\\\\.\\pipe\\glimmora-box-lock-${digest}`, path);
      case 'socketFile': {
        const socketPath = nodePath.join(this._lockSocketDir, `glimmora-box-lock-${digest}.sock`);
        try {
          return await listenOrHeld(socketPath, path);
        } catch (error) {
          if (!(error instanceof LockHeldError) || (await socketAnswers(socketPath))) throw error;
          // Nobody listens behind the file: its holder died. Replace it once.
          await fs.rm(socketPath, { force: true });
          return listenOrHeld(socketPath, path);
        }
      }
    }
  }
}

/** Listens on a local address; a taken address means the lock is held. */
function listenOrHeld(address: string, path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Nobody is meant to connect; whoever does is dropped at once.
    const server = createServer((socket) => socket.destroy());
    const onError = (error: Error) => {
      server.close();
      reject(isErrno(error, 'EADDRINUSE') ? new LockHeldError(path) : error);
    };
    server.once('error', onError);
    // exclusive: a cluster worker must not share the primary's handle, or two workers would both hold it.
    server.listen({ path: address, exclusive: true }, () => {
      server.off('error', onError);
      server.on('error', () => {});
      // An open box must not keep the process alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

function socketAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ path: socketPath });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

class NodeFileLock implements FileLock {
  private _released: Promise<void> | null = null;

  constructor(
    private readonly _filePath: string,
    private readonly _server: Server,
  ) {}

  release(): Promise<void> {
    this._released ??= this._release();
    return this._released;
  }

  private async _release(): Promise<void> {
    // The file goes while the lock is still held, so it never deletes a next holder's lock file.
    try {
      await fs.unlink(this._filePath);
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) {
        await closeServer(this._server);
        throw error;
      }
    }
    await closeServer(this._server);
  }
}

/** Writes up to this size go straight to the descriptor. */
const kSyncWriteMax = 16 * 1024;

class NodeOpenFile implements OpenFile {
  constructor(private readonly _handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this._handle.stat()).size;
  }

  async readAll(): Promise<Uint8Array> {
    const size = await this.size();
    if (size > bufferConstants.MAX_LENGTH) {
      throw new RangeError(`File of ${size} bytes is too large to read at once`);
    }
    const data = await this._readRange(0, size);
    // A short read would look like a shorter file, which an opening would then cut.
    if (data.length !== size) throw new Error(`Read ${data.length} of ${size} bytes of the file`);
    return data;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    checkRange('offset', offset);
    checkRange('length', length);
    return this._readRange(offset, Math.min(length, Math.max(0, (await this.size()) - offset)));
  }

  private async _readRange(offset: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this._handle.read(buffer, done, length - done, offset + done);
      if (bytesRead === 0) return buffer.subarray(0, done);
      done += bytesRead;
    }
    return buffer;
  }

  write(data: Uint8Array, offset: number): Promise<void> {
    try {
      const writing = this._writeNow(data, offset);
      return writing === true ? Promise.resolve() : writing;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * A small write (a put's few hundred bytes) lands in the page cache within the call, in
   * microseconds, where a trip through the thread pool would cost thirty times that.
   */
  writeNow(data: Uint8Array, offset: number): true | Promise<void> {
    return this._writeNow(data, offset);
  }

  private _writeNow(data: Uint8Array, offset: number): true | Promise<void> {
    checkRange('offset', offset);
    if (data.length > kSyncWriteMax) return this._writeLarge(data, offset);
    let done = 0;
    while (done < data.length) {
      const n = writeSync(this._handle.fd, data, done, data.length - done, offset + done);
      if (n <= 0) throw new Error(`A write of ${data.length} bytes at ${offset} stopped after ${done}`);
      done += n;
    }
    return true;
  }

  private async _writeLarge(data: Uint8Array, offset: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this._handle.write(data, done, data.length - done, offset + done);
      if (bytesWritten <= 0)
        throw new Error(`A write of ${data.length} bytes at ${offset} stopped after ${done}`);
      done += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    checkRange('length', length);
    await this._handle.truncate(length);
  }

  async flush(): Promise<void> {
    await this._handle.sync();
  }

  async close(): Promise<void> {
    await this._handle.close();
  }
}
