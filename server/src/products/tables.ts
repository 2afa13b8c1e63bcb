/** Tables of this area. */
export interface ProductsTables {}
