import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { CROSS_ORIGIN_ISOLATION } from '../protocol/isolation.ts';
import { bootScript } from './build/bootScript.ts';
import { inlineEntryCss } from './build/inlineEntryCss.ts';
import { preactForReact } from './build/preact.ts';
import { precacheList } from './build/precacheList.ts';
import { precompress } from './build/precompress.ts';
import { glimmoraTheme } from './src/themePlugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
/** The server that `npm run dev` forwards the API and the live link to, as the served app reaches its own. */
const devServer = process.env.GLIMMORA_DEV_SERVER ?? 'http://127.0.0.1:3101';
// The Host stays the page's, so the server admits the page as its own origin.
const proxy = {
  '/api': { target: devServer },
  '/ws': { target: devServer, ws: true },
};

export default defineConfig({
  root,
  ...preactForReact,
  // The colour scheme is made here, at build time: the colour library stays out of the shipped app.
  plugins: [glimmoraTheme(), bootScript(), inlineEntryCss(), precacheList(), precompress()],
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the app runs on preloads modules itself; the polyfill would only add to the first page.
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
  // Cross-origin isolated, as the server serves the app: the storage worker answers through shared memory.
  server: {
    host: '127.0.0.1',
    port: 5173,
    headers: { ...CROSS_ORIGIN_ISOLATION },
    proxy,
  },
  preview: { headers: { ...CROSS_ORIGIN_ISOLATION }, proxy },
});
