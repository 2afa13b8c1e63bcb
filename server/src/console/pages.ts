import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CONSOLE_API_PREFIX } from '@kelvora/contract/console';
import { errorBody } from '../errors.ts';
import { consoleRoutes } from './routes.ts';

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+$/;

/** The console at `/painel/`: its API and its browser build, whose own addresses all open its page. */
export async function consolePages(app: FastifyInstance): Promise<void> {
  await app.register(consoleRoutes, { prefix: CONSOLE_API_PREFIX });
  const root = app.settings.consoleDir;
  const indexFile = path.join(root, 'index.html');
  if (!existsSync(indexFile)) {
    app.log.warn({ consoleDir: root }, 'console build not found; serving its API only');
    return;
  }
  // the files of the build are known when the server starts: each gets its own route
  await app.register(fastifyStatic, {
    root,
    prefix: '/painel/',
    decorateReply: false,
    dotfiles: 'deny',
    wildcard: false,
    setHeaders: (reply, file) => {
      if (HASHED_ASSET.test(file)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      else reply.header('cache-control', 'no-cache');
    },
  });
  const html = readFileSync(indexFile, 'utf8');
  app.get('/painel', (_request, reply) => reply.redirect('/painel/'));
  // a reload on an address of the console's router (/painel/filas/reservas) opens the page
  app.get('/painel/*', (request, reply) => {
    const rest = (request.params as { '*': string })['*'];
    if (rest.startsWith('api/') || rest.startsWith('assets/')) {
      return reply.code(404).send(errorBody('Recurso não encontrado'));
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
  });
}
