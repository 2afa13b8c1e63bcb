import type { NewsAnswer, NewsArticle, NewsCategory } from '@kelvora/contract/news';
import { http } from '@/app/api/client';
import { resource } from '@/app/api/resource';

const news = resource(http, 'news');
const article = resource(http, 'news/:id/edit');
const categories = resource(http, 'news/category');
const byCategory = resource(http, 'news/:id/category');

export const Novidades = {
  /** Every published article, newest first. */
  query: () => news.query<NewsArticle[]>(),
  /** One article, or a record with `status` "error" when it does not exist. */
  get: (id: number | string) => article.get<NewsAnswer>({ id }),
  /** The categories with their number of articles. */
  categories: () => categories.query<NewsCategory[]>(),
  /** The articles of one category. */
  byCategory: (id: number | string) => byCategory.query<NewsArticle[]>({ id }),
};
