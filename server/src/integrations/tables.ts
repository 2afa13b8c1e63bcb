import type { Generated, Insertable, Selectable } from 'kysely';

/** A product as the simulated UAU ERP knows it, by its ERP key. */
export interface UauProductsTable {
  id: Generated<number>;
  product_key: string;
  /** `vertical` (towers of flats) or `horizontal` (blocks of plots). */
  kind: string;
  /** Map picture below `public/`; empty when the ERP has none. */
  image: Generated<string>;
  /** Vertical tables: JSON map from tower number to tower name. */
  towers_names: Generated<string>;
  floors: Generated<number>;
  /** Units of one tower. */
  units: Generated<number>;
}

/** A unit of the ERP's sales mirror. */
export interface UauUnitsTable {
  id: Generated<number>;
  product_key: string;
  /** Block and plot (or tower and number) joined by the ERP's delimiter. */
  identifier: string;
  /** 0 free, 1 sold. */
  sold: number;
  /** Area with a decimal point. */
  area: string;
  price: number;
  /** Ball position in the ERP's own coordinates (horizontal tables). */
  coord_left: number;
  coord_top: number;
  /** Vertical tables: tower, floor and position on the floor, all 1-based. */
  tower: number | null;
  floor: number | null;
  position: number | null;
  number: string | null;
  garage: number | null;
  typology: string | null;
}

export type UauProductRow = Selectable<UauProductsTable>;
export type NewUauProduct = Insertable<UauProductsTable>;
export type UauUnitRow = Selectable<UauUnitsTable>;
export type NewUauUnit = Insertable<UauUnitsTable>;

export interface IntegrationsTables {
  uau_products: UauProductsTable;
  uau_units: UauUnitsTable;
}
