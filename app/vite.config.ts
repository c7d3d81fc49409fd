import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { CROSS_ORIGIN_ISOLATION } from '../protocol/isolation';
import { glimmoraTheme } from './src/themePlugin';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  // The colour scheme is made here, at build time: the colour library stays out of the shipped app.
  plugins: [react(), glimmoraTheme()],
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  // Cross-origin isolated, as the server serves the app: the storage worker answers through shared memory.
  server: { host: '127.0.0.1', port: 5173, headers: { ...CROSS_ORIGIN_ISOLATION } },
  preview: { headers: { ...CROSS_ORIGIN_ISOLATION } },
});
