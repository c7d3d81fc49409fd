/*
 * Tests the box tool on a real box file, which is made afresh in a temporary directory before each
 * test. That box has nine frames and six live keys, and most expected numbers follow from this.
 * Damage is done by rewriting bytes at frame offsets found with the app's own frame check, after
 * which the tests compare exit codes, messages and the bytes left on disk. Nearly all cases call
 * `runBox` directly; the last one starts the script as a process of its own.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore, checkFrame, crc32 } from '../app/src/data/box/index';
import { NodeFilePort } from '../app/src/data/box/node';
import { DateTime } from '../app/src/data/dateTime';
import { runBox } from './boxCli';

let home: string;
let file: string;
let out: string[];
let err: string[];
/**
 * The callbacks look up `out` and `err` at each call, so a test can assign a new array to either
 * and later lines land there.
 */
const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
const run = (...args: string[]) => runBox(args, io);

/**
 * Writes nine frames in this order: `token`, `button_version` twice, `session_id`, `at`, 7, `big`,
 * `gone` and the deletion of `gone`. Three of them are dead (the first `button_version`, `gone`
 * and its deletion), which leaves six live keys. The offsets, counts and key lists in the tests
 * depend on this order.
 */
async function makeBox(): Promise<void> {
  const box = await new BoxStore(new NodeFilePort(), home).openBox('meta');
  await box.put('token', 'abc');
  await box.put('button_version', 1);
  await box.put('button_version', 2);
  await box.put('session_id', { id: 'x', list: [1, 2.5, null, true], bytes: new Uint8Array([1, 2]) });
  await box.put('at', DateTime.utc(2024, 5, 1, 8, 30));
  await box.put(7, new Map([[1, 'one']]));
  await box.put('big', 12345678901234567890n);
  await box.put('gone', 'x');
  await box.delete('gone');
  await box.close();
}

/** Offsets of the sound frames of the box file. */
function offsets(bytes: Uint8Array): number[] {
  const found: number[] = [];
  for (let at = 0; at < bytes.length; ) {
    // A negative result means that no sound frame starts here, so the walk ends and only the
    // frames before the damage are listed.
    const len = checkFrame(bytes, at);
    if (len < 0) break;
    found.push(at);
    at += len;
  }
  return found;
}

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'glimmora-boxtool-'));
  file = join(home, 'meta.gbox');
  out = [];
  err = [];
  await makeBox();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(home, { recursive: true, force: true });
});

