/** Wire records of the customer portfolio, its history entries, reserves and the address look-ups. */
import type { CustomerReserveEntry } from './availability';

/** Attendance phase codes, in the order the screens list them. */
export const CUSTOMER_PHASES = [
  'waitingForService',
  'madeContact',
  'creatingProposal',
  'proposalPresented',
  'underNegotiation',
  'gain',
  'loss',
] as const;
export type CustomerPhase = (typeof CUSTOMER_PHASES)[number];

/** Mood values that the history screens put in place of the phase. */
export const CUSTOMER_MOODS = ['neutral', 'happy', 'undecided', 'sleeping'] as const;
export type CustomerMood = (typeof CUSTOMER_MOODS)[number];

export const HISTORY_TYPES = ['call', 'mail', 'meeting'] as const;
export type HistoryType = (typeof HISTORY_TYPES)[number];

/** The fields that `customerDuplicate` may list. */
export const DUPLICATE_FIELDS = ['email', 'cpf', 'phone', 'mobile'] as const;
export type DuplicateField = (typeof DUPLICATE_FIELDS)[number];

export interface HistoryEntry {
  id_customer_historical: number;
  type: HistoryType | string;
  message: string;
  created_at: string;
  user_id: number;
  user_name: string;
  user_cover: string;
}

/** A reservation made for the customer (element of `reserves`). */
export type CustomerReserve = CustomerReserveEntry;

export interface OwnerRef {
  id: number;
  first_name: string;
}

export interface CustomerOwners {
  team: { id: number; name: string } | null;
  manager?: OwnerRef;
  broker?: OwnerRef;
  owner: OwnerRef;
}

export interface CustomerProductRef {
  id: number;
  name: string;
}

export interface RecommendedProduct {
  id: number;
  name: string;
  cover: { url?: string };
  infos: { title?: string; subtitle?: string };
  /** Set by the app on the card. */
  favorite?: boolean;
}

export interface InterestItemRef {
  id: number;
  name: string;
  type_id: number;
}

/** `GET customers/:id`. */
export interface CustomerRecord {
  id_customer: number;
  name: string;
  avatar: string | null;
  favorite: '1' | '0';
  email: string | null;
  email_extra: string | null;
  cpf: string | null;
  rg: string | null;
  phone: string | null;
  mobile: string | null;
  phone_commercial: string | null;
  phone_residential: string | null;
  origin: string[];
  products: CustomerProductRef[];
  products_relevance: RecommendedProduct[];
  /** Interest type id to the customer's items of that type. */
  product_items: Record<string, InterestItemRef[]>;
  observations: string | null;
  profession: string | null;
  business: string | null;
  income: string | null;
  state_civil: string | null;
  children: number | null;
  sex: string | null;
  birthday: string | null;
  state: string | null;
  city_id: number | null;
  neighborhood_id: number | null;
  address: string | null;
  complement: string | null;
  owners: CustomerOwners;
  created_at: string;
  last_user_name: string | null;
  historical: HistoryEntry[];
  reserves: CustomerReserve[];
}

/** The answer for a customer the user may not read. */
export interface CustomerNotReadable {
  status: 'error';
  msg: string;
}

export type CustomerAnswer = CustomerRecord | CustomerNotReadable;

/** A row of the search page. */
export interface CustomerRow {
  id_customer: number;
  name: string;
  avatar: string | null;
  favorite: '1' | '0';
  email: string | null;
  mobile: string | null;
  reserves: CustomerReserve[];
}

/** `GET customers` with search keys. */
export interface CustomerSearchPage {
  data: CustomerRow[];
  total: number;
  per_page: number;
  current_page: number;
}

/** The first `owners` entry of the plain list. */
export interface CustomerListOwners {
  broker_user_id: number | '';
  broker_name: string;
  manager_user_id: number | '';
  manager_name: string;
  owner_id: number;
  owner_name: string;
}

/** `GET customers` without query keys. */
export interface CustomerPlainEntry {
  id_customer: number;
  name: string;
  owners: CustomerListOwners[];
}

/** An interest as sent: the type id and the item id. */
export interface ProductItemChoice {
  type: number;
  id: number;
}

/** The fields a create or update body may carry. */
export interface CustomerBody {
  name?: string;
  email?: string | null;
  email_extra?: string | null;
  cpf?: string | null;
  rg?: string | null;
  phone?: string | null;
  mobile?: string | null;
  phone_commercial?: string | null;
  phone_residential?: string | null;
  origin?: string[];
  products?: number[];
  product_item?: ProductItemChoice[];
  observations?: string | null;
  profession?: string | null;
  business?: string | null;
  income?: string | null;
  state_civil?: string | null;
  children?: number | string | null;
  sex?: string | null;
  birthday?: string | null;
  state?: string | null;
  city_id?: number | string | null;
  neighborhood_id?: number | string | null;
  address?: string | null;
  complement?: string | null;
  team_id?: number | string | null;
  manager_id?: number | string | null;
  broker_id?: number | string | null;
}

/** `data` of the create answer: the record plus the responsible users' ids. */
export interface CreatedCustomer extends CustomerRecord {
  broker_user_id: number | null;
  manager_user_id: number | null;
  owner_id: number;
}

/** `GET offline/cep/statesAllowed` entry. */
export interface StateEntry {
  uf: string;
  estado: string;
}

/** `GET offline/cep/city/:id` entry. */
export interface CityEntry {
  id_cidade: number;
  cidade: string;
}

/** `GET offline/cep/city/:id/neighborhood` entry. */
export interface NeighborhoodEntry {
  id_bairro: number;
  bairro: string;
}
