import { doneSlot, kDoneCount } from '../shared/doneBoardLayout';
import { whenChanged } from './atomicsWait';

/** A call waiting for its answer, as the board settles it: done, with no value. */
export interface BoardCall {
  resolve(value: null): void;
}

/**
 * The page's end of the done board: it settles a waiting call as soon as the worker marks it done,
 * ahead of the answer message (which the browser may hold back until it has drawn a frame).
 */
export interface DoneBoard {
  readonly slots: Int32Array;
  /** The calls waiting for their answers, by request id; the board settles and removes them. */
  readonly waiting: Map<number, BoardCall>;
  /** The worker's signal count last seen. */
  seen: number;
  watching: boolean;
  closed: boolean;
}

export function openBoard(buffer: SharedArrayBuffer, waiting: Map<number, BoardCall>): DoneBoard {
  return { slots: new Int32Array(buffer), waiting, seen: 0, watching: false, closed: false };
}

/** Waits (without blocking) for the worker's next signal while calls are waiting. */
export function watchBoard(board: DoneBoard): void {
  if (board.closed || board.watching) return;
  board.watching = true;
  whenChanged(board.slots, kDoneCount, board.seen, () => readBoard(board));
}

/** The board settles nothing more; a wait still under way ends without looking. */
export function closeBoard(board: DoneBoard): void {
  board.closed = true;
}

/** Settles every waiting call that the board marks done, then waits again if any are left. */
function readBoard(board: DoneBoard): void {
  board.watching = false;
  if (board.closed) return;
  board.seen = Atomics.load(board.slots, kDoneCount);
  for (const [id, call] of board.waiting) {
    if (Atomics.load(board.slots, doneSlot(id)) !== id) continue;
    board.waiting.delete(id);
    call.resolve(null);
  }
  if (board.waiting.size > 0) watchBoard(board);
}
