/** Tables of this area. */
export interface AvailabilityTables {}
