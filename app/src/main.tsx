import './theme.css';
import { createRoot } from 'react-dom/client';
import { storageWorkerFromBoot } from './bootWorker';
import { BoxStore } from './data/box';
import { OpfsFilePort } from './data/box/browser';
import { LocalStore } from './data/localStore';
import { GlimmoraApp } from './GlimmoraApp';
import { showOpenElsewhere } from './openElsewhere';
import { adoptPageLoading } from './pageLoading';
import { localStoreProvider } from './providers';
import { overrideWithValue, Registry, RegistryScope } from './registry';
import { StartupError, showStartupError, storageMissingError } from './startupError';
import { addTryAgainButton, StartupErrorBoundary } from './startupErrorBoundary';
import { claimStore, type StoreClaim } from './storeClaim';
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

/** How long a window letting go waits for its store's last writes before it stops the worker anyway. */
const kLetGoTimeoutMs = 3_000;

/**
 * One run of the app in this window: takes the store over from any other window, opens it and runs
 * the app, until a window that starts later takes it in turn. Then this window lets go: its pages go
 * (no tap can start), its live link and services close, its boxes finish their writes and close, and
 * its storage worker stops, so nothing of the store is left here to be written; last, the store lock
 * goes to the new holder. "Use here" runs it again. Taps still waiting for the server stay in the
 * store, and the new holder sends them after its hello.
 */
async function run(container: HTMLElement): Promise<void> {
  let claim: StoreClaim;
  try {
    await storageAvailable();
    claim = await claimStore(navigator.locks);
  } catch (error) {
    addTryAgainButton(showStartupError(container, error));
    return;
  }
  // A holder that did not let go in time is frozen or hung: its worker is made to close the files.
  // The first run takes the worker that index.html's boot script started while this code loaded.
  const port = new OpfsFilePort({ stealLocks: !claim.handedOver, createWorker: storageWorkerFromBoot() });
  const boxes = new BoxStore(port, '');
  const store = new LocalStore(boxes);
  let root: ReturnType<typeof createRoot> | null = null;
  let registry: Registry | null = null;

  const letGo = async (): Promise<void> => {
    root?.unmount();
    root = null;
    showOpenElsewhere(container, () => run(container));
    // The live link's close may wait seconds for a silent server; the new holder need not wait with it.
    // What the services still try to write meets a closing store and is refused.
    const disposing = registry?.dispose().catch(() => {});
    await withTimeout(boxes.closeAll(), kLetGoTimeoutMs).catch(() => {});
    port.terminate();
    claim.release();
    await disposing;
  };
  const opening = withTimeout(store.open(), kOpenTimeoutMs);
  void claim.whenLost.then(() => opening.then(letGo, letGo));
  if (claim.lost) return;
  try {
    await opening;
  } catch (error) {
    if (claim.lost) return;
    port.terminate();
    claim.release();
    addTryAgainButton(showStartupError(container, error));
    return;
  }
  if (claim.lost) return;
  registry = new Registry([overrideWithValue(localStoreProvider, store)]);
  // The page's own loading page is still shown: the app's loading page goes on from it.
  adoptPageLoading();
  root = createRoot(container);
  root.render(
    <StartupErrorBoundary>
      <RegistryScope registry={registry}>
        <GlimmoraApp />
      </RegistryScope>
    </StartupErrorBoundary>,
  );
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  await run(container);
}

void main();
if (import.meta.env.PROD) registerServiceWorker();
