import { Component, type ErrorInfo, type ReactNode } from 'react';
import { startupErrorMessage } from './startupError';

/**
 * Catches a failure while the app's views are made, so the user sees one plain sentence instead of an
 * empty page.
 */
export class StartupErrorBoundary extends Component<{ children?: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('unknown failure') };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Shown, not logged: the app keeps no log of its own.
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <main
        role="alert"
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 32,
          textAlign: 'center',
          fontSize: 18,
          lineHeight: 1.45,
        }}
      >
        <p style={{ margin: 0, maxWidth: 340 }}>{startupErrorMessage(this.state.error)}</p>
      </main>
    );
  }
}