describe('dump', () => {
  it('prints each live entry as JSON in key order, then a summary on stderr, changing nothing', async () => {
    const before = readFileSync(file);
    expect(await run('dump', file)).toBe(0);
    // The number key comes before the text keys, and the map key 1 turns into the text "1", as
    // JSON names must be text. `big` keeps all its digits because it is written without passing
    // through a number.
    expect(out).toEqual([
      '{"key":7,"value":{"1":"one"}}',
      '{"key":"at","value":"2024-05-01T08:30:00.000Z"}',
      '{"key":"big","value":12345678901234567890}',
      '{"key":"button_version","value":2}',
      '{"key":"session_id","value":{"id":"x","list":[1,2.5,null,true],"bytes":[1,2]}}',
      '{"key":"token","value":"abc"}',
    ]);
    for (const line of out) expect(() => JSON.parse(line)).not.toThrow();
    // The summary goes to stderr, so that stdout holds nothing but JSON lines.
    expect(err).toEqual([`live keys: 6, frames: 9, deleted entries: 2, file bytes: ${before.length}`]);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe('verify', () => {
  it('exits 0 for a sound box', async () => {
    expect(await run('verify', file)).toBe(0);
    expect(out[0]).toContain('ok, 9 frames');
  });

  // Each entry has a title, a function that damages the bytes at a given frame offset, and the
  // reason `verify` must give. They are functions because the offset is known only once the box
  // has been written.
  const damages: [string, (b: Uint8Array, at: number) => Uint8Array, string][] = [
    ['a frame cut short', (b, at) => b.subarray(0, at + 10), 'reaches past the end of the file'],
    ['a changed byte', (b, at) => b.map((x, i) => (i === at + 6 ? x ^ 1 : x)), 'checksum mismatch'],
    [
      'a length below 8',
      (b, at) => b.map((x, i) => (i === at ? 3 : i > at && i < at + 4 ? 0 : x)),
      'below the minimum',
    ],
    [
      'three stray bytes',
      (b, at) => new Uint8Array([...b.subarray(0, at), 1, 2, 3]),
      'too few for a frame length',
    ],
    [
      'an undefined tag under a sound checksum',
      (b, at) => {
        // The frame claims its true length of 12 bytes, with the checksum of its first 8 in the
        // last 4. Length and checksum therefore hold, and only decoding the contents can find the
        // bad tag.
        const frame = new Uint8Array([12, 0, 0, 0, 1, 1, 0x7a, 13, 0, 0, 0, 0]);
        new DataView(frame.buffer).setUint32(8, crc32(frame, 0, 8), true);
        return new Uint8Array([...b.subarray(0, at), ...frame]);
      },
      'undefined_tag: Undefined value tag 13',
    ],
  ];
  it.each(damages)('exits 1 and names the offset for %s, changing nothing', async (_name, damage, why) => {
    const sound = new Uint8Array(readFileSync(file));
    // The fourth frame, `session_id`, so three sound frames must be counted before the damage.
    const at = offsets(sound)[3]!;
    const broken = damage(sound, at);
    writeFileSync(file, broken);
    expect(await run('verify', file)).toBe(1);
    expect(err[0]).toContain(`unsound frame at byte offset ${at} (after 3 sound frames)`);
    expect(err[0]).toContain(why);
    expect(new Uint8Array(readFileSync(file))).toEqual(broken);
  });
});

describe('compact', () => {
  it('keeps one frame per live key and says how many bytes it saved', async () => {
    // Keeps what the store logs while compacting out of the test output.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const before = readFileSync(file).length;
    await run('dump', file);
    // Empties the array and keeps the dumped lines, so `out[0]` below is the line from `compact`.
    const dumped = out.splice(0);
    expect(await run('compact', file)).toBe(0);
    const after = readFileSync(file).length;
    expect(out[0]).toBe(`${file}: ${before} -> ${after} bytes, saved ${before - after} bytes`);
    expect(before - after).toBeGreaterThan(0);
    // Nine frames become six, one for each live key.
    expect(offsets(new Uint8Array(readFileSync(file)))).toHaveLength(6);
    out = [];
    await run('dump', file);
    // The same dump before and after shows that compacting dropped only dead frames.
    expect(out).toEqual(dumped);
  });
});

describe('a damaged box', () => {
  /** The meta box with one byte flipped inside its third frame: six sound frames follow it. */
  function damage(): { at: number; bytes: Uint8Array } {
    const bytes = new Uint8Array(readFileSync(file));
    // The third frame is the second `button_version`. Two sound frames stand before it and six
    // after: `session_id`, `at`, 7, `big`, `gone` and its deletion.
    const at = offsets(bytes)[2]!;
    bytes[at + 6]! ^= 0x40;
    writeFileSync(file, bytes);
    return { at, bytes };
  }

  it('compact refuses it with the offset and what it would drop, changing nothing', async () => {
    const { at, bytes } = damage();
    expect(await run('compact', file)).toBe(1);
    // The byte count runs from the damaged frame to the end of the file, so it includes the six
    // sound frames behind it.
    expect(err.join('\n')).toContain(
      `damaged frame at byte offset ${at} (after 2 sound frames): compacting drops the ${bytes.length - at} bytes from there to the end, with 6 sound frames after the damage`,
    );
    expect(err.join('\n')).toContain('--drop-damaged');
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
  });

  it('compact --drop-damaged goes on, the cut bytes saved beside the box first', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { at, bytes } = damage();
    expect(await run('compact', file, '--drop-damaged')).toBe(0);
    // Only `token` and the first `button_version` precede the damage. Both are live, so compacting
    // keeps both, and the older version counts again.
    expect(offsets(new Uint8Array(readFileSync(file)))).toHaveLength(2);
    const saved = readdirSync(home).filter((f) => f.startsWith('meta.gbox.damaged-'));
    expect(saved).toHaveLength(1);
    // The saved file starts with the damaged frame itself and loses nothing of the tail.
    expect(new Uint8Array(readFileSync(join(home, saved[0]!)))).toEqual(bytes.subarray(at));
  });

  it('salvage writes the sound frames after the damage into a new box, from the box or the saved bytes', async () => {
    const { at, bytes } = damage();
    expect(await run('salvage', file)).toBe(0);
    // The name contains the time in milliseconds, so the file is looked up by its prefix.
    const made = readdirSync(home).filter((f) => f.startsWith('meta-salvaged-'));
    expect(made).toHaveLength(1);
    // Six frames but four live keys: `gone` is written and then deleted within the salvaged part.
    expect(out[0]).toBe(
      `${file}: 6 sound frames after the damaged frame at byte offset ${at} (4 live keys, ${readFileSync(join(home, made[0]!)).length} bytes) written to ${join(home, made[0]!)}`,
    );
    // The new box opens as any box, and the damaged one is left as it was.
    const box = await new BoxStore(new NodeFilePort(), home).openBox(made[0]!.replace('.gbox', ''));
    expect(box.keys()).toEqual(expect.arrayContaining([7, 'at', 'big', 'session_id']));
    await box.close();
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
    const damagedFile = join(home, 'meta.gbox.damaged-1');
    // Stands for a file the app has saved. It begins at the damage, hence the offset 0 expected
    // below.
    writeFileSync(damagedFile, bytes.subarray(at));
    out = [];
    expect(await run('salvage', damagedFile)).toBe(0);
    expect(out[0]).toContain('6 sound frames after the damaged frame at byte offset 0');
  });

  it('salvage of a sound box writes nothing', async () => {
    expect(await run('salvage', file)).toBe(0);
    expect(out[0]).toContain('every frame is sound');
    expect(readdirSync(home).filter((f) => f.includes('salvaged'))).toEqual([]);
  });
});

describe('refusals', () => {
  it('refuses each command while the box is open elsewhere, changing nothing', async () => {
    const store = new BoxStore(new NodeFilePort(), home);
    // Left open on purpose, since an open box holds the lock that the commands ask for.
    await store.openBox('meta');
    const before = readFileSync(file);
    try {
      for (const command of ['dump', 'verify', 'compact']) {
        // Cleared in every round, so that a message from the command before cannot satisfy the
        // check.
        err = [];
        expect(await run(command, file)).toBe(1);
        expect(err.join('\n')).toContain('open elsewhere');
      }
      expect(readFileSync(file).equals(before)).toBe(true);
    } finally {
      await store.closeAll();
    }
  });

  // Code 2 is for calls that are wrong as written and 1 for a file that cannot be read. The rows
  // with 2 need no real file, as they are refused before one is touched.
  it.each<[string, string[], number]>([
    ['no command', [], 2],
    ['an unknown command', ['frobnicate', 'x.gbox'], 2],
    ['a missing file argument', ['dump'], 2],
    ['a file without the box extension', ['dump', 'notes.txt'], 2],
    ['a box file that does not exist', ['verify', '/nonexistent-dir/none.gbox'], 1],
    ['a flag the command does not take', ['verify', 'x.gbox', '--drop-damaged'], 2],
  ])('answers %s with exit code %i', async (_name, args, code) => {
    expect(await runBox(args, io)).toBe(code);
  });
});

// Runs the script through the `tsx` loader in a child process to cover what `runBox` alone does
// not: the arguments, the two streams and the exit code. Starting Node twice is slow, hence the
// longer timeout.
it('runs as `npm run box`, with the exit code of the command', async () => {
  const exec = promisify(execFile);
  const tool = join(import.meta.dirname, 'box.ts');
  const ok = await exec(process.execPath, ['--import', 'tsx', tool, 'verify', file]);
  expect(ok.stdout).toContain('ok, 9 frames');
  // One extra byte is too short for a frame length, so the file becomes unsound at its very end.
  writeFileSync(file, new Uint8Array([...readFileSync(file), 9]));
  // The promisified `execFile` rejects on a nonzero exit code; the error carries `code` and
  // `stderr`, so it is caught and used as the result.
  const failed = await exec(process.execPath, ['--import', 'tsx', tool, 'verify', file]).catch((e) => e);
  expect(failed.code).toBe(1);
  expect(failed.stderr).toContain('unsound frame at byte offset');
}, 30_000);
