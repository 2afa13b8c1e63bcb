/** Wire records and endpoints of the customer portfolio, its history entries and reserves. */
import { Type, type Static, type TSchema } from 'typebox';
import { CustomerReserveEntry } from './availability';
import { endpoint, Id, IdParams, Nullable } from './endpoint';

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

/** The family incomes a customer record may hold, as the form offers them. */
export const INCOMES = [
  'Até R$ 2.500',
  'De R$ 2.500 à R$ 5.000',
  'De R$ 5.000 à R$ 7.500',
  'De R$ 7.500 à R$ 10.000',
  'De R$ 10.000 à R$ 20.000',
  'Acima de R$ 20.000',
] as const;

/** The civil states a customer record may hold. */
export const CIVIL_STATES = ['Casado', 'Solteiro', 'Divorciado', 'Viúvo'] as const;

export const HISTORY_TYPES = ['call', 'mail', 'meeting'] as const;
export type HistoryType = (typeof HISTORY_TYPES)[number];

/** The fields that `customerDuplicate` may list. */
export const DUPLICATE_FIELDS = ['email', 'cpf', 'phone', 'mobile'] as const;
export type DuplicateField = (typeof DUPLICATE_FIELDS)[number];

export const HistoryEntry = Type.Object({
  id_customer_historical: Type.Integer(),
  type: Type.Unsafe<HistoryType | (string & {})>(Type.String()),
  message: Type.String(),
  created_at: Type.String(),
  user_id: Type.Integer(),
  user_name: Type.String(),
  user_cover: Type.String(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

/** A reservation made for the customer (element of `reserves`). */
export const CustomerReserve = CustomerReserveEntry;
export type CustomerReserve = CustomerReserveEntry;

export const OwnerRef = Type.Object({ id: Type.Integer(), first_name: Type.String() });
export type OwnerRef = Static<typeof OwnerRef>;

export const CustomerOwners = Type.Object({
  team: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
  manager: Type.Optional(OwnerRef),
  broker: Type.Optional(OwnerRef),
  owner: OwnerRef,
});
export type CustomerOwners = Static<typeof CustomerOwners>;

export const CustomerProductRef = Type.Object({ id: Type.Integer(), name: Type.String() });
export type CustomerProductRef = Static<typeof CustomerProductRef>;

export const RecommendedProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.Object({ url: Type.Optional(Type.String()) }),
  infos: Type.Object({ title: Type.Optional(Type.String()), subtitle: Type.Optional(Type.String()) }),
  /** Set by the app on the card. */
  favorite: Type.Optional(Type.Boolean()),
});
export type RecommendedProduct = Static<typeof RecommendedProduct>;

export const InterestItemRef = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type_id: Type.Integer(),
});
export type InterestItemRef = Static<typeof InterestItemRef>;

const Flag = Type.Union([Type.Literal('1'), Type.Literal('0')]);
const Text = Nullable(Type.String());

/** `GET customers/:id`. */
export const CustomerRecord = Type.Object({
  id_customer: Type.Integer(),
  name: Type.String(),
  avatar: Text,
  favorite: Flag,
  email: Text,
  email_extra: Text,
  cpf: Text,
  rg: Text,
  phone: Text,
  mobile: Text,
  phone_commercial: Text,
  phone_residential: Text,
  origin: Type.Array(Type.String()),
  products: Type.Array(CustomerProductRef),
  products_relevance: Type.Array(RecommendedProduct),
  /** Interest type id to the customer's items of that type. */
  product_items: Type.Record(Type.String(), Type.Array(InterestItemRef)),
  observations: Text,
  profession: Text,
  business: Text,
  income: Text,
  state_civil: Text,
  children: Nullable(Type.Integer()),
  sex: Text,
  birthday: Text,
  state: Text,
  city_id: Nullable(Type.Integer()),
  neighborhood_id: Nullable(Type.Integer()),
  address: Text,
  complement: Text,
  owners: CustomerOwners,
  created_at: Type.String(),
  last_user_name: Text,
  historical: Type.Array(HistoryEntry),
  reserves: Type.Array(CustomerReserve),
});
export type CustomerRecord = Static<typeof CustomerRecord>;

