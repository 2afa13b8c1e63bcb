/*
 * Shapes database rows into the contract's answers: flat category columns become a nested object,
 * and the stored update time passes through localDateTime.
 */
import type { NewsArticle, NewsCategory } from '@kelvora/contract/news';
import { localDateTime } from '../notifications/wire.ts';
import type { NewsWithCategory } from './repository.ts';
import type { NewsCategoryRow } from './tables.ts';

export function toArticle(row: NewsWithCategory): NewsArticle {
  return {
    id: row.id,
    title: row.title,
    cover: row.cover,
    picture: row.picture,
    updated_at: localDateTime(row.updated_at),
    article: row.article,
    category_id: row.category_id,
    category: { name: row.category_name, icon: row.category_icon },
  };
}

/**
 * Fields are picked by name, so the row's created_at stays out of the answer.
 */
export function toCategory(row: NewsCategoryRow & { quantity: number }): NewsCategory {
  return { id: row.id, name: row.name, icon: row.icon, quantity: row.quantity };
}
