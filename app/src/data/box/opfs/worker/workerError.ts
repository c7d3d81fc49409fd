import type { OpfsErrorInfo } from '../shared/opfsProtocol';

/** An error of the worker's own, under a name the page tells apart (see the page's toError). */
export class WorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** What of an error crosses to the page: its name and message. */
export function errorInfo(error: unknown): OpfsErrorInfo {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
