import { BoxFormatError, LockHeldError } from './data/box';

/** Why start-up stopped before the app could run, as a stable code. */
export type StartupFailure =
  'insecure_context' | 'no_storage' | 'box_locked' | 'box_unreadable' | 'timeout' | 'unknown';

/** Start-up's own failures: the browser gives no usable storage, or opening it never finished. */
export class StartupError extends Error {
  constructor(
    readonly code: 'insecure_context' | 'no_storage' | 'timeout',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StartupError';
  }
}

/**
 * The failure for a browser that gives the page no storage: browsers keep device storage and service
 * workers from pages that are not a secure context (plain HTTP to another machine), and say nothing else.
 */
export function storageMissingError(secureContext: boolean, detail: string, cause?: unknown): StartupError {
  return secureContext
    ? new StartupError('no_storage', detail, { cause })
    : new StartupError('insecure_context', `${detail}: the page is not a secure context`, { cause });
}

export function classifyStartupError(error: unknown): StartupFailure {
  if (error instanceof StartupError) return error.code;
  if (error instanceof LockHeldError) return 'box_locked';
  if (error instanceof BoxFormatError) return 'box_unreadable';
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'box_locked') return 'box_locked';
    // The storage worker found no private file system for this origin.
    if (code === 'opfs_unavailable') return 'no_storage';
    // The private-window and disabled-storage cases of the storage API.
    if (error.name === 'SecurityError' || error.name === 'NotAllowedError') return 'no_storage';
  }
  return 'unknown';
}

const MESSAGES: Record<StartupFailure, string> = {
  insecure_context:
    'Glimmora cannot keep its data on this device because this page did not come over a secure connection, so please open it at its https:// address, or at http://localhost on the computer that runs the server.',
  no_storage:
    'Glimmora cannot keep its data in this browser window, so please open it in a normal (not private) window of an up-to-date browser.',
  box_locked: 'Glimmora is already open in another tab, so please close that tab and then reload this page.',
  box_unreadable:
    "Glimmora's saved data on this device cannot be read, so please clear this site's data in your browser settings and reload the page.",
  timeout:
    'Glimmora could not open its data on this device in time, so please close other Glimmora tabs and reload.',
  unknown: 'Glimmora could not start, so please reload the page to try again.',
};

/** The one plain sentence shown for a failed start-up, with what the user can do. */
export function startupErrorMessage(error: unknown): string {
  return MESSAGES[classifyStartupError(error)];
}

/** A page of one plain sentence, made without React, so it shows whatever else failed. */
export function plainPage(text: string): HTMLElement {
  const main = document.createElement('main');
  main.style.cssText =
    'height:100%;display:flex;align-items:center;justify-content:center;padding:32px;text-align:center;' +
    'font-size:18px;line-height:1.45;color:var(--md-sys-color-on-surface,#201b13);';
  const p = document.createElement('p');
  p.style.cssText = 'margin:0;max-width:340px;';
  p.textContent = text;
  main.append(p);
  return main;
}

/** Replaces the page's content with the sentence. */
export function showStartupError(container: HTMLElement, error: unknown): HTMLElement {
  const main = plainPage(startupErrorMessage(error));
  main.setAttribute('role', 'alert');
  main.dataset.startupError = classifyStartupError(error);
  container.replaceChildren(main);
  return main;
}
