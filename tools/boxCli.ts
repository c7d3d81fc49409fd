/*
 * Reads, checks, compacts and salvages box files from the command line, using the app's own frame
 * code. The entry function checks the command, its flags and the single file name, then hands over
 * to one command function, which returns the exit code or throws. Work on a box file happens under
 * that box's lock, so a box in use is refused. Two notions of damage matter: reading from the
 * start ends at the first unsound frame, while a separate search finds sound frames behind it.
 * That difference decides what compacting would lose and what can be salvaged.
 */
import { basename, dirname, join } from 'node:path';
import {
  BOX_EXTENSION,
  BoxFormatError,
  BoxIndex,
  BoxReferenceList,
  BoxStore,
  type BoxValue,
  boxPaths,
  checkFrames,
  DAMAGED_SUFFIX,
  type FileLock,
  FrameDecoder,
  frameProblem,
  LockHeldError,
  replay,
  soundFramesAfter,
  writeNewFile,
} from '../app/src/data/box/index';
import { NodeFilePort } from '../app/src/data/box/node';
import { DateTime } from '../app/src/data/dateTime';

export const BOX_USAGE = `Usage: npm run box -- <command> FILE${BOX_EXTENSION}

Commands:
  dump FILE${BOX_EXTENSION}      each live entry as one line of JSON {"key": ..., "value": ...} in key order,
                      then a summary line on stderr
  verify FILE${BOX_EXTENSION}    exit 0 when every frame is sound, else 1 with the offset of the first
                      unsound frame and why; never changes the file
  compact FILE${BOX_EXTENSION} [--drop-damaged]
                      rewrite the box with only its live frames and say how many bytes it saved;
                      a box with a damaged frame is refused (opening it cuts the file there) unless
                      --drop-damaged is given
  salvage FILE        write the sound frames found after the first damaged frame of FILE (a box
                      file, or a ${BOX_EXTENSION}${DAMAGED_SUFFIX}<ms> file the app saved) into a new box
                      file beside it, and say how many

A box that is open elsewhere (its lock is held) is refused.`;

export interface BoxIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * An expected refusal whose message is complete as it stands. `exitCode` is 1 when the work cannot
 * be done and 2 when the call itself is wrong, such as a name without the box extension.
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
  // The second test refuses a file named by the extension alone, which would leave an empty box
  // name. For `data/meta.gbox` the result is home `data` and name `meta`.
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
  // Checked first to answer with a plain message in place of a file system error.
  if (!(await files.exists(path))) throw new ToolError(`${path}: no such box file`);
  const file = await files.open(path);
  try {
    return await file.readAll();
  } finally {
    await file.close();
  }
}

/** Runs `work` while holding the box's lock, so no app changes the file meanwhile. */
async function withLock<T>(files: NodeFilePort, file: string, work: () => Promise<T>): Promise<T> {
  // Runs before the lock is asked for, so a name that is no box name never leads to a lock file.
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
    return await work();
  } finally {
    // Also runs when `work` throws; otherwise the box would stay locked after a failed read.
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
      // Plain digits without quotes. This is valid JSON, but a reader that parses numbers as
      // doubles loses digits beyond 2^53.
      return value.toString();
  }
  // Byte lists, date-times and reference lists are objects too, so they must be handled before the
  // general case at the end, which would print them by their properties.
  if (value instanceof Uint8Array) return `[${value.join(',')}]`;
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  if (value instanceof DateTime) return JSON.stringify(value.toIsoString());
  if (value instanceof BoxReferenceList) {
    return `{"box":${JSON.stringify(value.boxName)},"keys":${JSON.stringify(value.keys)}}`;
  }
  const entries: [BoxValue, BoxValue][] = value instanceof Map ? [...value] : Object.entries(value);
  // JSON names must be text, so any other key is written as its own JSON in quotes: 1 becomes "1".
  // A map holding both 1 and "1" therefore shows that name twice.
  const parts = entries.map(
    ([k, v]) => `${JSON.stringify(typeof k === 'string' ? k : toJson(k))}:${toJson(v)}`,
  );
  return `{${parts.join(',')}}`;
}

