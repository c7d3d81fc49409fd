/*
 * Checks the hand-over page in a mounted container: one test drives its button through the arming
 * delay and a pending take-back, the other looks at accessibility. Both mount through page(),
 * which leaves the element in the shared container variable so that afterEach can remove it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kOpenElsewhereText, kUseHereArmMs, showOpenElsewhere } from './openElsewhere';
import { expectNoSeriousA11yFindings } from './testing/a11y';

let container: HTMLElement | null = null;
afterEach(() => {
  container?.remove();
  container = null;
  // Restored here so that a failed assertion in the fake-timer test cannot leave the next test on
  // a stopped clock.
  vi.useRealTimers();
});

function page(): HTMLElement {
  container = document.createElement('div');
  // Stands in for the old pages: the later count of one child fails if the new page is appended
  // instead of replacing it.
  container.append(document.createElement('p'));
  document.body.append(container);
  return container;
}

describe('the page of a window that let go', () => {
  it('replaces the pages with the sentence and "Use here", which takes touches only after its first moment', async () => {
    vi.useFakeTimers();
    // Keeps the take-back pending until the test calls finish(), so the disabled state can be
    // observed.
    let finish!: () => void;
    const onUseHere = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const root = page();
    showOpenElsewhere(root, onUseHere);
    expect(root.children).toHaveLength(1);
    expect(root.querySelector('p')?.textContent).toBe(kOpenElsewhereText);
    const button = root.querySelector('button')!;
    expect(button.textContent).toBe('Use here');

    button.click();
    expect(onUseHere).not.toHaveBeenCalled();
    vi.advanceTimersByTime(kUseHereArmMs);
    button.click();
    button.click();
    // Disabled while the store is being taken back: one take-over, not two.
    expect(onUseHere).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    finish();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
  });

  it('has no serious accessibility finding', async () => {
    const root = page();
    showOpenElsewhere(root, async () => {});
    await expectNoSeriousA11yFindings(root);
  });
});
