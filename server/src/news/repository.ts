/*
 * Reads and stores news articles and their categories. Article reads build on one shared join, so
 * a row arrives with its category's name and icon and needs no second query. The inserts set the
 * timestamps themselves and answer the new row's id.
 */
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import type { NewsCategoryRow, NewsRow } from './tables.ts';

export type NewsWithCategory = NewsRow & { category_name: string; category_icon: string | null };

/**
 * The inner join drops no article: category_id is not null, and deleting a category deletes its
 * articles too. The aliases keep the category's columns apart from the article's own.
 */
function articles(db: Db) {
  return db
    .selectFrom('news')
    .innerJoin('news_categories', 'news_categories.id', 'news.category_id')
    .selectAll('news')
    .select(['news_categories.name as category_name', 'news_categories.icon as category_icon']);
}

/** Newest first. */
export async function listNews(db: Db, categoryId?: number): Promise<NewsWithCategory[]> {
  let q = articles(db);
  if (categoryId !== undefined) q = q.where('news.category_id', '=', categoryId);
  // The id settles ties: two articles with the same updated_at come out with the later insert
  // first, not in an arbitrary order.
  return q.orderBy('news.updated_at', 'desc').orderBy('news.id', 'desc').execute();
}

export async function findNews(db: Db, id: number): Promise<NewsWithCategory | undefined> {
  return articles(db).where('news.id', '=', id).executeTakeFirst();
}

export async function listCategoriesWithQuantity(
  db: Db,
): Promise<(NewsCategoryRow & { quantity: number })[]> {
  // The left join keeps categories that have no article. Counting news.id skips the null such a
  // row carries, so an empty category gets 0, where counting rows would give 1.
  const rows = await db
    .selectFrom('news_categories')
    .leftJoin('news', 'news.category_id', 'news_categories.id')
    .select([
      'news_categories.id',
      'news_categories.name',
      'news_categories.icon',
      'news_categories.created_at',
      (eb) => eb.fn.count<number>('news.id').as('quantity'),
    ])
    .groupBy([
      'news_categories.id',
      'news_categories.name',
      'news_categories.icon',
      'news_categories.created_at',
    ])
    .orderBy('news_categories.name')
    .execute();
  // Some database drivers answer a count as a string or bigint; callers are promised a number.
  return rows.map((r) => ({ ...r, quantity: Number(r.quantity) }));
}

export async function findCategoryByName(db: Db, name: string): Promise<NewsCategoryRow | undefined> {
  return db.selectFrom('news_categories').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function insertCategory(db: Db, name: string, icon: string | null): Promise<number> {
  const row = await db
    .insertInto('news_categories')
    .values({ name, icon, created_at: nowText() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertNews(
  db: Db,
  news: {
    category_id: number;
    title: string;
    cover?: string;
    picture?: string;
    article: string;
    at?: string;
  },
): Promise<number> {
  // Both stamps get the same value. As lists sort by updated_at, an article given a past time
  // appears further down, not on top.
  const at = news.at ?? nowText();
  const row = await db
    .insertInto('news')
    .values({
      category_id: news.category_id,
      title: news.title,
      cover: news.cover ?? '',
      picture: news.picture ?? '',
      article: news.article,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
