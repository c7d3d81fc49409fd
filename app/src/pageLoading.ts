/** What index.html's inline script leaves behind: when its loading page started, and its bar. */
interface PageLoading {
  startedAt: number;
  bar: Element;
  stop: () => void;
}

let adopted: number | null = null;

/**
 * Called by start-up just before the app's first render: if the loading page that came with index.html
 * is still shown (no error page has replaced it), the app's first loading page takes it over.
 */
export function adoptPageLoading(): void {
  const holder = globalThis as { __glimmoraLoading?: PageLoading | undefined };
  const noted = holder.__glimmoraLoading;
  holder.__glimmoraLoading = undefined;
  if (!noted) return;
  noted.stop();
  adopted = noted.bar.isConnected ? noted.startedAt : null;
}

/**
 * The adopted page's start, on the monotonic clock, for the loading page that takes it over; taken
 * once, so every later loading page (a restart, "Use here") starts afresh.
 */
export function takePageLoadingStart(): number | null {
  const start = adopted;
  adopted = null;
  return start;
}