async function dump(files: NodeFilePort, file: string, io: BoxIo): Promise<number> {
  return withLock(files, file, async () => {
    const bytes = await readBox(files, file);
    const index = new BoxIndex();
    // `end` is where reading stopped: the file length for a sound box, otherwise the offset of the
    // first unsound frame.
    const { end, frames } = replay(bytes, index);
    for (const e of index.entries()) io.out(`{"key":${JSON.stringify(e.key)},"value":${toJson(e.value)}}`);
    const tail =
      end < bytes.length
        ? `; ${bytes.length - end} bytes from offset ${end} are unsound and were skipped`
        : '';
    io.err(
      `live keys: ${index.size}, frames: ${frames}, deleted entries: ${index.deletedCount}, file bytes: ${bytes.length}${tail}`,
    );
    // Also 0 with an unsound tail: the dump shows what can be read and mentions the rest on
    // stderr; `verify` is the command that fails.
    return 0;
  });
}

/** Why the frame at `at` is unsound (its length, checksum or contents), or '' when it is sound. */
function soundness(
  bytes: Uint8Array,
  at: number,
  decoder: FrameDecoder,
): { problem: string; length: number } {
  // Length and checksum come first, because the decoder should only be given a frame whose bounds
  // hold.
  const { problem, length } = frameProblem(bytes, at);
  if (problem !== null) return { problem, length };
  try {
    decoder.beginFrame(at, length);
    // The value is decoded just to see whether it throws. A deletion has none to decode.
    if (!decoder.isDeletion()) decoder.value();
  } catch (error) {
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
    // Steps from frame to frame by their lengths and stops at the first unsound one, as its length
    // is no sure guide to the next. An empty file has no frames and counts as ok.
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

async function compact(files: NodeFilePort, file: string, io: BoxIo, flags: Flags): Promise<number> {
  const { home, name } = locate(file);
  const path = boxPaths(home, name).box;
  if (!(await files.exists(path))) throw new ToolError(`${file}: no such box file`);
  // The lock is held only for this read and must be free again before `openBox`, which takes it
  // itself. Should another process take it in between, the open below is refused.
  const bytes = await withLock(files, file, () => readBox(files, path));
  const before = bytes.length;
  const { end, frames } = checkFrames(bytes);
  // This has to be settled before the box is opened, because opening cuts the file at the damaged
  // frame.
  if (end < bytes.length) {
    const after = soundFramesAfter(bytes, end);
    const what =
      `a damaged frame at byte offset ${end} (after ${frames} sound frames): compacting drops the ` +
      `${bytes.length - end} bytes from there to the end, with ${after.length} sound frames after the damage`;
    if (!flags.dropDamaged) {
      throw new ToolError(
        `${file}: ${what}. Nothing was changed. Keep them with \`npm run box -- salvage ${file}\`, ` +
          'or pass --drop-damaged to compact anyway',
      );
    }
    // The note about saving appears only when sound frames follow the damage.
    io.err(`${file}: ${what}${after.length > 0 ? ' (saved beside the box first)' : ''}`);
  }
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
    // Closing gives the lock back, even when compacting fails.
    await box.close();
  }
  const after = (await readBox(files, path)).length;
  // `before` was measured on the untouched file, so with `--drop-damaged` the saved bytes include
  // the dropped tail.
  io.out(`${file}: ${before} -> ${after} bytes, saved ${before - after} bytes`);
  return 0;
}

/** The new box file for the frames saved from `file`: beside it, named after its box. */
function salvageTarget(file: string): string {
  const base = basename(file);
  const cut = base.indexOf(BOX_EXTENSION);
  // Cuts at the first extension, so `meta.gbox` and `meta.gbox.damaged-1` both give `meta`. Lower
  // case and the replaced characters keep the result a name that `locate` accepts: `My
  // Box.gbox.damaged-1` gives `my_box`.
  const stem = (cut > 0 ? base.slice(0, cut) : base).toLowerCase().replace(/[^a-z0-9_-]/g, '_');
  return join(dirname(file), `${stem}-salvaged-${Date.now()}${BOX_EXTENSION}`);
}

async function salvage(files: NodeFilePort, file: string, io: BoxIo): Promise<number> {
  const isBox = basename(file).endsWith(BOX_EXTENSION);
  const read = () => readBox(files, file);
  // A saved damage file is no box and has no lock; `locate` would refuse its name, so it is read
  // directly.
  const bytes = isBox ? await withLock(files, file, read) : await read();
  const { end } = checkFrames(bytes);
  if (end === bytes.length) {
    io.out(`${file}: every frame is sound; nothing to salvage`);
    return 0;
  }
  const found = soundFramesAfter(bytes, end);
  if (found.length === 0) {
    io.out(`${file}: no sound frame after the damaged frame at byte offset ${end}; nothing written`);
    // Exit code 1, as there is damage but nothing could be saved; a fully sound file ends with 0
    // above.
    return 1;
  }
  const target = salvageTarget(file);
  if (await files.exists(target)) throw new ToolError(`${target}: exists already; nothing written`);
  const total = found.reduce((n, f) => n + f.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const f of found) {
    // Frames are copied unchanged and in file order, one right behind the other: with lengths 20
    // and 30 the second starts at 20 and the total is 50. Order matters, because a later frame for
    // a key replaces or deletes an earlier one.
    out.set(bytes.subarray(f.offset, f.offset + f.length), at);
    at += f.length;
  }
  await writeNewFile(files, target, out);
  const keys = new BoxIndex();
  // Replays the new bytes only to count live keys, which can be fewer than the frames when a key
  // was rewritten or deleted.
  replay(out, keys);
  io.out(
    `${file}: ${found.length} sound frames after the damaged frame at byte offset ${end} ` +
      `(${keys.size} live keys, ${total} bytes) written to ${target}`,
  );
  return 0;
}

/**
 * Parsed once in `runBox` and passed to whichever command runs; only `compact` reads it.
 */
interface Flags {
  dropDamaged: boolean;
}

const commands: Record<
  string,
  (files: NodeFilePort, file: string, io: BoxIo, flags: Flags) => Promise<number>
> = {
  dump,
  verify,
  compact,
  salvage,
};
/** The flags each command takes. */
const FLAGS: Record<string, readonly string[]> = { compact: ['--drop-damaged'] };

/** Runs one command; answers the process exit code. */
export async function runBox(
  args: readonly string[],
  io: BoxIo,
  files = new NodeFilePort(),
): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    io.out(BOX_USAGE);
    return command === undefined ? 2 : 0;
  }
  // `Object.hasOwn` keeps inherited names such as `toString` from being found as a command.
  const run = Object.hasOwn(commands, command) ? commands[command] : undefined;
  const allowed = FLAGS[command] ?? [];
  const flags = rest.filter((a) => a.startsWith('--'));
  const positional = rest.filter((a) => !a.startsWith('--'));
  const file = positional[0];
  const badFlag = flags.find((f) => !allowed.includes(f));
  // Everything wrong with the call is refused here, before a file is touched. The message names an
  // unknown command first, then a flag the command does not take, then a wrong number of files.
  if (run === undefined || file === undefined || positional.length > 1 || badFlag !== undefined) {
    io.err(
      run === undefined
        ? `Unknown command "${command}"`
        : badFlag !== undefined
          ? `"${command}" does not take ${badFlag}`
          : `"${command}" takes exactly one box file`,
    );
    io.err(BOX_USAGE);
    return 2;
  }
  try {
    return await run(files, file, io, { dropDamaged: flags.includes('--drop-damaged') });
  } catch (error) {
    // These messages already name the file and carry their exit code. Any other error gets the
    // file name in front and ends with 1.
    if (error instanceof ToolError) {
      io.err(error.message);
      return error.exitCode;
    }
    io.err(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
