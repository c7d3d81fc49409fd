/*
 * Drives a Broadcast with small listeners that append what they receive to an array, then compares
 * that array. Since publish only queues a microtask, each test yields with an await before it
 * looks at the events. The cases cover delivery order, snapshots of the listeners, cancelling,
 * throwing listeners and closing. No state is shared between tests; each builds its own source.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  it('delivers after the publishing step, in order, to every listener, without replay', async () => {
    const source = new Broadcast<number>();
    const seen: string[] = [];
    source.publish(0); // nobody listens yet: never replayed
    source.listen((v) => seen.push(`a${v}`));
    source.listen((v) => seen.push(`b${v}`));
    source.publish(1);
    source.publish(2);
    seen.push('published');
    // Both deliveries were queued as microtasks before this await queued its continuation, so they
    // run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['published', 'a1', 'b1', 'a2', 'b2']);
  });

  it('keeps two sources in publication order across each other', async () => {
    const states = new Broadcast<string>();
    const messages = new Broadcast<string>();
    const seen: string[] = [];
    // The listeners are added in the opposite order to the publishing, so the result can only
    // follow publication order.
    messages.listen((m) => seen.push(`message ${m}`));
    states.listen((s) => seen.push(`state ${s}`));
    states.publish('connected');
    messages.publish('hello');
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['state connected', 'message hello']);
  });

  it('gives a listener added during delivery only later events', async () => {
    const source = new Broadcast<number>();
    const late: number[] = [];
    let added = false;
    source.listen(() => {
      // The outer listener also runs for the second event; the flag limits it to one added
      // listener.
      if (added) return;
      added = true;
      source.listen((v) => late.push(v));
    });
    // The targets are copied at publish time, so a listener added while 1 is being delivered is
    // not among them. It is in the set by the time 2 is published.
    source.publish(1);
    await Promise.resolve();
    source.publish(2);
    await Promise.resolve();
    expect(late).toEqual([2]);
  });

  it('stops delivery at cancel, also of events published before it', async () => {
    const source = new Broadcast<number>();
    const seen: number[] = [];
    const sub = source.listen((v) => seen.push(v));
    source.publish(1);
    // The microtask for 1 already holds this listener among its targets; the active flag, read at
    // delivery, is what skips it.
    sub.cancel();
    source.publish(2);
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(source.hasListeners).toBe(false);
  });

  it('reports a throwing listener and still delivers to the others', async () => {
    const errors: unknown[] = [];
    const source = new Broadcast<number>({ onListenerError: (e) => errors.push(e) });
    const seen: number[] = [];
    source.listen(() => {
      throw new Error('listener failed');
    });
    source.listen((v) => seen.push(v));
    source.publish(7);
    source.publish(8);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([7, 8]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['listener failed', 'listener failed']);
  });

  it('close delivers what was published, then drops further events and listeners', async () => {
    const source = new Broadcast<number>();
    const seen: number[] = [];
    source.listen((v) => seen.push(v));
    source.publish(1);
    // Event 1 is still pending here, so the promise resolves only after its microtask has run. The
    // closed flag is set at once, which drops 2.
    const closed = source.close();
    source.publish(2);
    await closed;
    expect(seen).toEqual([1]);
    expect(source.isClosed).toBe(true);
    source.listen((v) => seen.push(v));
    source.publish(3);
    await Promise.resolve();
    expect(seen).toEqual([1]);
    expect(source.hasListeners).toBe(false);
    await source.close(); // a second close is harmless
  });
});
