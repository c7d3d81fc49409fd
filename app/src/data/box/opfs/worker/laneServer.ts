import {
  kLane,
  kLaneDataBytes,
  kLaneFailed,
  kLaneOk,
  type LaneViews,
  laneViews,
  loadLaneOffset,
} from '../shared/laneLayout';
import { checkCount, writeAt } from './fileOps';
import { errorInfo } from './workerError';

/** The page's write lane, once it has shared it, and the number of the last lane write served. */
let lane: LaneViews | null = null;
let laneServed = 0;

/** Longest sleep on the lane before the worker lets its event loop run once. */
const kLaneSleepMs = 1000;
/**
 * Writes often come in runs (a list of taps stored one by one), each issued a few microseconds after
 * the last was done, and waking a sleeping thread costs several times that. So once two writes came
 * less than kLaneRunGapMs apart, the worker keeps watching the lane for kLaneLingerMs after each write
 * before it sleeps. A lone write is not followed by a watch: it would cost time for nothing, and here
 * made the wake-up of the next lone write slower.
 */
const kLaneLingerMs = 0.2;
const kLaneRunGapMs = 1;
/**
 * The page rings a sleeping worker before it makes a put's frame (laneExpect in writeLane.ts), so that
 * waking this thread, tens of microseconds after it slept, overlaps the encoding. A ring that brings no
 * write, no message and no rest is that: the worker watches the lane this long before it sleeps again.
 */
const kLaneExpectMs = 1;
let lastServedAt = -Infinity;

export function attachLane(buffer: SharedArrayBuffer): void {
  lane = laneViews(buffer);
  laneServed = Atomics.load(lane.header, kLane.request);
}

export function hasLane(): boolean {
  return lane !== null;
}

/** Serves a lane write that is still waiting, if there is one. */
export function serveWaitingWrite(): void {
  if (lane !== null && Atomics.load(lane.header, kLane.request) !== laneServed) serveWrite(lane);
}

/**
 * Sleeps on the lane's doorbell and serves lane writes, until the page posts a message (`received`
 * is the count of those the worker has had; the event loop delivers the next) or tells the worker
 * to rest. Answers `true` when it stopped after a second only to let the event loop run once, so
 * nothing else the worker has to do waits longer than that.
 */
export function serveLaneUntilMail(received: number): boolean {
  const l = lane;
  if (l === null) return false;
  const { header } = l;
  const until = performance.now() + kLaneSleepMs;
  let lingerUntil = 0;
  for (let looks = 1; ; looks++) {
    const bell = Atomics.load(header, kLane.doorbell);
    if (Atomics.load(header, kLane.request) !== laneServed) {
      serveWrite(l);
      const served = performance.now();
      lingerUntil = served - lastServedAt < kLaneRunGapMs ? served + kLaneLingerMs : 0;
      lastServedAt = served;
      continue;
    }
    if (Atomics.load(header, kLane.rest) !== 0) return false;
    if (Atomics.load(header, kLane.mail) !== received) return false;
    // While watching, the clock is read every few dozen looks: a write is then seen sooner.
    if (lingerUntil !== 0 && (looks & 31) !== 0) continue;
    const now = performance.now();
    if (now < lingerUntil) continue;
    const left = until - now;
    if (left <= 0) return true;
    Atomics.store(header, kLane.asleep, 1);
    const woken = Atomics.wait(header, kLane.doorbell, bell, left);
    Atomics.store(header, kLane.asleep, 0);
    // Woken by a ring: a write is coming, or the page posted or rests, which the next turn sees.
    if (woken !== 'timed-out') lingerUntil = performance.now() + kLaneExpectMs;
  }
}

/** Serves the lane's waiting write and marks it done. */
function serveWrite({ header, data }: LaneViews): void {
  const request = Atomics.load(header, kLane.request);
  try {
    const length = Atomics.load(header, kLane.length);
    checkCount('length', length, kLaneDataBytes);
    writeAt(Atomics.load(header, kLane.file), data.subarray(0, length), loadLaneOffset(header));
    Atomics.store(header, kLane.status, kLaneOk);
  } catch (error) {
    const info = errorInfo(error);
    const text = JSON.stringify({ name: info.name.slice(0, 200), message: info.message.slice(0, 4000) });
    const bytes = new TextEncoder().encode(text);
    data.set(bytes);
    Atomics.store(header, kLane.length, bytes.length);
    Atomics.store(header, kLane.status, kLaneFailed);
  }
  laneServed = request;
  Atomics.store(header, kLane.done, request);
  Atomics.notify(header, kLane.done);
}
