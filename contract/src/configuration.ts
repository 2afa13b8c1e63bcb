/** One entry of `GET configuration`. */
export interface ConfigEntry {
  name: string;
  value: string | null;
  value_long: unknown;
}

export type ConfigKey =
  | 'clubPoints'
  | 'clubPointsName'
  | 'clubRegulation'
  | 'fieldIdentifier'
  | 'integrationUau'
  | 'customerDuplicate'
  | 'customerOrigin';

/** `value_long` of `integrationUau`. */
export interface IntegrationUau {
  cColorAvailable?: string;
  cColorUnavailable?: string;
  cSizeBall?: number | null;
  cFactorX?: number;
  cFactorY?: number;
  cDelimiter?: string;
  cKeyBlock?: number;
  cKeyLot?: number;
  showValue?: string;
}

/** `value_long` of `customerDuplicate`. */
export interface CustomerDuplicate {
  field: string[];
  permissionDelete: string;
}