/** The answer for a customer the user may not read. */
export const CustomerNotReadable = Type.Object({ status: Type.Literal('error'), msg: Type.String() });
export type CustomerNotReadable = Static<typeof CustomerNotReadable>;

export const CustomerAnswer = Type.Union([CustomerNotReadable, CustomerRecord]);
export type CustomerAnswer = Static<typeof CustomerAnswer>;

/** A row of the search page. */
export const CustomerRow = Type.Object({
  id_customer: Type.Integer(),
  name: Type.String(),
  avatar: Text,
  favorite: Flag,
  email: Text,
  mobile: Text,
  reserves: Type.Array(CustomerReserve),
});
export type CustomerRow = Static<typeof CustomerRow>;

/** `GET customers` with search keys. */
export const CustomerSearchPage = Type.Object({
  data: Type.Array(CustomerRow),
  total: Type.Integer(),
  per_page: Type.Integer(),
  current_page: Type.Integer(),
});
export type CustomerSearchPage = Static<typeof CustomerSearchPage>;

const IdOrEmpty = Type.Union([Type.Integer(), Type.Literal('')]);

/** The first `owners` entry of the plain list. */
export const CustomerListOwners = Type.Object({
  broker_user_id: IdOrEmpty,
  broker_name: Type.String(),
  manager_user_id: IdOrEmpty,
  manager_name: Type.String(),
  owner_id: Type.Integer(),
  owner_name: Type.String(),
});
export type CustomerListOwners = Static<typeof CustomerListOwners>;

/** `GET customers` without query keys. */
export const CustomerPlainEntry = Type.Object({
  id_customer: Type.Integer(),
  name: Type.String(),
  owners: Type.Array(CustomerListOwners),
});
export type CustomerPlainEntry = Static<typeof CustomerPlainEntry>;

export const CustomerPlainList = Type.Array(CustomerPlainEntry);
export type CustomerPlainList = Static<typeof CustomerPlainList>;

/** An interest as sent: the type id and the item id. */
export const ProductItemChoice = Type.Object({ type: Id(), id: Id() });
export type ProductItemChoice = Static<typeof ProductItemChoice>;

// Form bodies send numbers as texts, and the forms send null for a field left empty: the body
// keeps JSON Schema's type lists, checked as they come.
const nullableText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
const looseId = () =>
  Type.Unsafe<number | string | null>({ type: ['integer', 'string', 'null'], maxLength: 12 });
const nullableList = <T extends TSchema>(items: T, maxItems: number) =>
  Type.Unsafe<Static<T>[] | null>({ type: ['array', 'null'], maxItems, items });

const customerFields = {
  email: nullableText(200),
  email_extra: nullableText(200),
  cpf: nullableText(20),
  rg: nullableText(30),
  phone: nullableText(20),
  mobile: nullableText(20),
  phone_commercial: nullableText(20),
  phone_residential: nullableText(20),
  origin: nullableList(Type.String({ maxLength: 100 }), 50),
  products: nullableList(Id(), 200),
  product_item: nullableList(ProductItemChoice, 500),
  observations: nullableText(5000),
  profession: nullableText(300),
  business: nullableText(300),
  income: nullableText(100),
  state_civil: nullableText(50),
  children: Type.Unsafe<number | string | null>({ type: ['integer', 'string', 'null'], maxLength: 5 }),
  sex: nullableText(20),
  birthday: nullableText(20),
  state: nullableText(2),
  city_id: looseId(),
  neighborhood_id: looseId(),
  address: nullableText(300),
  complement: nullableText(300),
  team_id: looseId(),
  manager_id: looseId(),
  broker_id: looseId(),
};

const optional = <P extends Record<string, TSchema>>(props: P) =>
  Object.fromEntries(Object.entries(props).map(([k, v]) => [k, Type.Optional(v)])) as {
    [K in keyof P]: ReturnType<typeof Type.Optional<P[K]>>;
  };

/** The fields an update body may carry: only the keys it sends change. */
export const CustomerBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  ...optional(customerFields),
});
export type CustomerBody = Static<typeof CustomerBody>;

/** The create body: a name and any of the other fields. */
export const NewCustomerBody = Type.Object({
  name: Type.String({ maxLength: 200 }),
  ...optional(customerFields),
});
export type NewCustomerBody = Static<typeof NewCustomerBody>;

