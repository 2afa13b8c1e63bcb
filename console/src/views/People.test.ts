/*
 * Tests that the people table takes its order, page and filters from the address and writes
 * changes back to it. `mountAt` opens the screen at a given address and records the query of each
 * people request. The tests then compare three things: the router's query, the last request and
 * the rendered rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import People from './People.vue';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const at = (path: string) => `${location.origin}/painel/api/${path}`;
const person = (id: number) => ({
  id,
  name: `Pessoa ${id}`,
  email: `p${id}@demo.test`,
  group: 'broker',
  status: 'active',
  manager_id: null,
  manager: null,
  team: null,
  created_at: '2026-01-01 10:00:00',
});

/** The people screen on a router at `address`, with a server of 60 people; gives the queries it was asked. */
async function mountAt(address: string) {
  // Grows by one entry per people request, so `asked.at(-1)` is the query behind the current
  // table.
  const asked: Record<string, string>[] = [];
  server.use(
    http.get(at('teams'), () => HttpResponse.json({ status: 'success', data: [] })),
    http.get(at('people'), ({ request }) => {
      const query = Object.fromEntries(new URL(request.url).searchParams);
      asked.push(query);
      const page = Number(query.page ?? 1);
      // Builds a full page of ids and cuts it at 60: page 3 makes 51 to 75 and keeps 51 to 60,
      // hence the 10 rows expected on the last page.
      const data = Array.from({ length: 25 }, (_, i) => person((page - 1) * 25 + i + 1)).filter(
        (p) => p.id <= 60,
      );
      return HttpResponse.json({ status: 'success', data, total: 60 });
    }),
  );
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/pessoas', component: People }],
  });
  // Awaited before the mount, so the screen's first read already sees the query of the address.
  await router.push(address);
  const wrapper = mount(People, { global: { plugins: [router] } });
  await flushPromises();
  return { wrapper, router, asked };
}

describe('the people table', () => {
  it('asks the server for the order and page of the address, and changes them through the address', async () => {
    const { wrapper, router, asked } = await mountAt(
      '/pessoas?ordem=email&sentido=desc&pagina=2&grupo=broker',
    );
    // The numbers are strings here because they were read back from the request's URL.
    expect(asked.at(-1)).toMatchObject({
      sort: 'email',
      dir: 'desc',
      page: '2',
      per_page: '25',
      group: 'broker',
    });
    expect(wrapper.findAll('tbody tr')).toHaveLength(25);
    expect(wrapper.get('th[aria-sort="descending"]').text()).toContain('E-mail');
    // 60 people at 25 a page make 3 pages.
    expect(wrapper.get('.pager span').text()).toBe('Página 2 de 3');

    // the same column again turns the order; another column starts ascending, both from page one
    await wrapper.get('th[aria-sort="descending"] button').trigger('click');
    await flushPromises();
    // An exact comparison, to show that `pagina` has left the address while the group filter
    // stayed. The request still asks for page 1.
    expect(router.currentRoute.value.query).toEqual({ ordem: 'email', sentido: 'asc', grupo: 'broker' });
    expect(asked.at(-1)).toMatchObject({ sort: 'email', dir: 'asc', page: '1' });
    const nameHeader = wrapper.findAll('th').find((th) => th.text().startsWith('Nome'))!;
    await nameHeader.get('button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.query).toMatchObject({ ordem: 'name', sentido: 'asc' });

    const [previous, next] = wrapper.findAll('.pager button');
    // Sorting went back to page one, so there is no previous page. A disabled button has the
    // attribute with an empty value, hence the check that it is defined.
    expect(previous!.attributes('disabled')).toBeDefined();
    await next!.trigger('click');
    // Each click must settle before the next, so that the second one starts from page 2 and
    // reaches 3.
    await flushPromises();
    await next!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.query.pagina).toBe('3');
    expect(asked.at(-1)).toMatchObject({ page: '3' });
    expect(wrapper.findAll('tbody tr')).toHaveLength(10);
    expect(next!.attributes('disabled')).toBeDefined();
  });

  it('reads an order the server does not know as the default one', async () => {
    // Neither value is usable: `senha` is not a known column and `x` is not a number, so the
    // request falls back to name, ascending, page 1.
    const { asked, wrapper } = await mountAt('/pessoas?ordem=senha&pagina=x');
    expect(asked.at(-1)).toMatchObject({ sort: 'name', dir: 'asc', page: '1' });
    expect(wrapper.get('th[aria-sort="ascending"]').text()).toContain('Nome');
  });
});
