/*
 * Lets the user pick a CSV file and shows how its import goes. The visible button opens a hidden
 * file input, and the picked file is handed to the app's importer, whose promise is not used for
 * display. Progress and result come back through the importer's state, which `TapImport` follows
 * and turns into one line with `progressText()` or `outcomeText()`. The state thus lives in the
 * importer rather than in the page.
 */
import { type ChangeEvent, type ReactNode, useRef, useState } from 'react';
import type { ImportOutcome, ImportState } from '../data/tapImporter';
import { MAX_IMPORT_BYTES } from '../data/tapsCsvReader';
import { useRegistry } from '../registry';
import { tapImporterProvider } from '../tapImporterProvider';
import { useFollowed } from './useFollowed';

export const IMPORT_BUTTON_TEXT = 'Import taps (CSV)';
/**
 * Derived from the limit so that the two cannot drift apart: 52,428,800 bytes / 1024 / 1024 reads
 * as 50 MB.
 */
export const TOO_LARGE_TEXT = `Nothing imported: the file is larger than ${MAX_IMPORT_BYTES / 1024 / 1024} MB.`;
export const UNREADABLE_TEXT = 'Nothing imported: the file could not be read.';
export const NOT_STORED_TEXT = 'Nothing imported: the taps could not be stored on this device.';
export const BUSY_TEXT = 'An import is already under way.';

/** The page's locale, so that numbers carry the thousands separator its reader expects. */
function pageLocale(): string | undefined {
  // An empty `lang` attribute falls through to the browser's language. A malformed tag makes
  // `supportedLocalesOf` throw and an unsupported one gives an empty list; both end as
  // `undefined`, with which `Intl.NumberFormat` uses the runtime's default locale.
  const lang = document.documentElement.lang || navigator.language;
  try {
    return Intl.NumberFormat.supportedLocalesOf(lang).length > 0 ? lang : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The default is evaluated at each call, so a changed page language takes effect at the next
 * render.
 */
export function progressText(done: number, total: number, locale = pageLocale()): string {
  const count = new Intl.NumberFormat(locale);
  return `Importing… ${count.format(done)} of ${count.format(total)}`;
}

/** The page's line for how an import ended; null for one stopped (by a logout, which leaves the page). */
export function outcomeText(outcome: ImportOutcome, locale = pageLocale()): string | null {
  const count = new Intl.NumberFormat(locale);
  const taps = (n: number) => `${count.format(n)} tap${n === 1 ? '' : 's'}`;
  // There is no default branch: under strict null checks, a new outcome kind without a case here
  // is a compile error.
  switch (outcome.kind) {
    case 'imported': {
      const { added, known } = outcome;
      if (known === 0) return `Imported ${taps(added)}.`;
      // The verb follows `known`, not `added`: 20,000 added and 1 known gives "Imported 20,000
      // taps (1 was already here)."
      return `Imported ${taps(added)} (${count.format(known)} ${known === 1 ? 'was' : 'were'} already here).`;
    }
    case 'bad_line':
      return `Nothing imported: line ${outcome.line}: ${outcome.problem}.`;
    case 'too_large':
      return TOO_LARGE_TEXT;
    case 'unreadable':
      return UNREADABLE_TEXT;
    case 'not_stored':
      // A store failure may come after some taps were written. With `added` at 10,000 the line
      // must say so, since "Nothing imported" would be untrue.
      if (outcome.added === 0) return NOT_STORED_TEXT;
      return `Imported ${taps(outcome.added)}; the rest could not be stored on this device.`;
    case 'busy':
      return BUSY_TEXT;
    case 'stopped':
      return null;
  }
}

/** "Import taps (CSV)": reads an export back into this device's store, all of it or nothing. */
export function TapImport(): ReactNode {
  const registry = useRegistry();
  // The app's one importer, read once when the page is made; its import outlives the page.
  const [importer] = useState(() => registry.read(tapImporterProvider));
  // The current state has to be readable as well as followed: a page opened midway through an
  // import has missed the earlier changes.
  const state = useFollowed<ImportState, ImportState>(
    importer.changes,
    () => importer.state,
    (next) => next,
  );
  const inputRef = useRef<HTMLInputElement>(null);

  const onPicked = (event: ChangeEvent<HTMLInputElement>): void => {
    const input = event.currentTarget;
    // The file is taken before the input is cleared, because clearing also empties `files`.
    // Without the clearing, picking the same file again would raise no change event. An empty
    // selection leaves `file` undefined and starts nothing.
    const file = input.files?.[0];
    // The same file may be picked again later.
    input.value = '';
    if (file !== undefined) void importer.importFile(file);
  };

  const running = state.phase === 'running';
  // A running import with a total of 0 has nothing to count yet, so neither the line nor the
  // progress bar appears until the total is known.
  const text =
    state.phase === 'running'
      ? state.total > 0
        ? progressText(state.checked, state.total)
        : null
      : state.phase === 'ended'
        ? outcomeText(state.outcome)
        : null;
  // The status paragraph is rendered even without text, because screen readers announce changes
  // inside a live region more reliably when it is already there.
  return (
    <div className="settingsScreen-import">
      <button
        type="button"
        className="settingsScreen-importButton"
        disabled={running}
        onClick={() => inputRef.current?.click()}
      >
        {IMPORT_BUTTON_TEXT}
      </button>
      <input
        ref={inputRef}
        type="file"
        accept=".csv,text/csv"
        hidden
        aria-label={IMPORT_BUTTON_TEXT}
        onChange={onPicked}
      />
      <p className="settingsScreen-importStatus" role="status">
        {text}
      </p>
      {running && state.total > 0 && (
        <progress
          className="settingsScreen-importProgress"
          aria-label="Import progress"
          max={state.total}
          value={state.checked}
        />
      )}
    </div>
  );
}
