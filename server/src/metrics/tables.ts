/** Tables of this area. */
export interface MetricsTables {}
