import { type ComponentChild, render as preactRender } from 'preact';
import { act } from 'preact/test-utils';
import { beforeEach } from 'vitest';
import { type LocatorSelectors, utils } from 'vitest/browser';

/**
 * Mounts a view in the test page on the app's own renderer, inside `act`, so effects and state updates
 * have run when the call returns. Every mounted view is unmounted before the next test.
 */
export interface RenderResult extends LocatorSelectors {
  container: HTMLElement;
  baseElement: HTMLElement;
  rerender(ui: ComponentChild): Promise<void>;
  unmount(): Promise<void>;
}

const mounted = new Set<HTMLElement>();

async function unmountFrom(container: HTMLElement): Promise<void> {
  if (!mounted.delete(container)) return;
  await act(() => preactRender(null, container));
  container.remove();
}

beforeEach(async () => {
  for (const container of [...mounted]) await unmountFrom(container);
});

export async function render(ui: ComponentChild): Promise<RenderResult> {
  const baseElement = document.body;
  const container = baseElement.appendChild(document.createElement('div'));
  mounted.add(container);
  await act(() => preactRender(ui, container));
  return {
    container,
    baseElement,
    rerender: (next) => act(() => preactRender(next, container)),
    unmount: () => unmountFrom(container),
    ...utils.getElementLocatorSelectors(baseElement),
  };
}
