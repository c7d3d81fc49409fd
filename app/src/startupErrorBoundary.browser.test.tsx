/*
 * Checks in a real browser that a failed start-up leaves a readable sentence and a working retry
 * button. One suite throws during rendering and inspects what the boundary puts in place of its
 * children; the other builds the page with plain DOM calls, then adds the button to it. Both pass
 * a mock as the retry action, because the default would reload the page running the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { LockHeldError } from './data/box';
import { showStartupError, startupErrorMessage } from './startupError';
import { addTryAgainButton, StartupErrorBoundary } from './startupErrorBoundary';
import { render } from './testing/render';

/**
 * Throws while rendering, since an error boundary does not catch errors from event handlers.
 */
function Failing(props: { error: unknown }): never {
  throw props.error;
}

describe('StartupErrorBoundary', () => {
  it('shows its children while nothing fails', async () => {
    const screen = await render(
      <StartupErrorBoundary>
        <p>fine</p>
      </StartupErrorBoundary>,
    );
    expect(screen.container.textContent).toBe('fine');
    expect(screen.container.querySelector('[role="alert"]')).toBeNull();
  });

  // The two errors take different branches of the classifier: the TypeError ends as 'unknown', the
  // LockHeldError as 'box_locked', so each expects its own sentence.
  it.each([{ error: new TypeError('provider failed') }, { error: new LockHeldError('taps.lock') }])(
    'a failure while the views are made leaves one sentence and a "Try again" button, not an empty page',
    async ({ error }) => {
      const onTryAgain = vi.fn();
      const screen = await render(
        <StartupErrorBoundary onTryAgain={onTryAgain}>
          <Failing error={error} />
        </StartupErrorBoundary>,
      );
      const alert = screen.container.querySelector('[role="alert"]');
      expect(alert?.querySelector('p')?.textContent).toBe(startupErrorMessage(error));
      const button = screen.getByRole('button', { name: 'Try again' });
      await userEvent.click(button);
      expect(onTryAgain).toHaveBeenCalledTimes(1);
    },
  );
});

describe('the start-up error page made without React', () => {
  it('offers "Try again" under the sentence, by finger and by keyboard', async () => {
    const container = document.createElement('div');
    // The page's height is 100%, which needs a parent of definite height to resolve against.
    container.style.height = '600px';
    document.body.append(container);
    try {
      showStartupError(container, new LockHeldError('taps.lock'));
      const onTryAgain = vi.fn();
      const page = container.querySelector<HTMLElement>('[role="alert"]')!;
      const button = addTryAgainButton(page, onTryAgain);
      expect(button.textContent).toBe('Try again');
      const sentence = page.querySelector('p')!.getBoundingClientRect();
      // Holds only because adding the button switches the flex page to a column; in the default
      // row it would sit beside the sentence.
      expect(button.getBoundingClientRect().top).toBeGreaterThan(sentence.bottom);
      await userEvent.click(button);
      button.focus();
      await userEvent.keyboard('{Enter}');
      // One call from the pointer click, one from Enter on the focused button.
      expect(onTryAgain).toHaveBeenCalledTimes(2);
    } finally {
      container.remove();
    }
  });
});
