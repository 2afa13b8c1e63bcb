import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface CustomersTable {
  id: Generated<number>;
  name: string;
  /** Lower-case name without accents: the order of the list ("letter"). */
  sort_name: string;
  /** Lower-case, accent-free name, e-mail and numbers: what the search box matches. */
  search_text: string;
  /** The attendance phase code, or a mood value. */
  avatar: string;
  email: string | null;
  email_extra: string | null;
  cpf: string | null;
  rg: string | null;
  phone: string | null;
  mobile: string | null;
  phone_commercial: string | null;
  phone_residential: string | null;
  /** JSON list of texts. */
  origin: string;
  observations: string | null;
  profession: string | null;
  business: string | null;
  income: string | null;
  state_civil: string | null;
  children: number | null;
  sex: string | null;
  /** YYYY-MM-DD. */
  birthday: string | null;
  state: string | null;
  city_id: number | null;
  neighborhood_id: number | null;
  address: string | null;
  complement: string | null;
  team_id: number | null;
  /** User ids of the responsible manager and broker, and of who registered the customer. */
  manager_id: number | null;
  broker_id: number | null;
  owner_id: number;
  last_user_id: number | null;
  created_at: string;
  updated_at: string;
}

/** The favourite flag is the user's own: one row per user who starred the customer. */
export interface CustomerFavoritesTable {
  id: Generated<number>;
  customer_id: number;
  user_id: number;
}

export interface CustomerHistoricalTable {
  id: Generated<number>;
  customer_id: number;
  user_id: number;
  type: string;
  message: string;
  created_at: string;
  updated_at: string;
}

/** The customer's favourite products. */
export interface CustomerProductsTable {
  id: Generated<number>;
  customer_id: number;
  product_id: number;
}

/** The customer's interests: items of the interest catalogue. */
export interface CustomerItemsTable {
  id: Generated<number>;
  customer_id: number;
  item_id: number;
}

/** One row: raised by the database on every change of a customer's searched columns. */
export interface CustomerSearchVersionTable {
  id: number;
  version: number;
}

export type CustomerRow = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type CustomerUpdate = Updateable<CustomersTable>;
export type HistoricalRow = Selectable<CustomerHistoricalTable>;

/** Tables of this area. */
export interface CustomersTables {
  customers: CustomersTable;
  customer_favorites: CustomerFavoritesTable;
  customer_historical: CustomerHistoricalTable;
  customer_products: CustomerProductsTable;
  customer_items: CustomerItemsTable;
  customer_search_version: CustomerSearchVersionTable;
}
