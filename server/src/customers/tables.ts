/** Tables of this area. */
export interface CustomersTables {}
