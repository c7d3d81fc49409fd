import type { ReactNode } from 'react';

/** The stats page. */
export function StatsScreen(): ReactNode {
  return (
    <main style={{ flex: 1, padding: 24 }}>
      <h1 style={{ margin: 0, fontSize: 22 }}>Stats</h1>
    </main>
  );
}
