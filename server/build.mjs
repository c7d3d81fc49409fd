// npm run build:server: bundles the server into plain JavaScript, so that it runs on node alone.
// Packages stay outside the bundle and load from node_modules (better-sqlite3 is a native addon).
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const flag = process.argv.indexOf('--outdir');
const outDir = flag >= 0 ? process.argv[flag + 1] : join(root, 'dist', 'server');
if (!outDir) throw new Error('--outdir needs a directory');

mkdirSync(outDir, { recursive: true });
const result = await build({
  entryPoints: [join(root, 'server', 'src', 'main.ts')],
  outfile: join(outDir, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: 'linked',
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
});
// The checkpoint thread's file is loaded beside the server's own code, as it is in the sources.
copyFileSync(
  join(root, 'server', 'src', 'storage', 'sqlite', 'walCheckpointWorker.cjs'),
  join(outDir, 'walCheckpointWorker.cjs'),
);
const bytes = Object.values(result.metafile.outputs).reduce((n, o) => n + o.bytes, 0);
console.log(`server built into ${outDir} (${(bytes / 1024).toFixed(0)} KB with its source map)`);
