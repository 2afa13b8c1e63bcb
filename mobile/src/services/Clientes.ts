import type { Envelope } from '@kelvora/contract';
import type {
  CreatedCustomer,
  CustomerAnswer,
  CustomerPlainEntry,
  CustomerRecord,
  CustomerSearchPage,
  HistoryEntry,
  ProductItemChoice,
} from '@kelvora/contract/customers';
import type { ProductWithReserve } from '@kelvora/contract/products';
import type { UnitSearchPage } from '@kelvora/contract/availability';
import { http } from '@/app/api/client';
import { HttpError } from '@/app/api/http';
import { recordToFormData } from '@/app/api/multipart';
import { resource } from '@/app/api/resource';
import { empty } from '@/app/empty';
import type { EventChannel } from '@/app/events';
import type { ReserveAnswerData } from '@/app/reserve';

const reserves = resource(http, 'availability/units/reserves');
const customers = resource(http, 'customers');
const customer = resource(http, 'customers/:id');
const favorite = resource(http, 'customers/favorite/:id');
const avatar = resource(http, 'customers/avatar/:id/:avatar');
const historical = resource(http, 'customers/historical/:id');
const productsReserve = resource(http, 'products/has/reserve');
const unitsSearch = resource(http, 'availability/units/search');

/** A customer of the plain list (`GET customers` without query keys). */
export interface CustomerListEntry {
  id_customer: number;
  name: string;
  owners: Array<Record<string, unknown>>;
}

export interface ReserveRequest {
  unity_id: number;
  customer_id: number;
  reserved_user_id: number;
  expire_time?: string;
}

/** The one filter of the search: `favorite` "1" or `avatar` a phase code; none for "Todos". */
export interface SearchFilter {
  key: 'favorite' | 'avatar';
  value: string;
}

/**
 * A refused write answers an error status with the envelope in its body: it is handed to the
 * screen like any other envelope. A request without an answer stays a failure.
 */
export async function envelope<T>(request: Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof HttpError && typeof error.body === 'object' && error.body !== null) {
      const body = error.body as Partial<Envelope<T>>;
      if (typeof body.msg === 'string') return { ...body, status: body.status ?? 'error', msg: body.msg };
    }
    throw error;
  }
}

type Rec = Record<string, unknown>;

/** A deep copy that also takes reactive proxies of a form. */
const plainCopy = <T>(value: T): T =>
  value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);

/** The form's interests as sent: one record per chosen item, in type key order. */
export function productItemsOf(productItems: unknown): ProductItemChoice[] {
  const out: ProductItemChoice[] = [];
  if (!productItems || typeof productItems !== 'object') return out;
  for (const [typeId, chosen] of Object.entries(productItems as Rec)) {
    if (Array.isArray(chosen)) {
      for (const item of chosen as Rec[]) {
        if (item && item.id !== undefined) out.push({ type: Number(item.type_id), id: Number(item.id) });
      }
    } else if (chosen && typeof chosen === 'object' && (chosen as Rec).id !== undefined) {
      out.push({ type: Number(typeId), id: Number((chosen as Rec).id) });
    }
  }
  return out;
}

/** Eight digits day, month, year become year-month-day. */
export function birthdayOut(value: unknown): unknown {
  const s = typeof value === 'string' ? value : '';
  return /^\d{8}$/.test(s) ? `${s.slice(4)}-${s.slice(2, 4)}-${s.slice(0, 2)}` : value;
}

const idsOf = (products: unknown, keepOnlyWithId: boolean): unknown[] =>
  (Array.isArray(products) ? products : [])
    .filter((p) => !keepOnlyWithId || (p && typeof p === 'object' && !empty((p as Rec).id)))
    .map((p) => (p && typeof p === 'object' ? (p as Rec).id : p));

export const CREATE_KEYS = [
  'name',
  'email',
  'cpf',
  'phone',
  'mobile',
  'origin',
  'products',
  'observations',
  'team_id',
  'manager_id',
  'broker_id',
  'profession',
  'business',
  'income',
  'state_civil',
  'children',
  'state',
  'city_id',
  'neighborhood_id',
  'address',
  'complement',
  'product_items',
  'birthday',
  'expire_time',
] as const;

