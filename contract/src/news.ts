/** Records of the news area. Dates are local "YYYY-MM-DD HH:mm:ss". */

export interface NewsCategoryRef {
  name: string;
  /** Name of a symbol of the app's icon sheet; null or empty when the category has none. */
  icon: string | null;
}

/** An article of `GET news`, `GET news/:id/category` and `GET news/:id/edit`. */
export interface NewsArticle {
  id: number;
  title: string;
  /** List picture path below the public files address; empty when there is none. */
  cover: string;
  /** Large picture path below the public files address; empty when there is none. */
  picture: string;
  updated_at: string;
  /** HTML body; links and https video frames are kept, everything else is cleaned by the app. */
  article: string;
  category_id: number;
  category: NewsCategoryRef;
}

/** `GET news/:id/edit` of an article that does not exist. */
export interface NewsNotFound {
  status: 'error';
  msg: string;
}

export type NewsAnswer = NewsArticle | NewsNotFound;

/** A category of `GET news/category`. */
export interface NewsCategory {
  id: number;
  name: string;
  icon: string | null;
  /** Number of articles in it. */
  quantity: number;
}
