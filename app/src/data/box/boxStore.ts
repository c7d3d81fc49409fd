/**
 * Opens boxes by name in one home directory. A name is lower-cased; asking again for a box that is
 * open, or being opened, answers that same box.
 */
import { Box, type BoxPaths } from './box';
import { BoxUsageError } from './boxErrors';
import type { FilePort } from './filePort';

export const BOX_EXTENSION = '.gbox';
export const COMPACTION_SUFFIX = 'c';
export const LOCK_EXTENSION = '.lock';

/** The files of box `name` (already lower-cased) in `home` ('' is the adapter's root). */
export function boxPaths(home: string, name: string): BoxPaths {
  const base = home === '' ? name : home.endsWith('/') ? home + name : `${home}/${name}`;
  const box = base + BOX_EXTENSION;
  return { box, compaction: box + COMPACTION_SUFFIX, lock: base + LOCK_EXTENSION };
}

/** A box name becomes a file name: it may not reach into another directory. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new BoxUsageError(
      'bad_box_name',
      `A box name must be a plain file name, got ${JSON.stringify(name)}`,
    );
  }
}

export class BoxStore {
  readonly homePath: string;
  private readonly _boxes = new Map<string, Promise<Box>>();
  /** Closing work (a close, or a failed opening) that a new opening of the same name waits for. */
  private readonly _cleanups = new Map<string, Promise<void>>();

  constructor(
    readonly files: FilePort,
    homePath: string,
  ) {
    this.homePath = homePath.length > 1 && homePath.endsWith('/') ? homePath.slice(0, -1) : homePath;
  }

  openBox(name: string): Promise<Box> {
    const lower = name.toLowerCase();
    try {
      checkName(lower);
    } catch (error) {
      return Promise.reject(error);
    }
    const known = this._boxes.get(lower);
    if (known !== undefined) return known;
    const opening = this._open(lower);
    this._boxes.set(lower, opening);
    opening.catch(() => {
      if (this._boxes.get(lower) === opening) this._boxes.delete(lower);
    });
    return opening;
  }

  private async _open(name: string): Promise<Box> {
    await this._cleanups.get(name);
    if (this.homePath !== '') await this.files.mkdirs(this.homePath);
    return Box.open(
      this.files,
      name,
      boxPaths(this.homePath, name),
      (closing) => {
        this._boxes.delete(name);
        this._afterClose(name, closing);
      },
      (cleanup) => this._afterClose(name, cleanup),
    );
  }

  /** A new opening of `name` waits for this closing work (its lock must be let go first). */
  private _afterClose(name: string, work: Promise<void>): void {
    const settled = work.catch(() => {});
    this._cleanups.set(name, settled);
    void settled.then(() => {
      if (this._cleanups.get(name) === settled) this._cleanups.delete(name);
    });
  }

  /** Whether a box of this name is open or being opened here. */
  isOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    const boxes = await Promise.allSettled([...this._boxes.values()]);
    await Promise.all(boxes.map((b) => (b.status === 'fulfilled' ? b.value.close() : undefined)));
  }
}
