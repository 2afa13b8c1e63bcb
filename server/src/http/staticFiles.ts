import { existsSync, mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+$/;
// the browser build's service worker and manifest: a new build must be seen at the next check, so
// the browser asks again every time (the worker keeps the page's files in its own cache)
const ALWAYS_ASKED = /[\\/](sw\.js|manifest\.webmanifest|index\.html|instance\.js)$/;

/** The files under `/public/` (uploads, seed pictures) and the browser build of the app at `/`. */
export async function registerStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  mkdirSync(settings.publicDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.publicDir,
    prefix: '/public/',
    index: false,
    dotfiles: 'ignore',
    // an encoded "../" must not even be tried against the folder
    allowedPath: (pathname) => {
      try {
        return !decodeURIComponent(pathname).split(/[\\/]/).includes('..');
      } catch {
        return false;
      }
    },
  });
  if (!existsSync(settings.appDir)) {
    app.log.warn({ appDir: settings.appDir }, 'app folder not found; serving the API only');
    return;
  }
  await app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    // the browser build writes .br/.gz copies beside its text files
    preCompressed: true,
    setHeaders: (reply, path) => {
      // names under assets/ carry a hash of their content: a changed file is a new address
      if (HASHED_ASSET.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      else if (ALWAYS_ASKED.test(path)) reply.header('cache-control', 'no-cache');
      if (path.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
    },
  });
}
