/*
 * Dumps, checks and compacts box files from the command line. `runBox` looks its first argument up
 * in a table of commands and hands the chosen one a file port, the path and two line sinks; the
 * number that comes back is the process exit code. `dump` and `verify` read the whole file into
 * memory while `withLock` holds the box's lock, whereas `compact` lets `BoxStore` open the box.
 * Expected failures travel up as `ToolError`, and `runBox` turns them into a line on `err` and an
 * exit code.
 */
import { basename, dirname } from 'node:path';
import {
  BOX_EXTENSION,
  BoxFormatError,
  BoxIndex,
  BoxReferenceList,
  BoxStore,
  type BoxValue,
  boxPaths,
  type FileLock,
  FrameDecoder,
  frameProblem,
  LockHeldError,
  replay,
} from '../app/src/data/box/index';
import { NodeFilePort } from '../app/src/data/box/node';
import { DateTime } from '../app/src/data/dateTime';

export const BOX_USAGE = `Usage: npm run box -- <command> FILE${BOX_EXTENSION}

Commands:
  dump FILE${BOX_EXTENSION}      each live entry as one line of JSON {"key": ..., "value": ...} in key order,
                      then a summary line on stderr
  verify FILE${BOX_EXTENSION}    exit 0 when every frame is sound, else 1 with the offset of the first
                      unsound frame and why; never changes the file
  compact FILE${BOX_EXTENSION}   rewrite the box with only its live frames and say how many bytes it saved

A box that is open elsewhere (its lock is held) is refused.`;

export interface BoxIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Its message already names the file, so `runBox` prints it as it stands, while other errors get
 * the path put in front. The code is 1 unless given; a badly named path uses 2, like wrong usage.
 */
class ToolError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** The box directory and name of a box file path. */
function locate(file: string): { home: string; name: string } {
  const base = basename(file);
  // The length test refuses a file called just by the extension, which would leave an empty box
  // name.
  if (!base.endsWith(BOX_EXTENSION) || base.length === BOX_EXTENSION.length) {
    throw new ToolError(`${file}: not a box file (the name must end in ${BOX_EXTENSION})`, 2);
  }
  const name = base.slice(0, -BOX_EXTENSION.length);
  if (name !== name.toLowerCase()) {
    throw new ToolError(`${file}: box file names are lower case; this is not a box the store would open`, 2);
  }
  return { home: dirname(file), name };
}

async function readBox(files: NodeFilePort, path: string): Promise<Uint8Array> {
  if (!(await files.exists(path))) throw new ToolError(`${path}: no such box file`);
  const file = await files.open(path);
  try {
    // The `await` matters: without it `finally` would close the file while the read is still
    // running.
    return await file.readAll();
  } finally {
    await file.close();
  }
}

/** Runs `work` while holding the box's lock, so no app changes the file meanwhile. */
async function withLock<T>(files: NodeFilePort, file: string, work: () => Promise<T>): Promise<T> {
  // The name is checked before the lock is taken, so a path that is no box file fails with 2 and
  // locks nothing.
  const { home, name } = locate(file);
  let lock: FileLock;
  try {
    lock = await files.lock(boxPaths(home, name).lock);
  } catch (error) {
    if (error instanceof LockHeldError) {
      throw new ToolError(`${file}: the box is open elsewhere (its lock file is held); close that first`);
    }
    throw error;
  }
  try {
    // Awaited here so that the lock is held until `work` settles, whether it succeeds or throws.
    return await work();
  } finally {
    await lock.release();
  }
}

/** The JSON form of a stored value: maps as objects, byte lists as arrays, date-times as ISO text. */
function toJson(value: BoxValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      // JSON has no NaN or infinity; they show as their names in text.
      return Number.isFinite(value) ? JSON.stringify(value) : JSON.stringify(String(value));
    case 'bigint':
      // Digits are written unquoted and in full: 9007199254740993n keeps its last digit in the
      // text, though a reader that parses into doubles will round it.
      return value.toString();
  }
  // Joined by hand because `JSON.stringify` would render a typed array as an object keyed by
  // index; bytes 1 and 2 give `[1,2]`.
  if (value instanceof Uint8Array) return `[${value.join(',')}]`;
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  if (value instanceof DateTime) return JSON.stringify(value.toIsoString());
  if (value instanceof BoxReferenceList) {
    return `{"box":${JSON.stringify(value.boxName)},"keys":${JSON.stringify(value.keys)}}`;
  }
  // The class checks above must come first, or a `DateTime` or a reference list would be written
  // out as its bare properties here. JSON names must be strings, so a map key of 5 becomes "5".
  const entries: [BoxValue, BoxValue][] = value instanceof Map ? [...value] : Object.entries(value);
  const parts = entries.map(
    ([k, v]) => `${JSON.stringify(typeof k === 'string' ? k : toJson(k))}:${toJson(v)}`,
  );
  return `{${parts.join(',')}}`;
}

