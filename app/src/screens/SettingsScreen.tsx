import type { ReactNode } from 'react';

/** The settings page. */
export function SettingsScreen(): ReactNode {
  return (
    <main style={{ flex: 1, padding: 24 }}>
      <h1 style={{ margin: 0, fontSize: 22 }}>Settings</h1>
    </main>
  );
}
