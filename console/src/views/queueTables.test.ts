/*
 * Mounts the two queue screens on an in-memory router, with msw answering their requests, to check
 * that address, request and table stay in step. The mount helper registers the handler, navigates,
 * mounts and waits for the first answer. Its `asked` array logs the query of every request in
 * order, so a test can look at the first or the latest one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Redemptions from './Redemptions.vue';
import SignUps from './SignUps.vue';

const server = setupServer();
// A request without a matching handler fails instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const at = (path: string) => `${location.origin}/painel/api/${path}`;
const redemption = (id: number) => ({
  id,
  status: id % 2 ? 'waiting' : 'approved',
  user: `Corretor ${id} (c${id}@demo.test)`,
  award: 'Vale',
  cost: id,
  balance: 100,
  created_at: '2026-01-01 10:00:00',
});

/** A screen on a router at `address`; the server holds `total` rows and answers the page asked. */
async function mountAt<C>(component: C, path: string, address: string, total: { n: number }) {
  // The handler keeps pushing into this array after it is returned, so tests see later requests
  // too.
  const asked: Record<string, string>[] = [];
  const row =
    path === 'redemptions'
      ? redemption
      : (id: number) => ({
          id,
          name: `Pessoa ${id}`,
          email: `p${id}@demo.test`,
          team: null,
          manager: null,
          created_at: '2026-01-01 10:00:00',
        });
  server.use(
    http.get(at(path), ({ request }) => {
      const query = Object.fromEntries(new URL(request.url).searchParams);
      asked.push(query);
      const page = Number(query.page ?? 1);
      // Builds a full page of ids, then drops those above the total: with 30 rows, page 2 keeps 26
      // to 30 and page 3 (51 to 75) is empty. Sorting and filters are only logged, not applied to
      // the rows.
      const data = Array.from({ length: 25 }, (_, i) => row((page - 1) * 25 + i + 1)).filter(
        (r) => r.id <= total.n,
      );
      return HttpResponse.json({ data, total: total.n, page, per_page: 25 });
    }),
  );
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/filas/:queue', component: component as never }],
  });
  // Navigation must finish before mounting, or the screen would start without the query of the
  // address.
  await router.push(address);
  const wrapper = mount(component as never, { global: { plugins: [router] } });
  await flushPromises();
  return { wrapper, router, asked };
}

describe('the queue tables', () => {
  it('ask the server for the order, page and filters of the address and change them through it', async () => {
    const { wrapper, router, asked } = await mountAt(
      Redemptions,
      'redemptions',
      '/filas/resgates?ordem=cost&sentido=desc&pagina=2&situacao=approved&q=vale',
      { n: 60 },
    );
    expect(asked.at(-1)).toEqual({
      sort: 'cost',
      dir: 'desc',
      page: '2',
      per_page: '25',
      q: 'vale',
      status: 'approved',
    });
    expect(wrapper.findAll('tbody tr[data-id]')).toHaveLength(25);
    expect(wrapper.get('th[aria-sort="descending"]').text()).toContain('Custo');
    expect(wrapper.get('.pager span').text()).toBe('Página 2 de 3');
    expect((wrapper.get('#redemptions-status').element as HTMLSelectElement).value).toBe('approved');

    await wrapper.get('th[aria-sort="descending"] button').trigger('click');
    await flushPromises();
    // The exact match also proves that `pagina` is gone: changing the order goes back to page 1.
    expect(router.currentRoute.value.query).toEqual({
      ordem: 'cost',
      sentido: 'asc',
      situacao: 'approved',
      q: 'vale',
    });
    expect(asked.at(-1)).toMatchObject({ sort: 'cost', dir: 'asc', page: '1' });

    await wrapper.get('#redemptions-status').setValue('');
    await flushPromises();
    // Choosing the empty option must leave the parameter out, not send it blank.
    expect(asked.at(-1)).not.toHaveProperty('status');
    const next = wrapper.findAll('.pager button')[1]!;
    await next.trigger('click');
    await flushPromises();
    expect(asked.at(-1)).toMatchObject({ page: '2' });
  });

  it('read an order it does not know as the default, and leave a page emptied by decisions', async () => {
    const total = { n: 30 };
    const { asked, router } = await mountAt(
      SignUps,
      'signups',
      '/filas/cadastros?ordem=senha&pagina=3',
      total,
    );
    // The first request still asks for page 3, since the total is known only once the answer
    // arrives.
    expect(asked[0]).toMatchObject({ sort: 'created_at', dir: 'asc', page: '3' });
    await flushPromises();
    // 30 waiting fill two pages: the third moves back to the second
    expect(router.currentRoute.value.query.pagina).toBe('2');
    expect(asked.at(-1)).toMatchObject({ page: '2' });
  });
});