/** `data` of the create answer: the record plus the responsible users' ids. */
export const CreatedCustomer = Type.Object({
  ...CustomerRecord.properties,
  broker_user_id: Nullable(Type.Integer()),
  manager_user_id: Nullable(Type.Integer()),
  owner_id: Type.Integer(),
});
export type CreatedCustomer = Static<typeof CreatedCustomer>;

export const AVATAR_VALUES = [...CUSTOMER_PHASES, ...CUSTOMER_MOODS] as const;
export type AvatarValue = (typeof AVATAR_VALUES)[number];

const literals = <T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/** The search keys; a request with none of them asks for the plain list. */
export const CustomerSearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  sort_field: Type.Optional(Type.String({ maxLength: 50 })),
  sort_value: Type.Optional(Type.String({ maxLength: 50 })),
  sort_condition: Type.Optional(Type.String({ maxLength: 10 })),
  favorite: Type.Optional(literals(['0', '1'] as const)),
  avatar: Type.Optional(literals(AVATAR_VALUES)),
});
export type CustomerSearchQuery = Static<typeof CustomerSearchQuery>;

export const HistoricalBody = Type.Object({
  // typed as the entries carry it; the server takes only the listed types
  type: Type.Unsafe<HistoryType | (string & {})>({ type: 'string', enum: [...HISTORY_TYPES] }),
  subject: Type.Optional(nullableText(50)),
  message: Type.String({ minLength: 1, maxLength: 5000 }),
});
export type HistoricalBody = Static<typeof HistoricalBody>;

/** The answer of an accepted write. */
const Done = Type.Object({ status: Type.Literal('success'), msg: Type.String() });
const DoneWith = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Literal('success'), msg: Type.String(), data });

/** A body the server takes without reading it: typed for the app, any value accepted. */
const NotRead = <T>() => Type.Unsafe<T | undefined>({});

export const customersApi = {
  /**
   * Without query keys the plain list of the reservation forms, with them a page of the search:
   * one route, so one entry whose answer is either. The server sends each shape with its own schema.
   */
  list: endpoint({
    method: 'GET',
    path: 'customers',
    query: CustomerSearchQuery,
    answer: Type.Union([CustomerPlainList, CustomerSearchPage]),
    serialize: false,
  }),
  create: endpoint({
    method: 'POST',
    path: 'customers',
    body: NewCustomerBody,
    answer: DoneWith(CreatedCustomer),
  }),
  get: endpoint({ method: 'GET', path: 'customers/:id', params: IdParams, answer: CustomerAnswer }),
  /** JSON from the edit form; the same fields as a multipart form from `updateItens`. */
  update: endpoint({
    method: 'POST',
    path: 'customers/:id',
    params: IdParams,
    body: CustomerBody,
    answer: DoneWith(CustomerRecord),
  }),
  remove: endpoint({ method: 'DELETE', path: 'customers/:id', params: IdParams, answer: Done }),
  /** The server flips the user's flag; the body repeats the path and is not read. */
  favorite: endpoint({
    method: 'PUT',
    path: 'customers/favorite/:id',
    params: IdParams,
    body: NotRead<{ id: number | string }>(),
    answer: DoneWith(Type.Object({ favorite: Flag })),
  }),
  /** The body repeats the path and is not read. */
  avatar: endpoint({
    method: 'PUT',
    path: 'customers/avatar/:id/:avatar',
    params: Type.Object({ id: Id(), avatar: literals(AVATAR_VALUES) }),
    body: NotRead<{ id: number | string; avatar: string }>(),
    answer: DoneWith(Type.Object({ avatar: Type.String() })),
  }),
  /** The path names the customer. */
  addHistorical: endpoint({
    method: 'POST',
    path: 'customers/historical/:id',
    params: IdParams,
    body: HistoricalBody,
    answer: DoneWith(HistoryEntry),
  }),
  /** The path names the entry. */
  changeHistorical: endpoint({
    method: 'PUT',
    path: 'customers/historical/:id',
    params: IdParams,
    body: HistoricalBody,
    answer: DoneWith(
      Type.Object({ id_customer_historical: Type.Integer(), type: Type.String(), message: Type.String() }),
    ),
  }),
  removeHistorical: endpoint({
    method: 'DELETE',
    path: 'customers/historical/:id',
    params: IdParams,
    answer: Done,
  }),
};
