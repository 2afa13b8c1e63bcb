import { newsApi } from '@kelvora/contract/news';
import { call } from '@/app/api/client';

export const Novidades = {
  /** Every published article, newest first. */
  query: () => call(newsApi.list),
  /** One article, or a record with `status` "error" when it does not exist. */
  get: (id: number | string) => call(newsApi.article, { params: { id: Number(id) } }),
  /** The categories with their number of articles. */
  categories: () => call(newsApi.categories),
  /** The articles of one category. */
  byCategory: (id: number | string) => call(newsApi.byCategory, { params: { id: Number(id) } }),
};
