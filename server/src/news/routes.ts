import type { FastifyPluginAsync } from 'fastify';
import { findNews, listCategoriesWithQuantity, listNews } from './repository.ts';
import { toArticle, toCategory } from './service.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

export const newsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/news', async () => (await listNews(app.db)).map(toArticle));

  app.get('/news/category', async () => (await listCategoriesWithQuantity(app.db)).map(toCategory));

  // a missing article is an answer the app shows, not a failed request
  app.get('/news/:id/edit', { schema: { params: idParams } }, async (request) => {
    const row = await findNews(app.db, (request.params as { id: number }).id);
    return row ? toArticle(row) : { status: 'error', msg: 'Novidade não encontrada' };
  });

  app.get('/news/:id/category', { schema: { params: idParams } }, async (request) =>
    (await listNews(app.db, (request.params as { id: number }).id)).map(toArticle),
  );
};
