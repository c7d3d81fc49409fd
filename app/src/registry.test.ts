/*
 * Pins down the registry's contract with small throwaway entries: lazy building, sharing,
 * overrides, retry after an error, teardown and cycle detection. Each test makes its own Registry,
 * so no built value carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { overrideWithValue, provider, Registry } from './registry';

/**
 * Wraps a builder so that a test can see how often it ran and how often its dispose hook ran. The
 * counters belong to the returned object, not to a registry.
 */
function counted<T>(name: string, make: () => T) {
  const calls = { builds: 0, disposals: 0 };
  const p = provider(name, (handle) => {
    calls.builds++;
    handle.onDispose(() => {
      calls.disposals++;
    });
    return make();
  });
  return { p, calls };
}

describe('Registry', () => {
  it('builds nothing ahead of the first request, then returns the same object to every reader', () => {
    const { p, calls } = counted('thing', () => ({ id: Math.random() }));
    const registry = new Registry();
    expect(calls.builds).toBe(0);
    const first = registry.read(p);
    const second = registry.read(p);
    expect(second).toBe(first);
    expect(calls.builds).toBe(1);
  });

  it('watch builds the dependency first and shares it with direct readers', () => {
    const order: string[] = [];
    const base = provider('base', () => {
      order.push('base');
      return { name: 'base' };
    });
    const top = provider('top', (handle) => {
      order.push('top:start');
      // The dependency is built inside this call, synchronously, which is why 'base' lands between
      // the two 'top' marks.
      const b = handle.watch(base);
      order.push('top:end');
      return { b };
    });
    const registry = new Registry();
    const t = registry.read(top);
    expect(order).toEqual(['top:start', 'base', 'top:end']);
    expect(t.b).toBe(registry.read(base));
  });

  it('an override is returned unchanged and its builder never runs, also when watched', () => {
    const { p, calls } = counted('store', () => 'built');
    // Upper-casing shows which value came through watch: 'GIVEN' from the override, where the
    // builder would have led to 'BUILT'.
    const user = provider('user', (handle) => handle.watch(p).toUpperCase());
    const registry = new Registry([overrideWithValue(p, 'given')]);
    expect(registry.read(p)).toBe('given');
    expect(registry.read(user)).toBe('GIVEN');
    expect(calls.builds).toBe(0);
  });

  it("a builder's error reaches the requester, and a later request tries again", () => {
    let fail = true;
    const p = provider('flaky', () => {
      if (fail) throw new Error('not yet');
      return 1;
    });
    const dependant = provider('dependant', (handle) => handle.watch(p) + 1);
    const registry = new Registry();
    expect(() => registry.read(dependant)).toThrow('not yet');
    expect(() => registry.read(p)).toThrow('not yet');
    // A failed build stores no entry and clears its building mark, so the next read runs both
    // builders again: 1 from the first, plus 1, gives 2. Were the mark left behind, that read
    // would report a cycle instead.
    fail = false;
    expect(registry.read(dependant)).toBe(2);
  });

  it('runs each built entry’s dispose hooks once at teardown, and none of entries never built', async () => {
    const a = counted('a', () => 1);
    const b = counted('b', () => 2);
    const registry = new Registry();
    registry.read(a.p);
    await registry.dispose();
    // The second call returns at once because the first has already set the disposed flag, so the
    // count stays at 1.
    await registry.dispose();
    expect(a.calls.disposals).toBe(1);
    expect(b.calls.disposals).toBe(0);
    expect(() => registry.read(a.p)).toThrow(/disposed/);
  });

  it('waits for asynchronous dispose hooks', async () => {
    let closed = false;
    const p = provider('async', (handle) => {
      handle.onDispose(async () => {
        // The flag turns true only after this delay, so the test passes only if dispose() awaits
        // the hook's promise.
        await new Promise((resolve) => setTimeout(resolve, 5));
        closed = true;
      });
      return 0;
    });
    const registry = new Registry();
    registry.read(p);
    await registry.dispose();
    expect(closed).toBe(true);
  });

  it('reports a dependency cycle instead of recursing forever', () => {
    type Node = { next: unknown };
    // Two entries that need each other cannot both be defined first, so b looks a up here when its
    // builder runs, by which time a has been filled in.
    const holder: { a?: ReturnType<typeof provider<Node>> } = {};
    const b = provider<Node>('b', (handle) => ({ next: holder.a ? handle.watch(holder.a) : null }));
    holder.a = provider<Node>('a', (handle) => ({ next: handle.watch(b) }));
    // Reading a marks it as building, a watches b, and b watches a again; the mark is still set,
    // so the registry throws.
    expect(() => new Registry().read(holder.a as ReturnType<typeof provider<Node>>)).toThrow(/cycle/);
  });
});
