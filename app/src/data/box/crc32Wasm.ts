/**
 * The CRC-32 kernel as a small WebAssembly module, assembled here from its instructions: slice-by-16
 * with word loads and table lookups that need no bounds checks, and a walk over whole frames so that
 * checking a file costs one call per chunk instead of one per frame. Where WebAssembly is missing or
 * refused (a page policy), `crcKernel()` answers null and the JavaScript kernel does the work.
 */
import { CRC_TABLES, SLICES } from './crc32Table';

/** Memory layout: the tables, then where `frames` leaves its frame count, then the chunk being checked. */
const TABLE_BYTES = SLICES * 256 * 4;
const COUNT_AT = TABLE_BYTES;
export const SCRATCH_AT = 65536;
export const SCRATCH_BYTES = 4 * 65536;
const PAGES = (SCRATCH_AT + SCRATCH_BYTES) / 65536;

// Opcodes used below.
const BLOCK = 0x02;
const LOOP = 0x03;
const BR = 0x0c;
const BR_IF = 0x0d;
const END = 0x0b;
const CALL = 0x10;
const GET = 0x20;
const SET = 0x21;
const TEE = 0x22;
const LOAD = 0x28;
const LOAD8_U = 0x2d;
const STORE = 0x36;
const CONST = 0x41;
const NE = 0x47;
const LT_U = 0x49;
const GT_U = 0x4b;
const GE_U = 0x4f;
const ADD = 0x6a;
const SUB = 0x6b;
const AND = 0x71;
const XOR = 0x73;
const SHL = 0x74;
const SHR_U = 0x76;
const VOID = 0x40;
const I32 = 0x7f;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

const i32 = (n: number) => [CONST, ...sleb(n)];
/** A load or store with its alignment (log2) and constant offset. */
const mem = (op: number, align: number, offset: number) => [op, align, ...uleb(offset)];

/** Table k's entry for the byte of local `word` at bit `shift`, pushed on the stack. */
function lookup(word: number, shift: number, k: number): number[] {
  const index =
    shift === 0
      ? [GET, word, ...i32(2), SHL, ...i32(0x3fc), AND]
      : shift === 24
        ? [GET, word, ...i32(24), SHR_U, ...i32(2), SHL]
        : [GET, word, ...i32(shift - 2), SHR_U, ...i32(0x3fc), AND];
  return [...index, ...mem(LOAD, 2, k * 1024)];
}

/**
 * update(crc, at, n) -> crc: the CRC of memory [at, at + n) continued from `crc` (0 to start), the
 * same as the JavaScript kernel. Locals: 0 crc, 1 at, 2 n, 3 end, 4-7 the four words of a block.
 */
function updateBody(): number[] {
  const [C, P, N, E, A] = [0, 1, 2, 3, 4];
  const block: number[] = [GET, P, ...mem(LOAD, 0, 0), GET, C, XOR, SET, A];
  const wordByte = (byte: number) => lookup(A, byte * 8, 15 - byte);
  // The twelve bytes that do not wait for the running CRC are looked up straight from memory; the
  // four that do are joined as a tree, so only three XORs follow their loads before the next block.
  for (let byte = 4; byte < 16; byte++) {
    block.push(GET, P, ...mem(LOAD8_U, 0, byte), ...i32(2), SHL, ...mem(LOAD, 2, (15 - byte) * 1024));
    if (byte > 4) block.push(XOR);
  }
  block.push(...wordByte(0), ...wordByte(1), XOR, ...wordByte(2), ...wordByte(3), XOR, XOR, XOR, SET, C);
  return [
    ...[1, 5, I32], // five more i32 locals
    ...[GET, C, ...i32(-1), XOR, SET, C],
    ...[GET, P, GET, N, ADD, SET, E],
    ...[BLOCK, VOID, LOOP, VOID],
    ...[GET, E, GET, P, SUB, ...i32(16), LT_U, BR_IF, 1],
    ...block,
    ...[GET, P, ...i32(16), ADD, SET, P, BR, 0, END, END],
    // Then four bytes at a time, then single bytes.
    ...[BLOCK, VOID, LOOP, VOID],
    ...[GET, E, GET, P, SUB, ...i32(4), LT_U, BR_IF, 1],
    ...[GET, P, ...mem(LOAD, 0, 0), GET, C, XOR, SET, A],
    ...lookup(A, 0, 3),
    ...lookup(A, 8, 2),
    XOR,
    ...lookup(A, 16, 1),
    ...lookup(A, 24, 0),
    ...[XOR, XOR, SET, C],
    ...[GET, P, ...i32(4), ADD, SET, P, BR, 0, END, END],
    ...[BLOCK, VOID, LOOP, VOID],
    ...[GET, P, GET, E, GE_U, BR_IF, 1],
    ...[GET, C, GET, P, ...mem(LOAD8_U, 0, 0), XOR, ...i32(255), AND, ...i32(2), SHL, ...mem(LOAD, 2, 0)],
    ...[GET, C, ...i32(8), SHR_U, XOR, SET, C],
    ...[GET, P, ...i32(1), ADD, SET, P, BR, 0, END, END],
    ...[GET, C, ...i32(-1), XOR, END],
  ];
}

