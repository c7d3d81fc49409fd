import './theme.css';
import { createRoot } from 'react-dom/client';
import { storageWorkerFromBoot } from './bootWorker';
import { BoxStore } from './data/box';
import { OpfsFilePort } from './data/box/browser';
import { LocalStore } from './data/localStore';
import { GlimmoraApp } from './GlimmoraApp';
import { localStoreProvider } from './providers';
import { overrideWithValue, Registry, RegistryScope } from './registry';
import { StartupError, showStartupError, storageMissingError } from './startupError';
import { addTryAgainButton, StartupErrorBoundary } from './startupErrorBoundary';
import { registerServiceWorker } from './swRegister';

/** Opening the store waits on the storage worker; a browser that never answers must not hang the page. */
const kOpenTimeoutMs = 15_000;

async function storageAvailable(): Promise<void> {
  const storage = navigator.storage as StorageManager | undefined;
  // Over plain HTTP to another machine the browser hides its storage from the page altogether.
  const secure = globalThis.isSecureContext !== false;
  if (typeof storage?.getDirectory !== 'function' || typeof Worker !== 'function') {
    throw storageMissingError(secure, 'The Origin Private File System is not available');
  }
  // Asked at once and not awaited: the answer only decides whether the browser may evict the taps later.
  storage.persist?.().catch(() => {});
  try {
    await storage.getDirectory();
  } catch (cause) {
    throw storageMissingError(secure, 'The Origin Private File System refused access', cause);
  }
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
  let store: LocalStore;
  try {
    await storageAvailable();
    store = new LocalStore(new BoxStore(new OpfsFilePort({ createWorker: storageWorkerFromBoot() }), ''));
    await withTimeout(store.open(), kOpenTimeoutMs);
  } catch (error) {
    showStartupError(container, error);
    const page = container.querySelector<HTMLElement>('[role="alert"]');
    if (page) addTryAgainButton(page);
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
