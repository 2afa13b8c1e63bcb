import type { NewsArticle } from '@kelvora/contract/news';
import type { Config } from '@/app/config';
import { empty } from '@/app/empty';
import { formatDate } from '@/filters';

/** The category's symbol; a star when the category has none. */
export function categorySymbol(icon: unknown): string {
  return empty(icon) || typeof icon !== 'string' || icon.trim() === '' ? 'star' : icon;
}

/** A picture path below the public files address; nothing when the path is empty ("null" included). */
export function publicPicture(config: Pick<Config, 'urlAbsolute'>, path: unknown): string {
  return empty(path) || typeof path !== 'string' ? '' : `${config.urlAbsolute}${path}`;
}

/** What one row of an article list shows. */
export function articleRow(config: Pick<Config, 'urlAbsolute'>, a: NewsArticle) {
  return {
    id: a.id,
    title: a.title,
    symbol: categorySymbol(a.category?.icon),
    category: a.category?.name ?? '',
    cover: publicPicture(config, a.cover),
    date: formatDate(a.updated_at, 'DD.MM.YYYY'),
  };
}

export type ArticleRow = ReturnType<typeof articleRow>;
