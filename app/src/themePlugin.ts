import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

const VIRTUAL_ID = 'virtual:glimmora-theme';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

type Properties = Array<[string, string]>;

/** The scheme, made once per build; the colour library is loaded through tsx, which resolves its imports. */
let scheme: Promise<Properties> | null = null;
function loadScheme(): Promise<Properties> {
  scheme ??= tsImport('./themeScheme.ts', import.meta.url).then((m: { schemeProperties(): Properties }) =>
    m.schemeProperties(),
  );
  return scheme;
}

/**
 * Makes the colour scheme at build time and serves it as the module `virtual:glimmora-theme` (its
 * properties as a list of pairs); it also puts them on `:root` in index.html, so the first paint has
 * the app's colours before any script runs.
 */
export function glimmoraTheme(): Plugin {
  return {
    name: 'glimmora-theme',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      return `export default ${JSON.stringify(await loadScheme())};`;
    },
    async transformIndexHtml() {
      const props = await loadScheme();
      const css = `:root{${props.map(([name, value]) => `${name}:${value}`).join(';')}}`;
      return [{ tag: 'style', attrs: { id: 'glimmora-theme' }, children: css, injectTo: 'head' }];
    },
  };
}
