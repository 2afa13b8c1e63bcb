/*
 * Sets up the two sources a customer screen reads in tests: HTTP answers through msw, and the
 * local cache. The ids agree across both, so product 70 appears in the product list, the reserve
 * settings and the cached table, and users 4 and 6 appear in the manager and broker lists. A test
 * seeds the cache and registers the handlers before it mounts a screen, waits with `settle`, then
 * reads the logged paths.
 */
import { vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import type { SetupServer } from 'msw/node';
import { api } from '@/test/msw';
import { openCache } from '@/app/cache/store';

/**
 * The team sits in a different place for each group: under `manager` for the broker, as one object
 * for the manager, as an array for the supervisor, and absent for the admin. Code that looks up a
 * user's team has to cope with all of these.
 */
export const ME = {
  broker: {
    id: 6,
    user_group: 'broker',
    first_name: 'Carla',
    manager: { team_id: 1, manager_id: 4, broker_id: 6 },
  },
  manager: {
    id: 4,
    user_group: 'manager',
    first_name: 'Gustavo',
    team: { id: 1, name: 'Norte' },
    manager_id: 4,
  },
  supervisor: {
    id: 3,
    user_group: 'supervisor',
    first_name: 'Sofia',
    team: [
      { team_id: 1, name: 'Norte' },
      { team_id: 2, name: 'Sul' },
    ],
  },
  admin: { id: 1, user_group: 'admin', first_name: 'Alice' },
} as const;

/**
 * Type 9 has no entry in `ITEMS`, which gives forms the case of a type with nothing to choose.
 */
export const TYPES = [
  { id: 3, name: 'Lazer', type: 'tag' },
  { id: 5, name: 'Quartos', type: 'select' },
  { id: 9, name: 'Sem itens', type: 'tag' },
];
/**
 * `type_id` points at an id in `TYPES`: 31 and 32 belong to 3, 51 and 52 to 5.
 */
export const ITEMS = [
  { id: 31, name: 'Piscina', type_id: 3 },
  { id: 32, name: 'Academia', type_id: 3 },
  { id: 51, name: '2 quartos', type_id: 5 },
  { id: 52, name: '3 quartos', type_id: 5 },
];
/**
 * Of the listed products 70 and 71, just 70 has reserve settings. Reserve mode preselects the
 * first time, here 24:00:00.
 */
export const RESERVE_PRODUCTS = [
  { id: 70, name: 'Aurora', infos: { reserve: { status: 'active', times: ['24:00:00', '48:00:00'] } } },
];

export interface Calls {
  /**
   * Short labels in order of arrival, such as `cities SP`, not the requested URLs.
   */
  paths: string[];
  bodies: Record<string, unknown>[];
}

/** The lists the customer forms load, answered for a user of the given group. */
export function formServer(server: SetupServer, me: Record<string, unknown>): Calls {
  const calls: Calls = { paths: [], bodies: [] };
  // The handlers call this inside a comma expression: the push result is dropped and the response
  // after it is what the handler returns.
  const log = (path: string) => calls.paths.push(path);
  // Handlers added by `use` take precedence over those the server started with, until they are
  // reset. Some answers depend on the path: manager 4 gets brokers 41 and 6, manager 8 gets 81 and
  // 6, so broker 6 turns up under both.
  server.use(
    mswHttp.get(
      api('products'),
      () => (
        log('products'),
        HttpResponse.json([
          { id: 70, name: 'Aurora' },
          { id: 71, name: 'Brisa' },
        ])
      ),
    ),
    mswHttp.get(api('product/type'), () => (log('product/type'), HttpResponse.json(TYPES))),
    mswHttp.get(api('product/items'), () => (log('product/items'), HttpResponse.json(ITEMS))),
    mswHttp.get(api('users/me'), () => (log('users/me'), HttpResponse.json(me))),
    mswHttp.get(
      api('offline/cep/statesAllowed'),
      () => (
        log('states'),
        HttpResponse.json([
          { uf: 'SP', estado: 'São Paulo' },
          { uf: 'PR', estado: 'Paraná' },
        ])
      ),
    ),
    mswHttp.get(
      api('offline/cep/city/:uf'),
      ({ params }) => (
        log(`cities ${String(params.uf)}`),
        HttpResponse.json([
          { id_cidade: params.uf === 'SP' ? 100 : 200, cidade: `Capital ${String(params.uf)}` },
        ])
      ),
    ),
    mswHttp.get(
      api('offline/cep/city/:id/neighborhood'),
      ({ params }) => (
        log(`neighborhoods ${String(params.id)}`),
        HttpResponse.json([{ id_bairro: 1000, bairro: 'Centro' }])
      ),
    ),
    mswHttp.get(
      api('offline/teams'),
      () => (
        log('teams'),
        HttpResponse.json([
          { id: 1, name: 'Norte' },
          { id: 2, name: 'Sul' },
          { id: 3, name: 'Oeste' },
        ])
      ),
    ),
    mswHttp.get(
      api('offline/team/:id/managers'),
      ({ params }) => (
        log(`managers ${String(params.id)}`),
        HttpResponse.json([
          { manager_id: 4, first_name: 'Gustavo' },
          { manager_id: 8, first_name: 'Gisela' },
        ])
      ),
    ),
    mswHttp.get(
      api('teams/manager/:id/brokers'),
      ({ params }) => (
        log(`brokers ${String(params.id)}`),
        HttpResponse.json([
          { broker_id: Number(params.id) * 10 + 1, id: Number(params.id) * 10 + 1, first_name: 'Bia' },
          { broker_id: 6, id: 6, first_name: 'Carla' },
        ])
      ),
    ),
    mswHttp.get(
      api('products/has/reserve'),
      () => (log('reserve settings'), HttpResponse.json(RESERVE_PRODUCTS)),
    ),
  );
  // This is the live object the handlers keep pushing to, so read it after the requests have run.
  return calls;
}

/** The cached configuration and user that the home screen leaves. */
export function cacheSettings(fields: string[], user: Record<string, unknown>, permissionDelete = 'allowed') {
  const db = openCache();
  const config = db.getCollection('config');
  // The settings travel in `value_long`, while `value` stays null.
  config.insert({ name: 'customerDuplicate', value: null, value_long: { field: fields, permissionDelete } });
  config.insert({ name: 'customerOrigin', value: null, value_long: ['Site', 'Plantão'] });
  db.getCollection('user').insert(user);
  db.save();
}

/** A cached product with a vertical table holding unit 501. */
export function cacheProductWithTable() {
  const db = openCache();
  // Reserve mode checks `availability` after a successful request: with it the reservation is
  // recorded and the screen goes back, without it the screen goes to the fallback route.
  db.getCollection('products').insert({
    id: 70,
    name: 'Aurora',
    availability: { type: 'vertical', units: [{ id: 501, situation: 'available', reserve: [] }] },
  });
  db.save();
}

/** Lets the loading chain and its page delay run under fake timers. */
export async function settle(loaded: Promise<boolean>) {
  let done = false;
  void loaded.then(() => (done = true));
  // Forty steps of 25 ms give the chain at most 1000 fake milliseconds. The async variant also
  // lets promise callbacks run between timers, which is how `done` can turn true inside the loop.
  for (let i = 0; i < 40 && !done; i++) await vi.advanceTimersByTimeAsync(25);
  if (!done) throw new Error('the loading chain did not end');
}

/** The entry at `i`; a test that reaches past the list fails here, with the index. */
export function nth<T>(list: readonly T[], i: number): T {
  const entry = list[i];
  // A negative index or an entry that is itself undefined ends here too.
  if (entry === undefined) throw new Error(`no entry ${i} in a list of ${list.length}`);
  return entry;
}
