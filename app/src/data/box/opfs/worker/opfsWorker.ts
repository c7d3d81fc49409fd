/**
 * The storage worker behind OpfsFilePort: it holds the sync access handles and the Web Locks
 * (fileOps.ts), takes the page's messages in order (scheduler.ts) and, when the page shares memory,
 * serves lone writes from the write lane (laneServer.ts) and marks finished calls on the done board
 * (doneBoard.ts).
 */
import type { OpfsRequest } from '../shared/opfsProtocol';
import { receive } from './scheduler';

self.onmessage = (event: MessageEvent<OpfsRequest>) => receive(event.data);
