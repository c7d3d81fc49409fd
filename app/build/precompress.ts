import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The app's text files; images other than SVG are compressed already. */
const TEXT_RE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/;

/**
 * Writes FILE.br and FILE.gz beside every text file under `dir`, compressed as hard as each format goes,
 * so that the server sends them as they are instead of compressing on every request. A copy that would
 * not be smaller is not written. Answers the bytes before and after brotli.
 */
export function precompressDir(dir: string): { files: number; bytes: number; brotliBytes: number } {
  const totals = { files: 0, bytes: 0, brotliBytes: 0 };
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      if (!TEXT_RE.test(name)) continue;
      const data = readFileSync(path);
      const br = brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      });
      const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
      if (br.length < data.length) writeFileSync(`${path}.br`, br);
      if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
      totals.files++;
      totals.bytes += data.length;
      totals.brotliBytes += br.length;
    }
  };
  walk(dir);
  return totals;
}

/** Compresses the finished build once, after every file (public ones included) is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'glimmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        const t = precompressDir(outDir);
        this.info(
          `compressed ${t.files} text files: ${(t.bytes / 1024).toFixed(0)} KB, ${(t.brotliBytes / 1024).toFixed(0)} KB as brotli`,
        );
      },
    },
  };
}