/** The steps shared by both bodies, on a copy; answers the body and the chosen duration. */
function finishBody(body: Rec, withoutState: string[], keepOnlyWithId: boolean) {
  if (empty(body.state)) for (const key of withoutState) body[key] = null;
  if ('product_items' in body) {
    body.product_item = productItemsOf(body.product_items);
    delete body.product_items;
  }
  if ('products' in body) body.products = idsOf(body.products, keepOnlyWithId);
  if ('birthday' in body) body.birthday = birthdayOut(body.birthday);
  for (const key of ['broker_id', 'manager_id']) if (empty(body[key])) delete body[key];
  const expire = body.expire_time;
  delete body.expire_time;
  return { body, expire_time: empty(expire) ? undefined : String(expire) };
}

/** The create body from the registration form. */
export function createBody(form: Rec): { body: Rec; expire_time?: string } {
  const body: Rec = {};
  for (const key of CREATE_KEYS) if (form[key] !== undefined) body[key] = plainCopy(form[key]);
  return finishBody(body, ['state', 'city_id'], false);
}

/** Read-only and screen-only fields that an update never sends back. */
const NOT_SENT = [
  'historical',
  'owners',
  'last_user_name',
  'products_relevance',
  'avatar',
  'favorite',
  'reserves',
  'icon',
  'iconText',
  'stateName',
  'cityName',
  'neighborhoodName',
  '$id',
  'status',
];

/** The update body from the edited record: every other key travels back as it came. */
export function updateBody(form: Rec): { body: Rec; expire_time?: string } {
  const body = plainCopy(form);
  for (const key of NOT_SENT) delete body[key];
  return finishBody(body, ['state', 'city_id', 'neighborhood_id'], true);
}

export const Clientes = {
  /** The reservation request of a unit for a customer. */
  addReserve: (body: ReserveRequest) => reserves.save<Envelope<ReserveAnswerData>>(undefined, body),
  /** Every customer the user may see, as a plain list. */
  getCustomers: () => customers.query<CustomerListEntry[]>(),
  /** The plain list, as the availability views ask it. */
  query: () => customers.query<CustomerPlainEntry[]>(),
  /** A page of the search. */
  getUser: (
    q: string,
    perPage: number,
    page: number,
    sortField: string,
    sortValue: string,
    sortCondition: string,
    filter?: SearchFilter | null,
  ) =>
    customers.query<CustomerSearchPage>({
      q,
      per_page: perPage,
      page,
      sort_field: sortField,
      sort_value: sortValue,
      sort_condition: sortCondition,
      ...(filter?.key ? { [filter.key]: filter.value } : {}),
    }),
  get: (id: number | string) => customer.get<CustomerAnswer>({ id }),
  save: (body: Rec) => envelope(customers.save<Envelope<CreatedCustomer>>(undefined, body)),
  update: (id: number | string, body: Rec) => envelope(customer.save<Envelope<CustomerRecord>>({ id }, body)),
  /** The update as a multipart form. */
  updateItens: (id: number | string, record: Rec) =>
    envelope(
      http.request<Envelope<CustomerRecord>>('POST', `customers/${encodeURIComponent(String(id))}`, {
        multipart: recordToFormData(record),
      }),
    ),
  remove: (id: number | string) => envelope(customer.remove<Envelope>({ id })),
  /** The server flips the user's flag. */
  updateFavorite: (id: number | string) => favorite.update({ id }, { id }),
  updateAvatar: (id: number | string, value: string) =>
    avatar.update({ id, avatar: value }, { id, avatar: value }),
  historicalSave: (customerId: number | string, entry: { type: string; message: string }) =>
    envelope(
      historical.save<Envelope<HistoryEntry>>(
        { id: customerId },
        { type: entry.type, message: entry.message },
      ),
    ),
  historicalUpdate: (entryId: number | string, entry: { type: string; subject: string; message: string }) =>
    envelope(
      historical.update<Envelope<Partial<HistoryEntry>>>(
        { id: entryId },
        { type: entry.type, subject: entry.subject, message: entry.message },
      ),
    ),
  /** Deletes an entry and raises the alerts itself; answers whether it was deleted. */
  async historicalDelete(entryId: number | string, events: EventChannel): Promise<boolean> {
    let answer: Envelope;
    try {
      answer = await envelope(historical.remove<Envelope>({ id: entryId }));
    } catch (error) {
      console.warn('history entry not deleted', error);
      events.emit('state', false);
      return false;
    }
    if (answer.status === 'success') {
      events.emit('statesuccess', true);
      events.emit('state', false);
      return true;
    }
    events.emit('state', false);
    events.emit('stateerror', { status: true, msg: answer.msg });
    return false;
  },
  productsReserved: () => productsReserve.query<ProductWithReserve[]>(),
  unityReserved: (q: string, productId: number | string) =>
    unitsSearch.query<UnitSearchPage>({ q, per_page: 15, product_id: productId }),
};
