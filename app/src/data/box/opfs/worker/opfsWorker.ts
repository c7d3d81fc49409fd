/**
 * The storage worker behind OpfsFilePort: it holds the sync access handles and the Web Locks
 * (fileOps.ts), takes the page's messages in order (scheduler.ts) and, when the page shares memory,
 * serves lone writes from the write lane (laneServer.ts) and marks finished calls on the done board
 * (doneBoard.ts).
 */
// Every module of the worker is named here, so that a worker started from the dev server (tests,
// benchmarks) fetches them in one round instead of one round per level of imports: that made its
// start about 25 ms slower. The build bundles them into one file either way.
import '../shared/doneBoardLayout';
import '../shared/laneLayout';
import '../shared/opfsProtocol';
import './doneBoard';
import './laneServer';
import './workerError';
import type { OpfsRequest } from '../shared/opfsProtocol';
import { warmRoot } from './fileOps';
import { receive } from './scheduler';

self.onmessage = (event: MessageEvent<OpfsRequest>) => receive(event.data);
warmRoot();
