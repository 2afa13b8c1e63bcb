/*
 * Mounts the product page on product 3 with msw in place of the server, and checks what a save
 * sends and what the page shows for each answer. `mountWith` takes the fields that differ and the
 * reply to the PUT, and returns the wrapper with the bodies received. Each test edits through the
 * form, submits, flushes promises and then looks at both.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { ProductDetail, ProductFields } from '@kelvora/contract/consoleProducts';
import ProductPage from './ProductPage.vue';

/**
 * Empty at first; `mountWith` adds the GET and PUT handlers for each test, and they are dropped
 * after it.
 */
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const at = (path: string) => `${location.origin}/painel/api/${path}`;

/**
 * A complete record, so a test states only the fields it cares about. The name is filled because
 * the page won't send a product without one.
 */
const FIELDS: ProductFields = {
  name: 'Residencial Aurora',
  status: 'active',
  title: 'Lançamento',
  subtitle: '',
  description: '<p>Texto</p>',
  address: '',
  city: '',
  tour: '',
  uau_key: '',
  uau_type: '',
  position: 0,
};

/**
 * `onSave` is called for each PUT, so every save gets a new Response; a body can be read only
 * once.
 */
async function mountWith(fields: Partial<ProductFields>, onSave: (body: ProductFields) => Response) {
  const detail: ProductDetail = {
    id: 3,
    fields: { ...FIELDS, ...fields },
    cover: null,
    updated_at: '2026-01-10T12:00:00.000Z',
    galleries: { galleries_download: [], galleries_images: [], galleries_plants: [] },
  };
  const saved: ProductFields[] = [];
  server.use(
    http.get(at('products/3'), () => HttpResponse.json({ status: 'success', data: detail })),
    http.put(at('products/3'), async ({ request }) => {
      const body = (await request.json()) as ProductFields;
      // Recorded before `onSave` answers, so a refused save still appears in `saved`.
      saved.push(body);
      return onSave(body);
    }),
  );
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/produtos/:id', component: ProductPage }],
  });
  // The route must be settled before the mount, so that its `:id` of 3 matches the handlers above.
  await router.push('/produtos/3');
  const wrapper = mount(ProductPage, { global: { plugins: [router] } });
  await flushPromises();
  return { wrapper, saved };
}

describe('the product page', () => {
  it('keeps what was typed when the server refuses the record, and shows the reason by its field', async () => {
    const { wrapper, saved } = await mountWith({}, () =>
      HttpResponse.json(
        { status: 'error', msg: 'A cidade contém um caractere não permitido', field: 'city' },
        { status: 422 },
      ),
    );
    await wrapper.get('#product-title').setValue('Pronto para morar');
    await wrapper.get('#product-city').setValue('Campinas');
    await wrapper.get('form.product-form').trigger('submit');
    await flushPromises();
    // Both edits reached the server, so the 422 answers the typed values and not the loaded ones.
    // `toMatchObject` leaves the untouched fields out of the comparison.
    expect(saved.at(-1)).toMatchObject({ title: 'Pronto para morar', city: 'Campinas' });
    expect(wrapper.get('[role=alert]').text()).toBe('A cidade contém um caractere não permitido');
    // The reply's `field: 'city'` is what places the message; the selector requires it to be the
    // element right after the city input.
    expect(wrapper.get('#product-city + .field-error').text()).toBe(
      'A cidade contém um caractere não permitido',
    );
    expect((wrapper.get('#product-title').element as HTMLInputElement).value).toBe('Pronto para morar');
    // A refused save must leave the page marked as unsaved.
    expect(wrapper.text()).toContain('Alterações não gravadas.');
  });

  it('asks for the name before sending anything', async () => {
    const { wrapper, saved } = await mountWith({}, () => HttpResponse.json({ status: 'success', msg: 'ok' }));
    // Spaces alone count as no name. The handler would have accepted the save, so the empty
    // `saved` shows that the page itself stopped it.
    await wrapper.get('#product-name').setValue('   ');
    await wrapper.get('form.product-form').trigger('submit');
    await flushPromises();
    expect(saved).toEqual([]);
    expect(wrapper.get('#product-name-error').text()).toBe('Informe o nome do produto');
  });

  it('edits a description with a video frame as HTML, so a save keeps the frame', async () => {
    // An `iframe` is not among the tags `editorKeeps` allows, so this description calls for the
    // HTML field.
    const html = '<p>Veja</p><iframe src="https://www.youtube.com/embed/x"></iframe>';
    const { wrapper, saved } = await mountWith({ description: html }, () =>
      HttpResponse.json({ status: 'success', msg: 'Produto gravado' }),
    );
    const source = wrapper.get('#product-description-html');
    expect((source.element as HTMLTextAreaElement).value).toBe(html);
    // Changes another field only, so the save has to carry the description along untouched.
    await wrapper.get('#product-subtitle').setValue('2 dormitórios');
    await wrapper.get('form.product-form').trigger('submit');
    await flushPromises();
    expect(saved.at(-1)?.description).toBe(html);
    expect(wrapper.get('[role=status]').text()).toBe('Produto gravado');
  });
});