/**
 * frames(at, n) -> bytes: walks the frames of memory [at, at + n) while each one's length fits and
 * its checksum holds; answers the bytes they cover and leaves their count at COUNT_AT. Locals: 0 at,
 * 1 n, 2 offset, 3 length, 4 count.
 */
function framesBody(): number[] {
  const [P, N, O, L, K] = [0, 1, 2, 3, 4];
  return [
    ...[1, 3, I32],
    ...[BLOCK, VOID, LOOP, VOID],
    ...[GET, N, GET, O, SUB, ...i32(8), LT_U, BR_IF, 1],
    ...[GET, P, GET, O, ADD, ...mem(LOAD, 0, 0), TEE, L, ...i32(8), LT_U, BR_IF, 1],
    ...[GET, L, GET, N, GET, O, SUB, GT_U, BR_IF, 1],
    ...[...i32(0), GET, P, GET, O, ADD, GET, L, ...i32(4), SUB, CALL, 0],
    ...[GET, P, GET, O, ADD, GET, L, ADD, ...i32(4), SUB, ...mem(LOAD, 0, 0), NE, BR_IF, 1],
    ...[GET, O, GET, L, ADD, SET, O],
    ...[GET, K, ...i32(1), ADD, SET, K, BR, 0, END, END],
    ...[...i32(COUNT_AT), GET, K, ...mem(STORE, 2, 0)],
    ...[GET, O, END],
  ];
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function name(s: string): number[] {
  return [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];
}

/** The module's bytes. */
export function crcModuleBytes(): Uint8Array<ArrayBuffer> {
  const update = updateBody();
  const frames = framesBody();
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    // types: 0 = (i32, i32, i32) -> i32, 1 = (i32, i32) -> i32
    ...section(1, [2, 0x60, 3, I32, I32, I32, 1, I32, 0x60, 2, I32, I32, 1, I32]),
    ...section(3, [2, 0, 1]),
    // one memory of a fixed size: views over it stay valid
    ...section(5, [1, 0x01, ...uleb(PAGES), ...uleb(PAGES)]),
    ...section(7, [3, ...name('memory'), 2, 0, ...name('update'), 0, 0, ...name('frames'), 0, 1]),
    ...section(10, [2, ...uleb(update.length), ...update, ...uleb(frames.length), ...frames]),
  ]);
}

export interface CrcKernel {
  /** The module's memory as bytes; the chunk to check goes at SCRATCH_AT. */
  readonly bytes: Uint8Array;
  update(crc: number, at: number, n: number): number;
  /** Bytes of sound frames from `at`; their count is then `frameCount()`. */
  frames(at: number, n: number): number;
  frameCount(): number;
}

let kernel: CrcKernel | null | undefined;

/** The WebAssembly kernel, made at first use; null where WebAssembly cannot run here. */
export function crcKernel(): CrcKernel | null {
  if (kernel === undefined) kernel = makeKernel();
  return kernel;
}

function makeKernel(): CrcKernel | null {
  try {
    if (typeof WebAssembly !== 'object') return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(crcModuleBytes()));
    const exports = instance.exports as {
      memory: WebAssembly.Memory;
      update: (crc: number, at: number, n: number) => number;
      frames: (at: number, n: number) => number;
    };
    const buffer = exports.memory.buffer;
    const view = new DataView(buffer);
    for (let i = 0; i < CRC_TABLES.length; i++) view.setInt32(i * 4, CRC_TABLES[i]!, true);
    const update = exports.update;
    const frames = exports.frames;
    return {
      bytes: new Uint8Array(buffer),
      update: (crc, at, n) => update(crc, at, n) >>> 0,
      frames,
      frameCount: () => view.getInt32(COUNT_AT, true),
    };
  } catch {
    return null;
  }
}
