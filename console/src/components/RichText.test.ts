/*
 * Checks the HTML that leaves the rich text editor, first mounted alone and then inside the
 * publishing page. The first test drives the toolbar and reads the emitted `update:modelValue`
 * events. The second fills in the news form, inserts markup the editor must drop, and reads both
 * the preview and the body posted to a mocked `news` endpoint. The tests share one msw server,
 * whose handlers are added by each test and dropped after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { Editor } from '@tiptap/vue-3';
import Publishing from '../views/Publishing.vue';
import RichText from './RichText.vue';

/**
 * Starts with no handlers, and `onUnhandledRequest: 'error'` makes a request that a test did not
 * declare an error instead of letting it go to the network.
 */
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const at = (path: string) => `${location.origin}/painel/api/${path}`;
// the editor tells the toolbar of its state two frames after a change
const frames = () =>
  new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))).then(nextTick);
/**
 * Works for a mounted `RichText` as well as for a page that contains one; the cast is needed
 * because the wrapper's type does not show `editor`.
 */
const editorOf = (wrapper: ReturnType<typeof mount>) =>
  (wrapper.findComponent(RichText).vm as unknown as { editor: Editor }).editor;

async function mountPublishing() {
  // Registered before the mount, so that requests made while the page mounts already find an
  // answer.
  server.use(
    http.get(at('news/categories'), () => HttpResponse.json({ status: 'success', data: [] })),
    http.get(at('teams'), () => HttpResponse.json({ status: 'success', data: [] })),
  );
  const wrapper = mount(Publishing, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('the news editor', () => {
  it('formats with its toolbar and gives the form its HTML, named by its label', async () => {
    const wrapper = mount(RichText, {
      props: { modelValue: '<p>Unidades novas</p>', labelledby: 'x-label' },
      attachTo: document.body,
    });
    await flushPromises();
    const body = wrapper.get('[role="textbox"]');
    expect(body.attributes('aria-labelledby')).toBe('x-label');
    expect(body.text()).toBe('Unidades novas');
    // The toolbar acts on the selection: with only a cursor, bold would wait for the next typed
    // text and leave the existing HTML unchanged.
    editorOf(wrapper).commands.selectAll();
    const bold = wrapper.get('button[aria-label="Negrito"]');
    await bold.trigger('click');
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['<p><strong>Unidades novas</strong></p>']);
    await frames();
    expect(bold.attributes('aria-pressed')).toBe('true');
    // `get` takes the first match, here the first button without an `aria-label`. The heading
    // replaces the paragraph around the text but keeps the bold mark inside it.
    await wrapper.get('button:not([aria-label])').trigger('click'); // "Título"
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([
      '<h2><strong>Unidades novas</strong></h2>',
    ]);
    // a draft cleared by the form empties the editor
    await wrapper.setProps({ modelValue: '' });
    // Asked of the editor and not of the DOM, since an empty document still holds an empty
    // paragraph.
    expect(editorOf(wrapper).isEmpty).toBe(true);
    wrapper.unmount();
  });

  it('previews what was typed through the sanitiser and keeps it when the server refuses it', async () => {
    let sent: unknown;
    const wrapper = await mountPublishing();
    // Added on top of the handlers from `mountPublishing`, which stay active. The posted body is
    // kept in `sent`, so it can be checked once the submit has settled.
    server.use(
      http.post(at('news'), async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ status: 'error', msg: 'Categoria inválida' }, { status: 422 });
      }),
    );
    await wrapper.get('#news-category').setValue('Lançamentos');
    await wrapper.get('#news-heading').setValue('Torre B');
    // what a paste of foreign HTML brings: the editor keeps only what its schema knows
    editorOf(wrapper).commands.insertContent(
      '<p>Unidades <strong>novas</strong> <a href="javascript:alert(1)">aqui</a></p><img src="x" onerror="alert(1)">',
    );
    await flushPromises();
    // happy-dom's sanitiser is not trusted, so the preview shows text there; the journey sees the HTML
    const preview = wrapper.get('.phone-article');
    expect(preview.text()).toContain('Unidades');
    expect(preview.find('img, [onerror], a[href^="javascript"]').exists()).toBe(false);

    await wrapper.get('form[aria-label="Nova novidade"]').trigger('submit');
    await flushPromises();
    expect(sent).toMatchObject({ category: 'Lançamentos', title: 'Torre B' });
    const article = (sent as { article: string }).article;
    expect(article).toContain('<strong>novas</strong>');
    // The link's text may stay, but its `javascript:` address and the whole image must be gone
    // from what is posted, not just from the preview.
    expect(article).not.toMatch(/<img|onerror|javascript:/);
    expect(wrapper.get('[role="alert"]').text()).toBe('Categoria inválida');
    // nothing typed is lost
    expect(wrapper.get('[role="textbox"]').text()).toContain('Unidades novas');
    expect((wrapper.get('#news-heading').element as HTMLInputElement).value).toBe('Torre B');
    wrapper.unmount();
  });
});
