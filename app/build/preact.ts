import type { UserConfig } from 'vite';

/**
 * The app's views are written against React's API and run on Preact's compatibility layer, about 5 kB
 * gzipped against React's 60: imports of React resolve to Preact, and JSX compiles to Preact's runtime.
 */
export const preactForReact: Pick<UserConfig, 'resolve' | 'oxc'> = {
  resolve: {
    alias: [
      { find: /^react$/, replacement: 'preact/compat' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
    ],
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
};
