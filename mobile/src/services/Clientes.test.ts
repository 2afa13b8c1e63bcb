/*
 * Checks how customer forms become request bodies and how the customer requests treat the server's
 * answers. The body tests call the builders directly with form values and need no request. The
 * request tests register a handler on the mock server first, then call the service and compare the
 * query sent, the envelope returned or the alerts raised.
 */
import { describe, expect, it } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createEventChannel } from '@/app/events';
import { Clientes, createBody, updateBody } from './Clientes';

const server = useMswServer();

describe('customer bodies', () => {
  it('turns two tag items and one single choice into three product_item records', () => {
    const { body } = createBody({
      name: 'Ana',
      product_items: {
        '3': [
          { id: 31, name: 'Piscina', type_id: 3 },
          { id: 32, name: 'Academia', type_id: 3 },
        ],
        '5': { id: 51, name: '2 quartos', type_id: 5 },
        '7': null,
      },
    });
    // Items of a list take their type from their own `type_id`; the single choice takes it from
    // its key, "5". The null under "7" adds no record.
    expect(body.product_item).toEqual([
      { type: 3, id: 31 },
      { type: 3, id: 32 },
      { type: 5, id: 51 },
    ]);
    expect(body).not.toHaveProperty('product_items');
  });

  // An empty state also clears the city, so the 12 given here must come out as null. `icon` is
  // dropped because create copies only the listed keys.
  it('creates without a state: state and city null, the neighbourhood as the form holds it, no empty manager', () => {
    const { body, expire_time } = createBody({
      name: 'Ana',
      email: '',
      state: '',
      city_id: 12,
      neighborhood_id: '',
      manager_id: '',
      broker_id: 4,
      products: [{ id: 2, name: 'Aurora' }],
      birthday: '05031990',
      expire_time: '24:00:00',
      icon: 'ignored',
    });
    // The birthday "05031990" is cut into 1990, 03 and 05. The empty `manager_id` is removed while
    // `broker_id` 4 stays.
    expect(body).toEqual({
      name: 'Ana',
      email: '',
      state: null,
      city_id: null,
      neighborhood_id: '',
      broker_id: 4,
      products: [2],
      birthday: '1990-03-05',
    });
    // The duration travels beside the body, not in it, and keeps its text as given.
    expect(expire_time).toBe('24:00:00');
  });

  // Update works the other way round from create: it copies the whole record and strips a fixed
  // list, so an unlisted key such as `email_extra` survives.
  it('updates with every other key as it came, without the read-only ones, and products that have an id', () => {
    const { body } = updateBody({
      id_customer: 9,
      name: 'Ana',
      sex: 'f',
      email_extra: 'x@y.z',
      created_at: '2024-01-01 10:00:00',
      birthday: '05031990',
      state: null,
      city_id: 4,
      neighborhood_id: 8,
      products: [{ id: 2, name: 'A' }, { name: 'sem id' }],
      product_items: {},
      historical: [],
      owners: {},
      last_user_name: 'x',
      products_relevance: [],
      avatar: 'gain',
      favorite: '1',
      reserves: [],
      icon: 'i',
      iconText: 't',
      stateName: 's',
      manager_id: '',
    });
    // Here the empty state clears the neighbourhood too, unlike on create. The product without an
    // id is left out, and empty interests become an empty list, not a missing key.
    expect(body).toEqual({
      id_customer: 9,
      name: 'Ana',
      sex: 'f',
      email_extra: 'x@y.z',
      created_at: '2024-01-01 10:00:00',
      birthday: '1990-03-05',
      state: null,
      city_id: null,
      neighborhood_id: null,
      products: [2],
      product_item: [],
    });
  });
});

describe('Clientes requests', () => {
  it('sends q empty, the sort keys and only the filter in force', async () => {
    const seen: string[] = [];
    server.use(
      mswHttp.get(api('customers'), ({ request }) => {
        // The raw query string is kept, so the expectation also fixes the order of the keys and
        // their encoding, with "=" sent as %3D.
        seen.push(new URL(request.url).search);
        return HttpResponse.json({ data: [], total: 0, per_page: 100, current_page: 1 });
      }),
    );
    const sort = { sortField: 'letter', sortValue: '', sortCondition: '=' };
    await Clientes.getUser({ q: '', perPage: 100, page: 1, ...sort, filter: null });
    await Clientes.getUser({
      q: 'ana',
      perPage: 100,
      page: 2,
      ...sort,
      filter: { key: 'favorite', value: '1' },
    });
    expect(seen).toEqual([
      '?q=&per_page=100&page=1&sort_field=letter&sort_value=&sort_condition=%3D',
      '?q=ana&per_page=100&page=2&sort_field=letter&sort_value=&sort_condition=%3D&favorite=1',
    ]);
  });

  // The 409 must not reach the caller as an exception: its body has a text `msg`, which is enough
  // for it to be returned as an envelope.
  it('hands a refused write to the screen as its envelope', async () => {
    server.use(
      mswHttp.post(api('customers'), () =>
        HttpResponse.json(
          { status: 'error', msg: 'Já existe um cliente cadastrado com este CPF' },
          { status: 409 },
        ),
      ),
    );
    expect(await Clientes.save({ name: 'x' })).toEqual({
      status: 'error',
      msg: 'Já existe um cliente cadastrado com este CPF',
    });
  });

  // The order of the alerts differs by outcome: success raises `statesuccess` before `state`, a
  // refusal raises `state` before `stateerror`.
  it.each([
    [200, { status: 'success', msg: 'ok' }, true, ['statesuccess', 'state']],
    [
      403,
      { status: 'error', msg: 'Este registro não pode mais ser alterado' },
      false,
      ['state', 'stateerror'],
    ],
  ])('deletes an entry (HTTP %i) and raises the alerts itself', async (code, answer, deleted, names) => {
    server.use(
      mswHttp.delete(api('customers/historical/:id'), () => HttpResponse.json(answer, { status: code })),
    );
    // The method raises alerts on the channel it is given, so a channel of its own keeps this test
    // apart from other listeners.
    const events = createEventChannel();
    const raised: [string, unknown][] = [];
    for (const n of ['state', 'statesuccess', 'stateerror'] as const)
      events.on(n, (p) => raised.push([n, p]));
    expect(await Clientes.historicalDelete(5, events)).toBe(deleted);
    expect(raised.map(([n]) => n)).toEqual(names);
    // In the refused case `stateerror` comes second, hence index 1, and must carry the server's
    // own message.
    if (!deleted) expect(raised.at(1)?.[1]).toEqual({ status: true, msg: answer.msg });
  });
});
