import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { startupErrorMessage } from './startupError';

export const kTryAgainLabel = 'Try again';

/** Starts the app anew: an installed app has no reload button of its own. */
export function reloadApp(): void {
  globalThis.location.reload();
}

const PAGE_STYLE: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 24,
  padding: 32,
  textAlign: 'center',
  fontSize: 18,
  lineHeight: 1.45,
};

const BUTTON_STYLE: CSSProperties = {
  font: 'inherit',
  fontSize: 16,
  fontWeight: 600,
  minWidth: 160,
  minHeight: 48,
  padding: '12px 24px',
  border: 'none',
  borderRadius: 24,
  cursor: 'pointer',
  background: 'var(--md-sys-color-primary, #7c5800)',
  color: 'var(--md-sys-color-on-primary, #ffffff)',
};

/** The button's look for the page made without React; the same as BUTTON_STYLE. */
const BUTTON_CSS =
  'font:inherit;font-size:16px;font-weight:600;min-width:160px;min-height:48px;padding:12px 24px;' +
  'border:none;border-radius:24px;cursor:pointer;background:var(--md-sys-color-primary,#7c5800);' +
  'color:var(--md-sys-color-on-primary,#ffffff);';

/** Adds a button to a page made without React, below its sentence. */
export function addPageButton(page: HTMLElement, label: string, onClick: () => void): HTMLButtonElement {
  page.style.flexDirection = 'column';
  page.style.gap = '24px';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  button.style.cssText = BUTTON_CSS;
  button.addEventListener('click', () => onClick());
  page.append(button);
  return button;
}

/** Adds the "Try again" button to the start-up error page made without React (showStartupError). */
export function addTryAgainButton(page: HTMLElement, onTryAgain: () => void = reloadApp): HTMLButtonElement {
  return addPageButton(page, kTryAgainLabel, onTryAgain);
}

// The page is the alert the user must see; Preact's types allow a <main> only its own role.
const ALERT_ROLE: Record<string, string> = { role: 'alert' };

/**
 * Catches a failure while the app's views are made, so the user sees one plain sentence and a way to
 * start again instead of an empty page.
 */
export class StartupErrorBoundary extends Component<
  { children?: ReactNode; onTryAgain?: () => void },
  { error: unknown }
> {
  override state: { error: unknown } = { error: null };

  static override getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('unknown failure') };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Shown, not logged: the app keeps no log of its own.
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    const onTryAgain = this.props.onTryAgain ?? reloadApp;
    return (
      <main {...ALERT_ROLE} style={PAGE_STYLE}>
        <p style={{ margin: 0, maxWidth: 340 }}>{startupErrorMessage(this.state.error)}</p>
        <button type="button" style={BUTTON_STYLE} onClick={() => onTryAgain()}>
          {kTryAgainLabel}
        </button>
      </main>
    );
  }
}
