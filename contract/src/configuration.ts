/*
 * Declares the wire shapes and the two GET endpoints that read configuration, one for the list and
 * one for the `integrationUau` entry. `value_long` is unknown in the schema, so the two interfaces
 * describe it to the compiler and check nothing at run time.
 */
import { Type, type Static } from 'typebox';
import { endpoint, Nullable } from './endpoint';

/** One entry of `GET configuration`. */
export const ConfigEntry = Type.Object({
  name: Type.String(),
  value: Nullable(Type.String()),
  value_long: Type.Unknown(),
});
export type ConfigEntry = Static<typeof ConfigEntry>;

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
  /**
   * Absent and null both type-check, so a reader has to handle both.
   */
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

export const configurationApi = {
  list: endpoint({ method: 'GET', path: 'configuration', answer: Type.Array(ConfigEntry) }),
  integrationUau: endpoint({ method: 'GET', path: 'configuration/integrationUau', answer: ConfigEntry }),
};
