/*
 * Checks what opening a box does when its file was damaged on disk. Each test writes taps through
 * a real store in a fresh temporary directory, closes it, alters the bytes, then opens the box
 * again through a second store or searches the bytes directly. Frame offsets noted before the
 * damage give the expected cut point and the frames that should still be found.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from './boxStore';
import { NodeFilePort } from './nodeFiles';
import { soundFramesAfter } from './salvage';

let home: string;
let stores: BoxStore[];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'glimmora-damage-'));
  stores = [];
});
afterEach(async () => {
  // Stores are closed before their directory is deleted. The one from writeTaps was already closed
  // there, so closeAll has to tolerate a second call.
  for (const s of stores) await s.closeAll();
  await rm(home, { recursive: true, force: true });
});

const store = () => {
  const s = new BoxStore(new NodeFilePort(), home);
  stores.push(s);
  return s;
};
/**
 * `i` must be a single digit: 10 would give nine digits in the first UUID group and the day `010`.
 */
const tap = (i: number) => ({
  client_uuid: `0000000${i}-3f2a-4c8e-9d6b-1a2b3c4d5e6f`,
  tapped_at: `2026-12-0${i}T08:30:00.000Z`,
  mood: 'happy',
});

/** A box of `n` taps, closed; answers its bytes and each frame's offset. */
async function writeTaps(n: number): Promise<{ bytes: Buffer; offsets: number[] }> {
  const s = store();
  const box = await s.openBox('taps');
  for (let i = 1; i <= n; i++) await box.put(tap(i).client_uuid, tap(i));
  const offsets = box.frames().map((f) => f.offset);
  await s.closeAll();
  return { bytes: readFileSync(join(home, 'taps.gbox')), offsets };
}

describe('a damaged frame with sound frames after it', () => {
  it('is cut as before, but the bytes from it to the end are saved beside the box first', async () => {
    const { bytes, offsets } = await writeTaps(8);
    // Second of eight frames: one stays in the box before it, and 8 - 2 = 6 sound ones follow.
    const damagedAt = offsets[1]!;
    const flipped = Buffer.from(bytes);
    // One flipped bit past the length field at the frame's start, so the file size and the step to
    // the next frame stay the same.
    flipped[damagedAt + 60]! ^= 0x01;
    writeFileSync(join(home, 'taps.gbox'), flipped);
    const box = await store().openBox('taps');
    expect(box.length).toBe(1);
    expect(box.damage).toMatchObject({
      offset: damagedAt,
      droppedBytes: bytes.length - damagedAt,
      soundFramesAfter: 6,
    });
    const saved = readdirSync(home).filter((f) => f.startsWith('taps.gbox.damaged-'));
    expect(saved).toHaveLength(1);
    expect(box.damage?.savedAs).toBe(join(home, saved[0]!));
    const kept = readFileSync(join(home, saved[0]!));
    // Compared with the flipped bytes, not the original ones: the copy must keep the damage as
    // found.
    expect(kept.equals(flipped.subarray(damagedAt))).toBe(true);
    // The saved frames are found again from the file alone: all but the damaged one.
    expect(soundFramesAfter(kept, 0).map((f) => f.offset)).toEqual(
      offsets.slice(2).map((o) => o - damagedAt),
    );
  });

  it.each([
    ['a torn last write', (b: Buffer) => b.subarray(0, b.length - 50)],
    ['garbage after the last frame', (b: Buffer) => Buffer.concat([b, Buffer.from('not a frame at all')])],
  ])('saves nothing for %s, which holds no sound frame', async (_, damage) => {
    const { bytes } = await writeTaps(3);
    writeFileSync(join(home, 'taps.gbox'), damage(bytes));
    const box = await store().openBox('taps');
    expect(box.damage?.soundFramesAfter).toBe(0);
    expect(box.damage?.savedAs).toBeNull();
    expect(readdirSync(home).filter((f) => f.includes('damaged'))).toEqual([]);
  });

  it('finds sound frames behind a damaged length field by stepping over the bytes', async () => {
    const { bytes, offsets } = await writeTaps(5);
    const broken = Buffer.from(bytes);
    // The second frame's length now points nowhere useful.
    broken.writeUInt32LE(0xfffffff0, offsets[1]!);
    // Offsets here count from the start of the whole file, so unlike those in the saved copy they
    // need no shift.
    expect(soundFramesAfter(broken, offsets[1]!).map((f) => f.offset)).toEqual(offsets.slice(2));
  });
});
