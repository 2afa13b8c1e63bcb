/** The news area's wire. Dates are local "YYYY-MM-DD HH:mm:ss". */
import { Type, type Static } from 'typebox';
import { endpoint, Nullable } from './endpoint';

export const NewsCategoryRef = Type.Object({
  name: Type.String(),
  /** Name of a symbol of the app's icon sheet; null or empty when the category has none. */
  icon: Nullable(Type.String()),
});
export type NewsCategoryRef = Static<typeof NewsCategoryRef>;

/** An article of `GET news`, `GET news/:id/category` and `GET news/:id/edit`. */
export const NewsArticle = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** List picture path below the public files address; empty when there is none. */
  cover: Type.String(),
  /** Large picture path below the public files address; empty when there is none. */
  picture: Type.String(),
  updated_at: Type.String(),
  /** HTML body, carried unchanged: the app cleans it before showing it. */
  article: Type.String(),
  category_id: Type.Integer(),
  category: NewsCategoryRef,
});
export type NewsArticle = Static<typeof NewsArticle>;

/** `GET news/:id/edit` of an article that does not exist. */
export const NewsNotFound = Type.Object({ status: Type.Literal('error'), msg: Type.String() });
export type NewsNotFound = Static<typeof NewsNotFound>;

export const NewsAnswer = Type.Union([NewsArticle, NewsNotFound]);
export type NewsAnswer = Static<typeof NewsAnswer>;

/** A category of `GET news/category`. */
export const NewsCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  icon: Nullable(Type.String()),
  /** Number of articles in it. */
  quantity: Type.Integer(),
});
export type NewsCategory = Static<typeof NewsCategory>;

const NewsIdParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

export const newsApi = {
  /** Every published article, newest first. */
  list: endpoint({ method: 'GET', path: 'news', answer: Type.Array(NewsArticle) }),
  categories: endpoint({ method: 'GET', path: 'news/category', answer: Type.Array(NewsCategory) }),
  /** A missing article answers 200 with `status` "error": the app shows it. */
  article: endpoint({ method: 'GET', path: 'news/:id/edit', params: NewsIdParams, answer: NewsAnswer }),
  byCategory: endpoint({
    method: 'GET',
    path: 'news/:id/category',
    params: NewsIdParams,
    answer: Type.Array(NewsArticle),
  }),
};
