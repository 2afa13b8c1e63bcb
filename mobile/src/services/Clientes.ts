import type { Envelope } from '@kelvora/contract';
import { productsApi } from '@kelvora/contract/products';
import { availabilityApi, type ReserveRequestBody } from '@kelvora/contract/availability';
import {
  customersApi,
  type AvatarValue,
  type CreatedCustomer,
  type CustomerBody,
  type CustomerPlainEntry,
  type CustomerRecord,
  type CustomerSearchPage,
  type HistoricalBody,
  type HistoryEntry,
  type NewCustomerBody,
  type ProductItemChoice,
} from '@kelvora/contract/customers';
import { call, http } from '@/app/api/client';
import { HttpError } from '@/app/api/http';
import { recordToFormData } from '@/app/api/multipart';
import { empty } from '@/app/empty';
import type { EventChannel } from '@/app/events';

/** A customer of the plain list (`GET customers` without query keys). */
export type CustomerListEntry = CustomerPlainEntry;

export type ReserveRequest = ReserveRequestBody;

/** The one filter of the search: `favorite` "1" or `avatar` a phase code; none for "Todos". */
export type SearchFilter = { key: 'favorite'; value: '1' } | { key: 'avatar'; value: AvatarValue };

/** What `getUser` asks: the text, the page and its size, the sort keys and the one filter. */
export interface SearchRequest {
  q: string;
  perPage: number;
  page: number;
  sortField: string;
  sortValue: string;
  sortCondition: string;
  filter?: SearchFilter | null;
}

/** `GET customers` answers the plain list without query keys and a search page with them. */
function plainList(answer: CustomerPlainEntry[] | CustomerSearchPage): CustomerPlainEntry[] {
  if (!Array.isArray(answer)) throw new Error('customer list answered a search page');
  return answer;
}

function searchPage(answer: CustomerPlainEntry[] | CustomerSearchPage): CustomerSearchPage {
  if (Array.isArray(answer)) throw new Error('customer search answered the plain list');
  return answer;
}

/** The ids of the paths: the screens hold them as the route gave them. */
const idParams = (id: number | string) => ({ id: Number(id) });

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

/** The create body from the registration form; the server's schema checks what the form holds. */
export function createBody(values: object): { body: NewCustomerBody & Rec; expire_time?: string } {
  const form = values as Rec;
  const body: Rec = {};
  for (const key of CREATE_KEYS) if (form[key] !== undefined) body[key] = plainCopy(form[key]);
  const out = finishBody(body, ['state', 'city_id'], false);
  return { ...out, body: out.body as NewCustomerBody & Rec };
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
export function updateBody(form: Rec): { body: CustomerBody & Rec; expire_time?: string } {
  const body = plainCopy(form);
  for (const key of NOT_SENT) delete body[key];
  return finishBody(body, ['state', 'city_id', 'neighborhood_id'], true);
}

export const Clientes = {
  /** The reservation request of a unit for a customer. */
  addReserve: (body: ReserveRequest) => call(availabilityApi.reserve, { body }),
  /** Every customer the user may see, as a plain list. */
  getCustomers: async () => plainList(await call(customersApi.list, { query: {} })),
  /** The plain list, as the availability views ask it. */
  query: async () => plainList(await call(customersApi.list, { query: {} })),
  /** A page of the search. */
  getUser: async (r: SearchRequest) =>
    searchPage(
      await call(customersApi.list, {
        query: {
          q: r.q,
          per_page: r.perPage,
          page: r.page,
          sort_field: r.sortField,
          sort_value: r.sortValue,
          sort_condition: r.sortCondition,
          ...(r.filter?.key === 'favorite' ? { favorite: r.filter.value } : {}),
          ...(r.filter?.key === 'avatar' ? { avatar: r.filter.value } : {}),
        },
      }),
    ),
  get: (id: number | string) => call(customersApi.get, { params: idParams(id) }),
  save: (body: NewCustomerBody) => envelope<CreatedCustomer>(call(customersApi.create, { body })),
  update: (id: number | string, body: CustomerBody) =>
    envelope<CustomerRecord>(call(customersApi.update, { params: idParams(id), body })),
  /** The update as a multipart form. */
  updateItens: (id: number | string, record: Rec) =>
    envelope(
      http.request<Envelope<CustomerRecord>>('POST', `customers/${encodeURIComponent(String(id))}`, {
        multipart: recordToFormData(record),
      }),
    ),
  remove: (id: number | string) => envelope(call(customersApi.remove, { params: idParams(id) })),
  /** The server flips the user's flag. */
  updateFavorite: (id: number | string) =>
    call(customersApi.favorite, { params: idParams(id), body: { id } }),
  updateAvatar: (id: number | string, value: AvatarValue) =>
    call(customersApi.avatar, { params: { id: Number(id), avatar: value }, body: { id, avatar: value } }),
  historicalSave: (customerId: number | string, entry: Pick<HistoricalBody, 'type' | 'message'>) =>
    envelope<HistoryEntry>(
      call(customersApi.addHistorical, {
        params: idParams(customerId),
        body: { type: entry.type, message: entry.message },
      }),
    ),
  historicalUpdate: (entryId: number | string, entry: Required<HistoricalBody>) =>
    envelope<Partial<HistoryEntry>>(
      call(customersApi.changeHistorical, {
        params: idParams(entryId),
        body: { type: entry.type, subject: entry.subject, message: entry.message },
      }),
    ),
  /** Deletes an entry and raises the alerts itself; answers whether it was deleted. */
  async historicalDelete(entryId: number | string, events: EventChannel): Promise<boolean> {
    let answer: Envelope;
    try {
      answer = await envelope(call(customersApi.removeHistorical, { params: idParams(entryId) }));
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
  productsReserved: () => call(productsApi.withReserve),
  unityReserved: (q: string, productId: number | string) =>
    call(availabilityApi.search, { query: { q, per_page: 15, page: 1, product_id: Number(productId) } }),
};
