/** A listener's handle: cancelling stops delivery, including events already published but not yet delivered. */
export interface Subscription {
  cancel(): void;
}

export interface BroadcastOptions {
  /** Where a listener's exception goes; by default the platform's error reporting. */
  onListenerError?: (error: unknown) => void;
}

interface Listener<T> {
  readonly fn: (value: T) => void;
  active: boolean;
}

function reportListenerError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report(error);
    return;
  }
  // Rethrown on its own microtask so the failure is seen without breaking the delivery loop.
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * A broadcast event source: any number of listeners, each event delivered in a microtask after the
 * publishing step, in publication order, with no replay. A listener added while an event is being
 * delivered gets only later events; one that throws does not keep the event from the others.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private readonly _onListenerError: (error: unknown) => void;
  private _closed = false;
  private _pending = 0;
  private _drained: (() => void) | null = null;

  constructor(options: BroadcastOptions = {}) {
    this._onListenerError = options.onListenerError ?? reportListenerError;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Queues the event for everyone listening now; dropped once the source is closed. */
  publish(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    this._pending++;
    queueMicrotask(() => {
      try {
        for (const listener of targets) {
          if (!listener.active) continue;
          try {
            listener.fn(value);
          } catch (error) {
            this._onListenerError(error);
          }
        }
      } finally {
        this._pending--;
        if (this._pending === 0 && this._drained) {
          const done = this._drained;
          this._drained = null;
          done();
        }
      }
    });
  }

  listen(fn: (value: T) => void): Subscription {
    const listener: Listener<T> = { fn, active: !this._closed };
    if (listener.active) this._listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  /** Stops new events; completes once the events already published have been delivered. */
  close(): Promise<void> {
    this._closed = true;
    if (this._pending === 0) {
      this._listeners.clear();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const previous = this._drained;
      this._drained = () => {
        previous?.();
        this._listeners.clear();
        resolve();
      };
    });
  }
}
