import './theme.css';
import { createRoot } from 'react-dom/client';
import { BoxStore } from './data/box';
import { OpfsFilePort } from './data/box/browser';
import { LocalStore } from './data/localStore';
import { GlimmoraApp } from './GlimmoraApp';
import { localStoreProvider } from './providers';
import { overrideWithValue, Registry, RegistryScope } from './registry';
import { StartupError, showStartupError } from './startupError';
import { StartupErrorBoundary } from './startupErrorBoundary';
import { registerServiceWorker } from './swRegister';
import { applyTheme } from './theme';

/** Opening the store waits on the storage worker; a browser that never answers must not hang the page. */
const kOpenTimeoutMs = 15_000;

async function storageAvailable(): Promise<void> {
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.getDirectory !== 'function' || typeof Worker !== 'function') {
    throw new StartupError('no_storage', 'The Origin Private File System is not available');
  }
  try {
    await storage.getDirectory();
  } catch (cause) {
    throw new StartupError('no_storage', 'The Origin Private File System refused access', { cause });
  }
  // Asked, not awaited: the answer only decides whether the browser may evict the data later.
  storage.persist?.().catch(() => {});
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new StartupError('timeout', 'Opening the local store timed out')),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  applyTheme(document.documentElement);
  let store: LocalStore;
  try {
    await storageAvailable();
    store = new LocalStore(new BoxStore(new OpfsFilePort(), ''));
    await withTimeout(store.open(), kOpenTimeoutMs);
  } catch (error) {
    showStartupError(container, error);
    return;
  }
  const registry = new Registry([overrideWithValue(localStoreProvider, store)]);
  createRoot(container).render(
    <StartupErrorBoundary>
      <RegistryScope registry={registry}>
        <GlimmoraApp />
      </RegistryScope>
    </StartupErrorBoundary>,
  );
}

void main();
if (import.meta.env.PROD) registerServiceWorker();
