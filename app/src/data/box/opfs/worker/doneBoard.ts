import { doneSlot, kDoneCount } from '../shared/doneBoardLayout';

/** The page's done board, once it has shared it. */
let board: Int32Array | null = null;

export function attachBoard(buffer: SharedArrayBuffer): void {
  board = new Int32Array(buffer);
}

/** Marks a request finished with no value and wakes the page, ahead of the answer message. */
export function signalDone(id: number): void {
  if (board === null) return;
  Atomics.store(board, doneSlot(id), id);
  Atomics.add(board, kDoneCount, 1);
  Atomics.notify(board, kDoneCount);
}
