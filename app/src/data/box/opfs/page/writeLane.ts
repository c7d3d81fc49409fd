import {
  kLane,
  kLaneBytes,
  kLaneDataBytes,
  kLaneFailed,
  laneViews,
  storeLaneOffset,
} from '../shared/laneLayout';
import type { OpfsErrorInfo } from '../shared/opfsProtocol';
import { whenChanged } from './atomicsWait';
import { toError } from './opfsErrors';

/** How long a lane write is watched for before it is waited for without blocking. */
const kLaneWatchMs = 0.5;

/**
 * The page's end of the write lane: a write that is the only call in flight is put into memory
 * shared with the worker instead of a message, and is usually through before the call returns.
 */
export interface WriteLane {
  readonly buffer: SharedArrayBuffer;
  readonly header: Int32Array;
  readonly data: Uint8Array;
  /** Whether writes may take the lane: the worker has taken it up and is not resting. */
  ready: boolean;
  resting: boolean;
  /** The worker is gone; the lane takes nothing more. */
  closed: boolean;
  /** The number of the last write put on the lane. */
  request: number;
  /** A write whose end is waited for without blocking. */
  waiter: { resolve(): void; reject(error: unknown): void } | null;
}

/** A new lane, with the message that hands it to the worker already counted as posted. */
export function createLane(): WriteLane {
  const buffer = new SharedArrayBuffer(kLaneBytes);
  const { header, data } = laneViews(buffer);
  // Counted before it is posted: the worker compares what it received with this count.
  Atomics.store(header, kLane.mail, 1);
  return { buffer, header, data, ready: false, resting: false, closed: false, request: 0, waiter: null };
}

/** The worker has answered the message that handed it the lane. */
export function laneTakenUp(lane: WriteLane): void {
  if (!lane.resting) lane.ready = true;
}

/** Whether this write can take the lane now. */
export function laneTakes(lane: WriteLane, data: Uint8Array, offset: number): boolean {
  return (
    lane.ready &&
    lane.waiter === null &&
    data.length <= kLaneDataBytes &&
    Number.isSafeInteger(offset) &&
    offset >= 0
  );
}

/**
 * Writes `data` at `offset` of the worker's open file `file`: `true` when the worker was through
 * within the call, else a promise of its end. Only when laneTakes() says so. `meanwhile` runs once
 * the worker has been rung, while it writes.
 */
export function laneWrite(
  lane: WriteLane,
  file: number,
  data: Uint8Array,
  offset: number,
  meanwhile?: () => void,
): true | Promise<void> {
  const header = lane.header;
  lane.data.set(data);
  Atomics.store(header, kLane.file, file);
  storeLaneOffset(header, offset);
  Atomics.store(header, kLane.length, data.length);
  const request = (lane.request + 1) | 0;
  lane.request = request;
  Atomics.store(header, kLane.request, request);
  ringDoorbell(header);
  // The lane is the worker's until it is done: a failure of `meanwhile` waits for the write too.
  let thrown: { error: unknown } | null = null;
  try {
    meanwhile?.();
  } catch (error) {
    thrown = { error };
  }
  // The worker sleeps on the doorbell and answers within tens of microseconds; a brief watch
  // costs less than any wake-up through the event loop. A slow answer is waited for without blocking.
  // The clock is read every few dozen looks only: a read costs more than a look, and each one the
  // loop makes delays seeing the answer.
  let until = 0;
  for (let looks = 1; Atomics.load(header, kLane.done) !== request; looks++) {
    if ((looks & 31) !== 0) continue;
    const now = performance.now();
    if (until === 0) until = now + kLaneWatchMs;
    else if (now >= until) {
      const waiting = waitForDone(lane, request);
      return thrown === null ? waiting : waiting.then(() => Promise.reject(thrown.error));
    }
  }
  laneOutcome(lane);
  if (thrown !== null) throw thrown.error;
  return true;
}

