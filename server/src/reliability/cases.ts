/*
 * Maps a route key, the HTTP method plus the URL pattern, to a function that prepares the records
 * the route needs and returns one request for it. A caller looks the builder up with caseOf,
 * awaits it with a context, and gets back inject options plus, where needed, a token of its own, a
 * test for the list answer or a stream mark. Nothing touches the database until a builder runs,
 * and each run builds its case anew. The builders share state only through the world in the
 * context, whose database holds the rows that the requests aim at.
 */
import type { InjectOptions } from 'fastify';
import { localDay } from '../agenda/service.ts';
import { responsibleUserOf } from '../availability/customers.ts';
import { API_PREFIX } from '../test/helpers.ts';
import { NO_PROFILE_DETAILS, insertUser } from '../users/repository.ts';
import type { Actor, Person, World } from './world.ts';
import { reservationDeskCases } from '../reservations/cases.ts';
import { followUpCases } from '../followups/cases.ts';

/** One request of a route, and for list answers how to tell that the aimed-at record is in it. */
export interface Case {
  /**
   * get and send put the full URL here, API prefix included, and no user token.
   */
  options: InjectOptions;
  /** Sent instead of the actor's own token (a route that ends the session gets a fresh one). */
  token?: string;
  /**
   * Takes the parsed body of whatever came back, so it has to cope with an error answer too; has
   * returns false there instead of throwing.
   */
  find?: (json: unknown) => boolean;
  /** The answer is an endless event stream: only its head can be read. */
  stream?: boolean;
}

/**
 * me decides who signs in or pays, owner decides whose record goes into the URL or body. Swapping
 * them would turn an 'other' request into one for the actor's own records.
 */
export interface CaseContext {
  w: World;
  actor: Actor;
  /** Whose records "own" means: the actor, or a broker for the actors without an active account. */
  me: Person;
  /** The person whose records the request aims at. */
  owner: Person;
  /**
   * owner already reflects this for requests that name a record. It is read directly where the
   * choice changes the request itself, as for a manager's brokers or the customer list.
   */
  target: 'own' | 'other';
}

/**
 * Build a new case for each request: some requests use up their record, such as a deletion or a
 * cancellation, so a case sent twice would not meet the same state.
 */
export type BuildCase = (c: CaseContext) => Promise<Case>;

const P = API_PREFIX;
const get = (url: string): Case => ({ options: { method: 'GET', url: P + url } });
/**
 * Only undefined means "no body": the payload key is then left out altogether, while an empty
 * object is still sent.
 */
const send = (method: InjectOptions['method'], url: string, payload?: unknown): Case => ({
  options: { method, url: P + url, ...(payload === undefined ? {} : { payload: payload as object }) },
});

/**
 * Accepts a bare array or an object with an array under data. Anything else, null included, counts
 * as an empty list.
 */
const listOf = (json: unknown): Record<string, unknown>[] => {
  if (Array.isArray(json)) return json as Record<string, unknown>[];
  const data = (json as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
};
/**
 * The comparison is strict: has('id', 7) accepts { data: [{ id: 7 }] } but not { data: [{ id: '7'
 * }] }.
 */
const has = (key: string, value: unknown) => (json: unknown) => listOf(json).some((r) => r[key] === value);

/**
 * Encodes a form body by hand and returns it with its matching header, ready to spread into inject
 * options. Names and values are written unescaped, so keep quotes and line breaks out of the
 * names. file.name is the name of the form field; the file name sent is fixed.
 */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; type: string; body: Buffer },
) {
  // The header and every part must carry the same boundary, and the random tail keeps it from
  // turning up in the content. slice(2) drops the leading "0.": 0.5 is "0.8" in base 16 and leaves
  // "8".
  const boundary = '----kelvora' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // The file's bytes stay a Buffer between two text chunks, since a round trip through a string
  // would damage binary data. The line break after them has to precede the next delimiter.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="foto.png"\r\n` +
          `Content-Type: ${file.type}\r\n\r\n`,
      ),
      file.body,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes mark the end of the form; a parser treats a body without them as cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Takes the lowest id, so the choice is the same on each run over the same data. An empty table
 * throws here, before a request with a meaningless id can be sent.
 */
