import { kDoneBoardBytes } from '../shared/doneBoardLayout';
import type { OpfsOp, OpfsResponse, OpfsResult } from '../shared/opfsProtocol';
import { closeBoard, type DoneBoard, openBoard, watchBoard } from './doneBoard';
import { OpfsWorkerError, toError } from './opfsErrors';
import {
  announceMail,
  closeLane,
  createLane,
  followPage,
  laneExpect,
  laneTakenUp,
  laneTakes,
  laneWrite,
  restLane,
  type WriteLane,
} from './writeLane';

interface PendingCall {
  resolve(value: OpfsResult): void;
  reject(error: unknown): void;
  /** The file whose "open elsewhere" means a held lock. */
  path: string | null;
}

/**
 * The page's end of the storage worker: every call is one message to it and one answer, so a put
 * costs one round trip. When the page shares memory with the worker, the done board settles calls
 * ahead of their answers and the write lane carries lone writes with no message at all. The worker
 * starts with the first call; once it fails, every waiting and later call fails.
 */
export interface WorkerLink {
  readonly createWorker: () => Worker;
  readonly sharedAnswers: boolean;
  worker: Worker | null;
  failure: Error | null;
  /** The calls waiting for their answers, by request id. */
  readonly pending: Map<number, PendingCall>;
  nextId: number;
  /** The done board, once the worker has taken it up. */
  board: DoneBoard | null;
  lane: WriteLane | null;
  unhookPage: (() => void) | null;
}

export function createLink(createWorker: () => Worker, sharedAnswers: boolean): WorkerLink {
  return {
    createWorker,
    sharedAnswers,
    worker: null,
    failure: null,
    pending: new Map(),
    nextId: 1,
    board: null,
    lane: null,
    unhookPage: null,
  };
}

/** Whether answers come through shared memory as well as through messages. */
export function sharesAnswers(link: WorkerLink): boolean {
  return link.board !== null;
}

/** One request to the worker; `path` names the file whose "open elsewhere" means a held lock. */
export function call(
  link: WorkerLink,
  op: OpfsOp,
  path: string | null = null,
  transfer: Transferable[] = [],
): Promise<OpfsResult> {
  if (link.failure) return Promise.reject(link.failure);
  const worker = ensureWorker(link);
  const id = link.nextId++;
  return new Promise<OpfsResult>((resolve, reject) => {
    link.pending.set(id, { resolve, reject, path });
    try {
      worker.postMessage({ ...op, id }, transfer);
    } catch (error) {
      link.pending.delete(id);
      reject(error);
      return;
    }
    if (link.lane !== null) announceMail(link.lane);
    if (link.board !== null) watchBoard(link.board);
  });
}

/**
 * Writes `data` at `offset` of the worker's open file `file`: through the lane when it is free,
 * `true` when the worker was through within the call. `meanwhile` runs while a lane write is under way.
 */
export function writeNow(
  link: WorkerLink,
  file: number,
  data: Uint8Array,
  offset: number,
  meanwhile?: () => void,
): true | Promise<void> {
  const lane = link.lane;
  if (lane !== null && link.pending.size === 0 && link.failure === null && laneTakes(lane, data, offset)) {
    return laneWrite(lane, file, data, offset, meanwhile);
  }
  // One copy of just the view (a clone would copy the view's whole buffer), then handed over.
  const copy = data.slice();
  return call(link, { op: 'write', file, data: copy, offset }, null, [copy.buffer]).then(() => {});
}

/** A write will follow within microseconds: a worker asleep on the lane is woken for it now. */
export function expectWrite(link: WorkerLink): void {
  if (link.lane !== null && link.pending.size === 0 && link.failure === null) laneExpect(link.lane);
}

/** Stops the worker: its handles close and its locks are freed. Later calls fail. */
export function stopLink(link: WorkerLink): void {
  // A worker asleep on the lane is stopped only seconds later; wake it into its event loop first.
  if (link.lane !== null) restLane(link.lane);
  link.worker?.terminate();
  fail(link, new OpfsWorkerError('The storage worker was stopped'));
}

function ensureWorker(link: WorkerLink): Worker {
  if (link.worker) return link.worker;
  const worker = link.createWorker();
  worker.onmessage = (event: MessageEvent<OpfsResponse>) => answer(link, event.data);
  // A worker that fails to load or dies must fail every waiting call, never leave it hanging.
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    fail(
      link,
      new OpfsWorkerError(`The storage worker failed: ${event.message || 'it could not be loaded'}`),
    );
  };
  worker.onmessageerror = () =>
    fail(link, new OpfsWorkerError('The storage worker sent an unreadable message'));
  link.worker = worker;
  if (link.sharedAnswers) shareMemory(link, worker);
  return worker;
}

/**
 * Hands the worker the done board and the write lane. Answered like any request; until then answers
 * come as messages only.
 */
function shareMemory(link: WorkerLink, worker: Worker): void {
  const buffer = new SharedArrayBuffer(kDoneBoardBytes);
  const lane = createLane();
  const id = link.nextId++;
  try {
    worker.postMessage({ op: 'signal', buffer, lane: lane.buffer, id });
    link.lane = lane;
    link.unhookPage = followPage(lane, () => call(link, { op: 'wake' }));
    link.pending.set(id, {
      resolve: () => {
        const board = openBoard(buffer, link.pending);
        link.board = board;
        laneTakenUp(lane);
        if (link.pending.size > 0) watchBoard(board);
      },
      reject: () => {},
      path: null,
    });
  } catch {
    // No shared memory with this worker: messages carry every answer.
  }
}

function answer(link: WorkerLink, response: OpfsResponse): void {
  const pending = link.pending.get(response.id);
  if (!pending) return;
  link.pending.delete(response.id);
  if (response.ok) pending.resolve(response.value);
  else pending.reject(toError(response.error, pending.path));
}

function fail(link: WorkerLink, error: Error): void {
  link.failure ??= error;
  const failure = link.failure;
  link.worker = null;
  if (link.board !== null) closeBoard(link.board);
  link.board = null;
  const lane = link.lane;
  link.lane = null;
  link.unhookPage?.();
  link.unhookPage = null;
  if (lane !== null) closeLane(lane, failure);
  const waiting = [...link.pending.values()];
  link.pending.clear();
  for (const pending of waiting) pending.reject(failure);
}
