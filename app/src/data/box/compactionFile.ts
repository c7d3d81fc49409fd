/**
 * Which of a box's two files holds the box when both exist. A compaction writes and flushes its
 * whole file before the rename. A rename that copies (a browser without `move()`) first empties the
 * box file and then fills it from the compaction file, so a page closed during it leaves an empty or
 * part-written box file beside a complete compaction file. Anything else that leaves both files (a
 * copy cut short, a failed rename that changed nothing) leaves the box file as it was.
 */

import type { FilePort } from './filePort';
import { checkFrames } from './frameCheck';

/**
 * The compaction file holds the box when it is whole (every byte in sound frames) and the box file's
 * sound frames are, byte for byte, its start or all of it: the box file then holds nothing the
 * compaction file lacks (and when they are the same, the box file is the compacted one). An
 * unfinished copy fails one of the two, and the box file stands.
 */
export function compactionFileHoldsBox(box: Uint8Array, compaction: Uint8Array): boolean {
  if (checkFrames(compaction).end !== compaction.length) return false;
  const sound = checkFrames(box).end;
  if (sound > compaction.length) return false;
  for (let i = 0; i < sound; i++) if (box[i] !== compaction[i]) return false;
  return true;
}

/** The whole of a file, or nothing when it does not exist. */
async function readIfThere(files: FilePort, path: string): Promise<Uint8Array | null> {
  if (!(await files.exists(path))) return null;
  const file = await files.open(path);
  try {
    return await file.readAll();
  } finally {
    await file.close();
  }
}

/**
 * Reads what lies at `box` and `compaction` and tells which holds the box: 'none' when there is no
 * compaction file, 'compaction' when it must replace the box file, 'box' when it is to be dropped.
 * Both files are closed again, so either may then be renamed.
 */
export async function whichFileHoldsBox(
  files: FilePort,
  paths: { readonly box: string; readonly compaction: string },
): Promise<'none' | 'box' | 'compaction'> {
  const compaction = await readIfThere(files, paths.compaction);
  if (compaction === null) return 'none';
  const box = await readIfThere(files, paths.box);
  if (box === null) return 'compaction';
  return compactionFileHoldsBox(box, compaction) ? 'compaction' : 'box';
}
