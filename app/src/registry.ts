import { createContext, createElement, type ReactNode, useContext } from 'react';

/**
 * The service registry: lazily built singletons with dependencies, dispose hooks and start-up
 * overrides. Views reach it through RegistryScope/useRegistry and read entries once, when they are
 * created or in event handlers, never while rendering.
 */

export interface BuildHandle {
  /** The value of another entry, building it first if needed; records the dependency. */
  watch<T>(provider: Provider<T>): T;
  /** Registers a function to run once when this entry is disposed. */
  onDispose(hook: () => void | Promise<void>): void;
}

export interface Provider<T> {
  readonly name: string;
  readonly build: (handle: BuildHandle) => T;
}

export function provider<T>(name: string, build: (handle: BuildHandle) => T): Provider<T> {
  return Object.freeze({ name, build });
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export function overrideWithValue<T>(p: Provider<T>, value: T): Override {
  return { provider: p as Provider<unknown>, value };
}

interface Entry {
  value: unknown;
  hooks: Array<() => void | Promise<void>>;
  dependants: Set<Provider<unknown>>;
}

export class Registry {
  private readonly _overrides = new Map<Provider<unknown>, unknown>();
  private readonly _entries = new Map<Provider<unknown>, Entry>();
  private readonly _building = new Set<Provider<unknown>>();
  private _disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this._overrides.set(o.provider, o.value);
  }

  /** One-time lookup: the entry's value, built if needed; records no dependency. */
  read<T>(p: Provider<T>): T {
    return this._get(p, null);
  }

  private _get<T>(p: Provider<T>, dependant: Provider<unknown> | null): T {
    if (this._disposed) throw new Error(`Registry is disposed; cannot read ${p.name}`);
    const key = p as Provider<unknown>;
    if (this._overrides.has(key)) return this._overrides.get(key) as T;
    let entry = this._entries.get(key);
    if (!entry) {
      if (this._building.has(key)) throw new Error(`Dependency cycle while building ${p.name}`);
      this._building.add(key);
      const hooks: Entry['hooks'] = [];
      try {
        const value = p.build({
          watch: (other) => this._get(other, key),
          onDispose: (hook) => {
            hooks.push(hook);
          },
        });
        entry = { value, hooks, dependants: new Set() };
        this._entries.set(key, entry);
      } finally {
        this._building.delete(key);
      }
    }
    if (dependant) entry.dependants.add(dependant);
    return entry.value as T;
  }

  /** Tears the registry down: every built entry's dispose hooks run once. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const entries = [...this._entries.values()].reverse();
    this._entries.clear();
    for (const e of entries) {
      for (const hook of e.hooks) await hook();
    }
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function RegistryScope(props: { registry: Registry; children?: ReactNode }): ReactNode {
  return createElement(RegistryContext.Provider, { value: props.registry }, props.children);
}

/** The registry handle of a view. */
export function useRegistry(): Registry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error('useRegistry() needs a RegistryScope above it');
  return r;
}
