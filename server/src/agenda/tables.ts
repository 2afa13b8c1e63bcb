/** Tables of this area. */
export interface AgendaTables {}