async function firstId(
  w: World,
  table: 'news' | 'news_categories' | 'places' | 'address_cities',
): Promise<number> {
  const row = await w.t.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Starts from the neighborhoods rather than the cities, which guarantees that the chosen city has
 * at least one.
 */
async function cityWithNeighborhoods(w: World): Promise<number> {
  const row = await w.t.db.selectFrom('address_neighborhoods').select('city_id').executeTakeFirstOrThrow();
  return row.city_id;
}

/**
 * Each run of characters outside ASCII letters, digits and underscore becomes one dot, so a value
 * like "caixa 1-7" would give "caixa.1.7", fit for an address.
 */
const mailbox = (w: World) => `${w.unique('caixa').replace(/\W+/g, '.')}@reliability.test`;

/** A valid request of every API route, for a given actor and target. */
/** The case of one route; a route without one is a gap of this file, named in the error. */
export function caseOf(key: string): BuildCase {
  // The key must match exactly, parameter names included. CASES is a const declared further down,
  // so a call made while this module is still loading would throw.
  const build = CASES[key];
  if (!build) throw new Error(`no case for ${key}`);
  return build;
}

/**
 * Keys hold the route pattern and the builders fill in its parameters. The tables spread in at the
 * end win over an entry above with the same key.
 */
export const CASES: Record<string, BuildCase> = {
  'POST /api/v1/login': async ({ w, actor, me }) =>
    send('POST', '/login', {
      email: actor === 'inactive' ? w.people.inactive.email : me.email,
      password: w.t.settings.demoPassword,
    }),
  'GET /api/v1/logout': async ({ w, actor, me }) => ({
    ...get('/logout'),
    token: await w.t.loginAs(actor === 'inactive' ? w.people.inactive.email : me.email),
  }),

  // an account of its own each time: reminders are limited per e-mail
  'POST /api/v1/offline/remember': async ({ w }) => {
    // Kept in a variable because the inserted account and the request must name the same address.
    const email = mailbox(w);
    await insertUser(w.t.db, {
      email,
      first_name: 'Esquecido',
      user_group: 'broker',
      manager_id: w.people.manager.id,
      password_hash: 'x',
      status: 'active',
      ...NO_PROFILE_DETAILS,
    });
    return send('POST', '/offline/remember', { email });
  },
  'POST /api/v1/offline/newbroker': async ({ w }) =>
    send('POST', '/offline/newbroker', {
      first_name: 'Corretor Novo',
      email: mailbox(w),
      manager_id: w.people.manager.id,
      password: 'segredo123',
      user_group: 'broker',
    }),
  'GET /api/v1/offline/teams': async () => get('/offline/teams'),
  'GET /api/v1/offline/team/:id/managers': async ({ w }) => get(`/offline/team/${w.teams.norte}/managers`),
  'GET /api/v1/offline/appversion': async () => get('/offline/appversion'),
  'GET /api/v1/offline/cep/statesAllowed': async () => get('/offline/cep/statesAllowed'),
  'GET /api/v1/offline/cep/city/:id': async ({ w }) => {
    // The :id of this route is filled with a state code from the uf column, not a numeric id;
    // reading it from a stored city ensures that at least one city has it.
    const row = await w.t.db.selectFrom('address_cities').select('uf').executeTakeFirstOrThrow();
    return get(`/offline/cep/city/${row.uf}`);
  },
  'GET /api/v1/offline/cep/city/:id/neighborhood': async ({ w }) =>
    get(`/offline/cep/city/${await cityWithNeighborhoods(w)}/neighborhood`),

  'GET /api/v1/users/me': async () => get('/users/me'),
  'POST /api/v1/users/:id': async ({ owner }) => {
    // This update goes out as a multipart form, here without a file part.
    const body = multipart({ first_name: 'Nome Atualizado', mobile: '11999990000' });
    // Spreading body adds both payload and headers; without the boundary in the header the server
    // could not split the form.
    return { options: { method: 'POST', url: `${P}/users/${owner.id}`, ...body } };
  },
  'PUT /api/v1/users/phoneRegister': async ({ w }) =>
    send('PUT', '/users/phoneRegister', { activation_code: `android||${w.unique('aparelho')}` }),
  'GET /api/v1/users/me/team': async () => get('/users/me/team'),

  'GET /api/v1/teams/manager/:id/brokers': async ({ w, me, target }) => {
    // The id has to be a manager's, so owner is not used. 'other' gives the outsider manager;
    // 'own' gives people.manager whoever me is, so a broker asks about that manager.
    const managerId =
      target === 'other'
        ? w.people.outsiderManager.id
        : me.id === w.people.manager.id
          ? me.id
          : w.people.manager.id;
    return get(`/teams/manager/${managerId}/brokers`);
  },

  'GET /api/v1/configuration': async () => get('/configuration'),
  'GET /api/v1/configuration/integrationUau': async () => get('/configuration/integrationUau'),

  'GET /api/v1/balances/value/user/:id_user': async ({ owner }) => get(`/balances/value/user/${owner.id}`),
  'GET /api/v1/balances/:id': async ({ owner }) => get(`/balances/${owner.id}`),
  'GET /api/v1/balances': async () => get('/balances'),

  'GET /api/v1/notificationAmount/noView': async () => get('/notificationAmount/noView'),
  'GET /api/v1/notification': async ({ w, owner }) => {
    // Created before the request is built, so that find can look for this very id in the list.
    const n = await w.notificationOf(owner);
    return { ...get('/notification'), find: has('id', n.id) };
  },
  'POST /api/v1/notification/destroy': async ({ w, owner }) =>
    send('POST', '/notification/destroy', { id: (await w.notificationOf(owner)).id }),
  'GET /api/v1/notification/stream': async () => ({ ...get('/notification/stream'), stream: true }),
  'GET /api/v1/notification/reserve/:id': async ({ w, owner }) =>
    get(`/notification/reserve/${await w.reservationOf(owner)}`),

  'POST /api/v1/metrics': async () => ({
    options: {
      method: 'POST',
      url: `${P}/metrics`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'action=home&browser=Chrome&value=1&language=pt-BR&dataNav=%7B%7D',
    },
  }),

  'GET /api/v1/news': async () => get('/news'),
  'GET /api/v1/news/category': async () => get('/news/category'),
  'GET /api/v1/news/:id/edit': async ({ w }) => get(`/news/${await firstId(w, 'news')}/edit`),
  'GET /api/v1/news/:id/category': async ({ w }) =>
    get(`/news/${await firstId(w, 'news_categories')}/category`),

  'GET /api/v1/products': async () => get('/products'),
  'GET /api/v1/products/has/reserve': async () => get('/products/has/reserve'),
  'GET /api/v1/products/:id/availability': async ({ w }) => get(`/products/${w.productId}/availability`),
  'GET /api/v1/product/type': async () => get('/product/type'),
  'GET /api/v1/product/items': async () => get('/product/items'),

  'GET /api/v1/integrations/uau/status': async () => get('/integrations/uau/status'),
  'GET /api/v1/integrations/uau/mirror/:id': async () => get('/integrations/uau/mirror/UAU-200'),
  'GET /api/v1/integrations/uau/mirror/:id/vertical': async () =>
    get('/integrations/uau/mirror/UAU-100/vertical'),

  'POST /api/v1/availability/units/reserves': async ({ w, owner }) => {
    const customer = await w.customerOf(owner);
    // The responsible user is worked out from the customer's stored row, using the availability
    // code's own function, instead of being assumed to be the owner.
    const row = await w.t.db
      .selectFrom('customers')
      .select(['broker_id', 'manager_id', 'owner_id'])
      .where('id', '=', customer.id)
      .executeTakeFirstOrThrow();
    return send('POST', '/availability/units/reserves', {
      unity_id: await w.freeUnit(),
      customer_id: customer.id,
      reserved_user_id: responsibleUserOf(row),
    });
  },
  'GET /api/v1/availability/units/search': async ({ w }) =>
    get(`/availability/units/search?q=1&per_page=15&product_id=${w.productId}`),

  'GET /api/v1/awards': async () => get('/awards'),
  'GET /api/v1/awards/points': async () => get('/awards/points'),
  'GET /api/v1/awards/:id': async ({ w }) => get(`/awards/${w.awardId}`),
  'GET /api/v1/awards/redemptions': async ({ w, owner }) => {
    // In the list answer this id is looked up under id_redemption, not id.
    const id = await w.redemptionOf(owner);
    return { ...get('/awards/redemptions'), find: has('id_redemption', id) };
  },
  'PUT /api/v1/awards/pay/:id': async ({ w, me }) => {
    // The points go to me, not owner: the URL names only the award. They have to be credited
    // before the request is sent, or the outcome would depend on the balance left by earlier
    // cases.
    await w.creditOf(me, 1_000_000);
    return send('PUT', `/awards/pay/${w.awardId}`, { id: w.awardId });
  },
  'DELETE /api/v1/awards/redemption/:id/cancel': async ({ w, owner }) =>
    send('DELETE', `/awards/redemption/${await w.redemptionOf(owner)}/cancel`),

  // the plain list for one's own, the search page for the other's: both follow the same scope
  'GET /api/v1/customers': async ({ w, owner, target }) => {
    const c = await w.customerOf(owner);
    // The search narrows the list, so the customer is less likely to fall beyond the first 15
    // rows. Encoding keeps spaces and accents intact: "Ana Sá" becomes "Ana%20S%C3%A1".
    const url =
      target === 'own' ? '/customers' : `/customers?q=${encodeURIComponent(c.name)}&per_page=15&page=1`;
    return { ...get(url), find: has('id_customer', c.id) };
  },
  'POST /api/v1/customers': async ({ w }) =>
    send('POST', '/customers', { name: w.unique('Cliente Novo'), ...w.contact() }),
  'GET /api/v1/customers/:id': async ({ w, owner }) => get(`/customers/${(await w.customerOf(owner)).id}`),
  'POST /api/v1/customers/:id': async ({ w, owner }) =>
    send('POST', `/customers/${(await w.customerOf(owner)).id}`, { observations: 'Prefere contato à tarde' }),
  'DELETE /api/v1/customers/:id': async ({ w, owner }) =>
    send('DELETE', `/customers/${(await w.customerOf(owner)).id}`),
  // the app also sends the id in a body that the server has no use for
  'PUT /api/v1/customers/favorite/:id': async ({ w, owner }) => {
    return send('PUT', `/customers/favorite/${(await w.customerOf(owner)).id}`);
  },
  'PUT /api/v1/customers/avatar/:id/:avatar': async ({ w, owner }) => {
    // The choice of avatar travels as the last path segment, so no body is sent.
    return send('PUT', `/customers/avatar/${(await w.customerOf(owner)).id}/madeContact`);
  },
  'POST /api/v1/customers/historical/:id': async ({ w, owner }) =>
    send('POST', `/customers/historical/${(await w.customerOf(owner)).id}`, {
      type: 'call',
      message: 'Retornar amanhã',
    }),
  'PUT /api/v1/customers/historical/:id': async ({ w, owner }) =>
    send('PUT', `/customers/historical/${await w.entryOf(owner)}`, {
      type: 'call',
      subject: 'Retorno',
      message: 'Retornou a ligação',
    }),
  'DELETE /api/v1/customers/historical/:id': async ({ w, owner }) =>
    send('DELETE', `/customers/historical/${await w.entryOf(owner)}`),

  'PUT /api/v1/agenda/query': async ({ w, owner }) => {
    // The appointment is recognised by its title in the answer, so a title shared with another
    // visible appointment would make find succeed for the wrong one.
    const a = await w.appointmentOf(owner);
    // Asks for a single day, today as the agenda service's localDay gives it; find can succeed
    // only if the appointment falls on that day.
    return {
      ...send('PUT', '/agenda/query', { date: localDay(), condition: '=' }),
      find: has('title', a.title),
    };
  },
  'GET /api/v1/agenda': async ({ w, owner }) => {
    const a = await w.appointmentOf(owner);
    return { ...get('/agenda'), find: has('title', a.title) };
  },
  'GET /api/v1/agenda/:id': async ({ w, owner }) => get(`/agenda/${(await w.appointmentOf(owner)).id}`),
  'DELETE /api/v1/agenda/:id': async ({ w, owner }) =>
    send('DELETE', `/agenda/${(await w.appointmentOf(owner)).id}`),
  'PUT /api/v1/agenda/:id/presence': async ({ w, owner }) => {
    // Awaited once, so that the path and the body name the same appointment.
    const id = (await w.appointmentOf(owner)).id;
    return send('PUT', `/agenda/${id}/presence`, { id });
  },
  'GET /api/v1/places/:id': async ({ w }) => get(`/places/${await firstId(w, 'places')}`),

  ...reservationDeskCases,
  ...followUpCases,
};
