import { type ReactNode, useState } from 'react';
import { RouterProvider } from './pathRouter';
import { type AppRouter, appRouter } from './router';

/**
 * The routed pages under the shell. A module of its own so that the router and the pages load while
 * the loading page is shown, not before the first paint.
 */
export function RoutedPages(props: { router?: AppRouter | undefined }): ReactNode {
  const [router] = useState(() => props.router ?? appRouter());
  return <RouterProvider router={router} />;
}
