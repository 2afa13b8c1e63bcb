/*
 * Tests how the publishing page shows a push notification being sent, when the answer arrives as a
 * stream of JSON lines. `slowSending` builds a body that holds each line back, `mountWith` submits
 * the form against it, and the tests release one line at a time with `next()` and wait with
 * `settle()` before looking at the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { flushPromises, mount } from '@vue/test-utils';
import Publishing from './Publishing.vue';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const at = (path: string) => `${location.origin}/painel/api/${path}`;

/** A sending answered line by line; each line waits until `next()` lets it go. */
function slowSending(lines: object[]) {
  // Replaced for each line by the resolver of the promise the stream is waiting on. A second
  // `next()` before the stream reaches its next line would release nothing, so the tests settle
  // between calls.
  let release: () => void = () => undefined;
  const next = () => release();
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      for (const line of lines) {
        await new Promise<void>((resolve) => (release = resolve));
        // One JSON object per line; the newline marks where it ends.
        controller.enqueue(new TextEncoder().encode(`${JSON.stringify(line)}\n`));
      }
      controller.close();
    },
  });
  return { body, next };
}

async function mountWith(lines: object[]) {
  const sending = slowSending(lines);
  server.use(
    http.get(at('news/categories'), () => HttpResponse.json({ status: 'success', data: [] })),
    http.get(at('teams'), () => HttpResponse.json({ status: 'success', data: [] })),
    http.post(at('notifications'), () => new HttpResponse(sending.body, { status: 200 })),
  );
  const wrapper = mount(Publishing);
  await flushPromises();
  await wrapper.get('#push-title').setValue('Reunião às 10h');
  // Returns with the request under way but no line released yet, so the test controls the first
  // progress shown.
  await wrapper.get('form.push').trigger('submit');
  return { wrapper, next: sending.next };
}

/**
 * A released line passes through several asynchronous steps before it is rendered, so this
 * alternates promise flushes with short timers, five times over.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('sending a push notification', () => {
  it('shows how far it is while it sends, then how many received it', async () => {
    const { wrapper, next } = await mountWith([
      { sent: 0, total: 120 },
      { sent: 50, total: 120 },
      { sent: 120, total: 120 },
      { status: 'success', msg: 'Notificação enviada a 120 usuário(s)', sent: 120 },
    ]);
    // each line shows as soon as it arrives
    next();
    await settle();
    expect(wrapper.get('.progress').text()).toBe('Enviando… 0 de 120');
    next();
    await settle();
    expect(wrapper.get('.progress').text()).toBe('Enviando… 50 de 120');
    next();
    await settle();
    expect(wrapper.get('.progress').text()).toBe('Enviando… 120 de 120');
    // The fourth line carries a `status` in place of progress: it ends the sending, swaps the
    // counter for the notice and empties the title.
    next();
    await settle();
    expect(wrapper.find('.progress').exists()).toBe(false);
    expect(wrapper.get('.notice').text()).toBe('Notificação enviada a 120 usuário(s)');
    expect((wrapper.get('#push-title').element as HTMLInputElement).value).toBe('');
  });

  it('tells a sending that stopped halfway and keeps the text for another try', async () => {
    const { wrapper, next } = await mountWith([
      { sent: 0, total: 120 },
      { status: 'error', msg: 'O envio parou após 50 usuário(s). Tente novamente', sent: 50 },
    ]);
    next();
    await settle();
    // The failure arrives as a line inside an answer with HTTP status 200, so the page has to
    // learn of it from the line's `status`.
    next();
    await settle();
    expect(wrapper.get('.error').text()).toBe('O envio parou após 50 usuário(s). Tente novamente');
    expect((wrapper.get('#push-title').element as HTMLInputElement).value).toBe('Reunião às 10h');
  });
});
