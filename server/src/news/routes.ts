import type { FastifyPluginAsync } from 'fastify';
import { newsApi } from '@kelvora/contract/news';
import { route, sharedAnswerRoute } from '../http/route.ts';
import { findNews, listCategoriesWithQuantity, listNews } from './repository.ts';
import { toArticle, toCategory } from './service.ts';
import { NEWS_TABLES } from './migrations.ts';
import { changeStamp } from '../db/changeStamps.ts';
import { keptWhileUnchanged } from '../db/keptAnswer.ts';

export const newsRoutes: FastifyPluginAsync = async (app) => {
  // home asks it at every start; kept until an article or a category changes
  const list = keptWhileUnchanged(changeStamp(app.data, NEWS_TABLES), async () =>
    (await listNews(app.db)).map(toArticle),
  );
  sharedAnswerRoute(app, newsApi.list, () => list());

  route(app, newsApi.categories, async () => (await listCategoriesWithQuantity(app.db)).map(toCategory));

  // a missing article is an answer the app shows, not a failed request
  route(app, newsApi.article, async (request) => {
    const row = await findNews(app.db, request.params.id);
    return row ? toArticle(row) : { status: 'error' as const, msg: 'Novidade não encontrada' };
  });

  route(app, newsApi.byCategory, async (request) =>
    (await listNews(app.db, request.params.id)).map(toArticle),
  );
};
