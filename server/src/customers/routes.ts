import type { FastifyPluginAsync } from 'fastify';
import {
  CUSTOMER_MOODS,
  CUSTOMER_PHASES,
  HISTORY_TYPES,
  type CustomerBody,
} from '@kelvora/contract/customers';
import { currentUser } from '../auth/authenticate.ts';
import {
  MSG,
  addHistorical,
  changeHistorical,
  createCustomer,
  deleteCustomer,
  flipFavorite,
  plainList,
  reachableCustomer,
  removeHistorical,
  searchPage,
  setAvatar,
  toCustomerRecord,
  updateCustomer,
  type SearchQuery,
} from './service.ts';

const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

const AVATARS = [...CUSTOMER_PHASES, ...CUSTOMER_MOODS];

const searchQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 200 },
    per_page: { type: 'integer', minimum: 1, maximum: 200 },
    page: { type: 'integer', minimum: 1, maximum: 100000 },
    sort_field: { type: 'string', maxLength: 50 },
    sort_value: { type: 'string', maxLength: 50 },
    sort_condition: { type: 'string', maxLength: 10 },
    favorite: { type: 'string', enum: ['0', '1'] },
    avatar: { type: 'string', enum: AVATARS },
  },
} as const;

const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max });
const looseId = { type: ['integer', 'string', 'null'], maxLength: 12 };

const customerBody = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 200 },
    email: nullableText(200),
    email_extra: nullableText(200),
    cpf: nullableText(20),
    rg: nullableText(30),
    phone: nullableText(20),
    mobile: nullableText(20),
    phone_commercial: nullableText(20),
    phone_residential: nullableText(20),
    origin: { type: ['array', 'null'], maxItems: 50, items: { type: 'string', maxLength: 100 } },
    products: { type: ['array', 'null'], maxItems: 200, items: { type: 'integer', minimum: 1 } },
    product_item: {
      type: ['array', 'null'],
      maxItems: 500,
      items: {
        type: 'object',
        required: ['type', 'id'],
        properties: { type: { type: 'integer', minimum: 1 }, id: { type: 'integer', minimum: 1 } },
      },
    },
    observations: nullableText(5000),
    profession: nullableText(300),
    business: nullableText(300),
    income: nullableText(100),
    state_civil: nullableText(50),
    children: { type: ['integer', 'string', 'null'], maxLength: 5 },
    sex: nullableText(20),
    birthday: nullableText(20),
    state: nullableText(2),
    city_id: looseId,
    neighborhood_id: looseId,
    address: nullableText(300),
    complement: nullableText(300),
    team_id: looseId,
    manager_id: looseId,
    broker_id: looseId,
  },
} as const;

const createBody = { ...customerBody, required: ['name'] } as const;

const historicalBody = {
  type: 'object',
  required: ['type', 'message'],
  properties: {
    type: { type: 'string', enum: [...HISTORY_TYPES] },
    subject: { type: ['string', 'null'], maxLength: 50 },
    message: { type: 'string', minLength: 1, maxLength: 5000 },
  },
} as const;

/** The nulls of list fields mean "none". */
function cleanBody(body: CustomerBody & Record<string, unknown>): CustomerBody {
  const out = { ...body };
  for (const key of ['origin', 'products', 'product_item'] as const) if (out[key] === null) out[key] = [];
  return out;
}

export const customersRoutes: FastifyPluginAsync = async (app) => {
  // without query keys the plain list of the reservation forms; with them a search page
  app.get<{ Querystring: Partial<SearchQuery> & Record<string, unknown> }>(
    '/customers',
    { schema: { querystring: searchQuery } },
    async (request) => {
      const viewer = currentUser(request);
      const q = request.query;
      if (Object.keys(q).length === 0) return plainList(app.db, viewer);
      return searchPage(app.db, viewer, {
        q: q.q ?? '',
        per_page: q.per_page ?? 100,
        page: q.page ?? 1,
        favorite: q.favorite,
        avatar: q.avatar,
      });
    },
  );

  app.post<{ Body: CustomerBody & Record<string, unknown> }>(
    '/customers',
    { schema: { body: createBody } },
    async (request) => createCustomer(app.db, currentUser(request), cleanBody(request.body)),
  );

  app.get<{ Params: { id: number } }>('/customers/:id', { schema: { params: idParam } }, async (request) => {
    const viewer = currentUser(request);
    const row = await reachableCustomer(app.db, viewer, request.params.id);
    // read as the app expects it: a record telling that it cannot be shown
    if (!row) return { status: 'error', msg: MSG.notFound };
    return toCustomerRecord(app.db, row, viewer);
  });

  app.post<{ Params: { id: number }; Body: CustomerBody & Record<string, unknown> }>(
    '/customers/:id',
    { schema: { params: idParam, body: customerBody } },
    async (request) =>
      updateCustomer(app.db, currentUser(request), request.params.id, cleanBody(request.body)),
  );

  app.delete<{ Params: { id: number } }>('/customers/:id', { schema: { params: idParam } }, async (request) =>
    deleteCustomer(app.db, currentUser(request), request.params.id),
  );

  app.put<{ Params: { id: number } }>(
    '/customers/favorite/:id',
    { schema: { params: idParam } },
    async (request) => flipFavorite(app.db, currentUser(request), request.params.id),
  );

  app.put<{ Params: { id: number; avatar: string } }>(
    '/customers/avatar/:id/:avatar',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'avatar'],
          properties: { id: { type: 'integer', minimum: 1 }, avatar: { type: 'string', enum: AVATARS } },
        },
      },
    },
    async (request) => setAvatar(app.db, currentUser(request), request.params.id, request.params.avatar),
  );

  // the path names the customer when an entry is added, and the entry when one is changed or deleted
  app.post<{ Params: { id: number }; Body: { type: string; message: string } }>(
    '/customers/historical/:id',
    { schema: { params: idParam, body: historicalBody } },
    async (request) => addHistorical(app.db, currentUser(request), request.params.id, request.body),
  );

  app.put<{ Params: { id: number }; Body: { type: string; message: string } }>(
    '/customers/historical/:id',
    { schema: { params: idParam, body: historicalBody } },
    async (request) => changeHistorical(app.db, currentUser(request), request.params.id, request.body),
  );

  app.delete<{ Params: { id: number } }>(
    '/customers/historical/:id',
    { schema: { params: idParam } },
    async (request) => removeHistorical(app.db, currentUser(request), request.params.id),
  );
};
