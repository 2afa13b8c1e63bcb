import type { Generated, Selectable } from 'kysely';

export interface NewsCategoriesTable {
  id: Generated<number>;
  name: string;
  /** A symbol of the app's icon sheet, or null for the default star. */
  icon: string | null;
  created_at: string;
}

export interface NewsTable {
  id: Generated<number>;
  category_id: number;
  title: string;
  /** Paths below the public files folder; empty text when there is none. */
  cover: string;
  picture: string;
  /** HTML as authored; the app cleans it before showing it. */
  article: string;
  created_at: string;
  updated_at: string;
}

export type NewsCategoryRow = Selectable<NewsCategoriesTable>;
export type NewsRow = Selectable<NewsTable>;

/** Tables of this area. */
export interface NewsTables {
  news_categories: NewsCategoriesTable;
  news: NewsTable;
}