async function dump(files: NodeFilePort, file: string, io: BoxIo): Promise<number> {
  return withLock(files, file, async () => {
    const bytes = await readBox(files, file);
    const index = new BoxIndex();
    // Unsound bytes don't fail a dump: what was replayed is listed and the exit code stays 0. With
    // 500 bytes and an `end` of 460, the summary reports 40 bytes skipped from offset 460.
    const { end, frames } = replay(bytes, index);
    for (const e of index.entries()) io.out(`{"key":${JSON.stringify(e.key)},"value":${toJson(e.value)}}`);
    const tail =
      end < bytes.length
        ? `; ${bytes.length - end} bytes from offset ${end} are unsound and were skipped`
        : '';
    // Sent to `err` so that `out` carries nothing but JSON lines and can be piped onward.
    io.err(
      `live keys: ${index.size}, frames: ${frames}, deleted entries: ${index.deletedCount}, file bytes: ${bytes.length}${tail}`,
    );
    return 0;
  });
}

/** Why the frame at `at` is unsound (its length, checksum or contents), or '' when it is sound. */
function soundness(
  bytes: Uint8Array,
  at: number,
  decoder: FrameDecoder,
): { problem: string; length: number } {
  const { problem, length } = frameProblem(bytes, at);
  if (problem !== null) return { problem, length };
  try {
    // `beginFrame` points the shared decoder at this frame and so must precede the other two
    // calls. The decoded value is thrown away; what counts is whether decoding throws. A
    // deletion's value is not decoded.
    decoder.beginFrame(at, length);
    if (!decoder.isDeletion()) decoder.value();
  } catch (error) {
    // The message's trailing "(frame at byte N)" is cut because `verify` prints the offset itself.
    // Errors of other kinds say nothing about the frame and pass through.
    if (error instanceof BoxFormatError)
      return { problem: `${error.code}: ${error.message.replace(/ \(frame at byte \d+\)$/, '')}`, length };
    throw error;
  }
  return { problem: '', length };
}

async function verify(files: NodeFilePort, file: string, io: BoxIo): Promise<number> {
  return withLock(files, file, async () => {
    const bytes = await readBox(files, file);
    const decoder = new FrameDecoder(bytes);
    let frames = 0;
    // Each sound frame's length leads to the next: frames of 30 and 45 bytes are checked at 0 and
    // 30, and the loop ends at 75. An empty file passes with 0 frames.
    for (let at = 0; at < bytes.length; ) {
      const { problem, length } = soundness(bytes, at, decoder);
      if (problem !== '') {
        io.err(`${file}: unsound frame at byte offset ${at} (after ${frames} sound frames): ${problem}`);
        return 1;
      }
      frames++;
      at += length;
    }
    io.out(`${file}: ok, ${frames} frames, ${bytes.length} bytes`);
    return 0;
  });
}

async function compact(files: NodeFilePort, file: string, io: BoxIo): Promise<number> {
  const { home, name } = locate(file);
  const path = boxPaths(home, name).box;
  if (!(await files.exists(path))) throw new ToolError(`${file}: no such box file`);
  const before = (await readBox(files, path)).length;
  let box: Awaited<ReturnType<BoxStore['openBox']>>;
  try {
    box = await new BoxStore(files, home).openBox(name);
  } catch (error) {
    if (error instanceof LockHeldError) {
      throw new ToolError(`${file}: the box is open elsewhere (its lock file is held); close that first`);
    }
    throw error;
  }
  try {
    await box.compact();
  } finally {
    await box.close();
  }
  // Measured after `close`, so the size is that of the finished file; 4096 before and 1024 after
  // reports 3072 saved.
  const after = (await readBox(files, path)).length;
  io.out(`${file}: ${before} -> ${after} bytes, saved ${before - after} bytes`);
  return 0;
}

const commands = { dump, verify, compact } as const;

/** Runs one command; answers the process exit code. */
export async function runBox(
  args: readonly string[],
  io: BoxIo,
  files = new NodeFilePort(),
): Promise<number> {
  const [command, file, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(BOX_USAGE);
    // Both cases print the usage, but a missing command counts as a mistake and exits with 2,
    // while asking for help exits with 0.
    return command === undefined ? 2 : 0;
  }
  // `hasOwn` keeps words such as "constructor" from finding something inherited from
  // `Object.prototype`.
  const run = Object.hasOwn(commands, command) ? commands[command as keyof typeof commands] : undefined;
  if (run === undefined || file === undefined || rest.length > 0) {
    io.err(run === undefined ? `Unknown command "${command}"` : `"${command}" takes exactly one box file`);
    io.err(BOX_USAGE);
    return 2;
  }
  try {
    // Awaited so that a rejected command lands in the `catch` below instead of escaping to the
    // caller.
    return await run(files, file, io);
  } catch (error) {
    if (error instanceof ToolError) {
      io.err(error.message);
      return error.exitCode;
    }
    io.err(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
