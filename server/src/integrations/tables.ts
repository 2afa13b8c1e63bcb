/** Tables of this area. */
export interface IntegrationsTables {}
