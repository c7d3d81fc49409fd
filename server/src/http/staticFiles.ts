import { existsSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CROSS_ORIGIN_ISOLATION } from '../../../protocol/isolation';

/** Routes of the app that the app's own page answers (its router takes over in the browser). */
export const APP_ROUTES = ['/stats', '/settings'] as const;

const NO_CACHE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);
const HASHED_RE = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const NOT_BUILT_TEXT =
  'The app is not built yet. Run `npm run build` (or `npm start`), then reload this page.\n';

/** The copies the build compressed beside each text file. */
const COMPRESSED_RE = /\.(?:br|gz)$/;

function cacheControlFor(sentPath: string): string {
  const filePath = sentPath.replace(COMPRESSED_RE, '');
  const name = basename(filePath);
  if (NO_CACHE.has(name)) return 'no-cache';
  // Vite names its bundles by their content, so a changed file always has a new name.
  if (filePath.includes(`${sep}assets${sep}`) || HASHED_RE.test(name))
    return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Serves the built app from `appDir`, or a clear 503 at `/` when it has not been built. */
export async function registerStaticFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'the app is not built; / answers 503 until it is and the server restarts');
    const notBuilt = async (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
    app.get('/', notBuilt);
    for (const route of APP_ROUTES) app.get(route, notBuilt);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    cacheControl: false,
    dotfiles: 'ignore',
    // The build wrote FILE.br and FILE.gz beside each text file; one is sent as Accept-Encoding allows.
    preCompressed: true,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(filePath));
      // Isolated pages may share memory with their workers (the storage worker answers through it).
      for (const [name, value] of Object.entries(CROSS_ORIGIN_ISOLATION)) reply.header(name, value);
    },
  });
  for (const route of APP_ROUTES) {
    app.get(route, async (_req, reply) => reply.sendFile('index.html'));
  }
}
