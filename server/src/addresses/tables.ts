/*
 * Types the three address tables for Kysely: a city points to its state by `uf`, a neighbourhood
 * to its city by `city_id`, and the generated ids may be left out of an insert.
 */
import type { Generated, Selectable } from 'kysely';

export interface AddressStatesTable {
  /** Two-letter code, upper case. */
  uf: string;
  name: string;
}

export interface AddressCitiesTable {
  id: Generated<number>;
  uf: string;
  name: string;
}

export interface AddressNeighborhoodsTable {
  id: Generated<number>;
  city_id: number;
  name: string;
}

export type CityRow = Selectable<AddressCitiesTable>;

/** Tables of this area. */
export interface AddressesTables {
  address_states: AddressStatesTable;
  address_cities: AddressCitiesTable;
  address_neighborhoods: AddressNeighborhoodsTable;
}