/**
 * A write is about to be put on the lane: a worker asleep on it is rung now, so that it wakes while
 * the write is still being made. A worker that just fell asleep is not rung; the write then wakes it.
 * The ring is claimed by clearing `asleep`, so calls made before the worker is up ring it once.
 */
export function laneExpect(lane: WriteLane): void {
  if (lane.ready && lane.waiter === null && Atomics.compareExchange(lane.header, kLane.asleep, 1, 0) === 1) {
    ringDoorbell(lane.header);
  }
}

/** A message was posted: a worker sleeping on the lane goes back to its messages. */
export function announceMail(lane: WriteLane): void {
  Atomics.add(lane.header, kLane.mail, 1);
  ringDoorbell(lane.header);
}

/** Sends the worker off the lane (see kLane.rest); writes go as messages until it is back. */
export function restLane(lane: WriteLane): void {
  lane.resting = true;
  lane.ready = false;
  Atomics.store(lane.header, kLane.rest, 1);
  ringDoorbell(lane.header);
}

/** Brings a resting worker back onto the lane; `wake` posts the message that wakes it. */
export function resumeLane(lane: WriteLane, wake: () => Promise<unknown>): void {
  if (!lane.resting || lane.closed) return;
  lane.resting = false;
  Atomics.store(lane.header, kLane.rest, 0);
  wake().then(
    () => {
      if (!lane.resting && !lane.closed) lane.ready = true;
    },
    () => {},
  );
}

/** The worker is gone: a write waited for fails with `error`. */
export function closeLane(lane: WriteLane, error: Error): void {
  lane.closed = true;
  lane.ready = false;
  const waiter = lane.waiter;
  lane.waiter = null;
  waiter?.reject(error);
}

/**
 * A page that goes away (reload, navigation, closing the tab) first sends the worker off the lane,
 * so the worker stops at once and the next page can open the files; a page that comes back from
 * the back-forward cache brings it back. Returns what undoes the hooks, or null off a page.
 */
export function followPage(lane: WriteLane, wake: () => Promise<unknown>): (() => void) | null {
  if (typeof globalThis.addEventListener !== 'function' || typeof document === 'undefined') return null;
  const hide = () => restLane(lane);
  const show = (event: PageTransitionEvent) => {
    if (event.persisted) resumeLane(lane, wake);
  };
  globalThis.addEventListener('pagehide', hide);
  globalThis.addEventListener('pageshow', show);
  return () => {
    globalThis.removeEventListener('pagehide', hide);
    globalThis.removeEventListener('pageshow', show);
  };
}

/** Wakes the worker if it sleeps on the lane. */
function ringDoorbell(header: Int32Array): void {
  Atomics.add(header, kLane.doorbell, 1);
  Atomics.notify(header, kLane.doorbell);
}

function waitForDone(lane: WriteLane, request: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    lane.waiter = { resolve, reject };
    const check = () => {
      if (lane.waiter === null) return;
      const done = Atomics.load(lane.header, kLane.done);
      if (done === request) {
        lane.waiter = null;
        try {
          laneOutcome(lane);
          resolve();
        } catch (error) {
          reject(error);
        }
        return;
      }
      whenChanged(lane.header, kLane.done, done, check);
    };
    check();
  });
}

/** `true` for a lane write that went through; throws the worker's error for one that failed. */
function laneOutcome(lane: WriteLane): true {
  if (Atomics.load(lane.header, kLane.status) !== kLaneFailed) return true;
  const length = Math.min(Atomics.load(lane.header, kLane.length), kLaneDataBytes);
  let info: OpfsErrorInfo = { name: 'Error', message: 'The storage worker failed a write' };
  try {
    // Decoded from a copy: a decoder does not read shared memory.
    const parsed = JSON.parse(new TextDecoder().decode(lane.data.slice(0, length))) as unknown;
    if (typeof parsed === 'object' && parsed !== null) {
      const { name, message } = parsed as Record<string, unknown>;
      if (typeof name === 'string' && typeof message === 'string') info = { name, message };
    }
  } catch {
    // Keep the generic failure.
  }
  throw toError(info, null);
}
