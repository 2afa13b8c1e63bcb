/** Tables of this area. */
export interface AwardsTables {}
