/** Tables of this area. */
export interface AccountTables {}
