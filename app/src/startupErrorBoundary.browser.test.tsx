import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { LockHeldError } from './data/box';
import { startupErrorMessage } from './startupError';
import { StartupErrorBoundary } from './startupErrorBoundary';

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

  it.each([{ error: new TypeError('provider failed') }, { error: new LockHeldError('taps.lock') }])(
    'a failure while the views are made leaves one sentence, not an empty page',
    async ({ error }) => {
      const screen = await render(
        <StartupErrorBoundary>
          <Failing error={error} />
        </StartupErrorBoundary>,
      );
      const alert = screen.container.querySelector('[role="alert"]');
      expect(alert?.textContent).toBe(startupErrorMessage(error));
    },
  );
});
