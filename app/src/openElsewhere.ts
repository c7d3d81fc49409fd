import { plainPage } from './startupError';
import { addPageButton } from './startupErrorBoundary';

export const kOpenElsewhereText = 'Glimmora is open in another window.';
export const kUseHereLabel = 'Use here';
/**
 * "Use here" sits where the mood button was: it takes touches only after this long, so a run of taps
 * that meets the hand-over does not take the store straight back.
 */
export const kUseHereArmMs = 1000;

/**
 * The page of a window that let go of the store to a newer one: the sentence and "Use here", which
 * takes the store back. The button is disabled for its first moment and while that is under way.
 */
export function showOpenElsewhere(container: HTMLElement, onUseHere: () => Promise<void>): void {
  const page = plainPage(kOpenElsewhereText);
  page.dataset.openElsewhere = '';
  const button = addPageButton(page, kUseHereLabel, () => {
    button.disabled = true;
    void onUseHere().finally(() => {
      button.disabled = false;
    });
  });
  button.disabled = true;
  setTimeout(() => {
    button.disabled = false;
  }, kUseHereArmMs);
  container.replaceChildren(page);
}
