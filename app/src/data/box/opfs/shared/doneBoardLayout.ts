/**
 * The done board, shared with the worker when the page is cross-origin isolated: slot 0 counts the
 * worker's signals (the page waits on it), slots 1..kDoneSlots hold the ids of requests that
 * finished with no value, at `1 + id % kDoneSlots`. The board only hastens an answer: the worker
 * posts every answer as a message too, and a board slot that was overwritten is simply not seen.
 */
export const kDoneSlots = 256;
export const kDoneBoardBytes = (1 + kDoneSlots) * Int32Array.BYTES_PER_ELEMENT;
/** The slot that counts the worker's signals. */
export const kDoneCount = 0;

/** The slot that marks request `id` done. */
export function doneSlot(id: number): number {
  return 1 + (id % kDoneSlots);
}
