/** Tables of this area. */
export interface NewsTables {}
