/**
 * The order of the storage worker's work: messages are served one after another in arrival order,
 * as the page sent them, and with no message left to serve the worker goes onto the write lane.
 */
import type { OpfsOp, OpfsRequest, OpfsResponse, OpfsResult } from '../shared/opfsProtocol';
import { attachBoard, signalDone } from './doneBoard';
import { serve } from './fileOps';
import { attachLane, hasLane, serveLaneUntilMail, serveWaitingWrite } from './laneServer';
import { errorInfo } from './workerError';

/** Messages received, and messages not yet fully served. */
let received = 0;
let inFlight = 0;
let queue: Promise<void> = Promise.resolve();

/** A task of its own, with no timer clamping, for going onto the lane. */
const laneKick = new MessageChannel();
let laneKicked = false;
laneKick.port1.onmessage = idle;

/** Takes one message from the page; it is served after every message before it. */
export function receive(request: OpfsRequest): void {
  received = (received + 1) | 0;
  inFlight++;
  queue = queue.then(async () => {
    // A lane write still waiting was issued before this message: serve it first, or writes reorder.
    serveWaitingWrite();
    try {
      const value = await handle(request);
      if (value === null) signalDone(request.id);
      answer({ id: request.id, ok: true, value }, value instanceof Uint8Array ? [value.buffer] : []);
    } catch (error) {
      answer({ id: request.id, ok: false, error: errorInfo(error) }, []);
    }
    if (--inFlight === 0) scheduleIdle();
  });
}

function handle(request: OpfsOp): Promise<OpfsResult> {
  switch (request.op) {
    case 'signal':
      attachBoard(request.buffer);
      attachLane(request.lane);
      return Promise.resolve(null);
    case 'wake':
      // Served like any message; the worker then sleeps on the lane again unless told to rest.
      return Promise.resolve(null);
    default:
      return serve(request);
  }
}

function answer(response: OpfsResponse, transfer: Transferable[]): void {
  self.postMessage(response, transfer);
}

/** Goes onto the lane in a task of its own, after every pending microtask and task of this turn. */
function scheduleIdle(): void {
  if (!hasLane() || laneKicked) return;
  laneKicked = true;
  laneKick.port2.postMessage(null);
}

/** With no message left to serve, serves the lane until the page posts one or tells the worker to rest. */
function idle(): void {
  laneKicked = false;
  // A message being served goes onto the lane again when it is done.
  if (inFlight > 0) return;
  // Back onto the lane after a timer, so that every task waiting meanwhile runs first: a lock taken by
  // another window is heard of within one sleep.
  if (serveLaneUntilMail(received)) setTimeout(scheduleIdle, 0);
}
