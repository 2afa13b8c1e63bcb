/*
 * Mounts the club and teams pages in a memory router while msw plays the server, then checks what
 * each page sends and what it shows afterwards. The mounting helpers register their handlers
 * first, open the address, mount, and hand back the wrapper with a `writes` array. The write
 * handlers fill that array before they answer, so a refused request is recorded as well and an
 * empty array means nothing was sent. The tests fill fields, trigger events, flush promises and
 * compare the array with the exact requests expected. The award cases also call `editorKeeps`
 * directly, apart from the page that opens a rejected description as HTML.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Club from './Club.vue';
import Teams from './Teams.vue';
import { editorKeeps } from './descriptionHtml';

/**
 * Starts with no handlers: each test adds its own through `server.use`.
 */
const server = setupServer();
// A request that no handler matches is an error here, so a page that starts calling another
// address fails its test instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Handlers and the stubbed `confirm` last for one test only; without this, the answers of one test
// would carry over into the next.
afterEach(() => {
  server.resetHandlers();
  vi.unstubAllGlobals();
});
afterAll(() => server.close());

/** The browser's yes/no question, answered by the test. */
function confirmer() {
  // The answer is no unless a test says otherwise, so a write can't slip through a question the
  // test forgot to answer. `mockReturnValueOnce` covers a single call, after which the default
  // applies again. Call this before the click or submit that asks.
  const confirm = vi.fn<(message: string) => boolean>(() => false);
  vi.stubGlobal('confirm', confirm);
  return confirm;
}

/**
 * Builds the absolute address from the test document's origin. Handlers and expected `writes`
 * entries both use it, so they can be compared as whole strings.
 */
const at = (path: string) => `${location.origin}/painel/api/${path}`;
/**
 * The id ties the fixtures together: it appears in the statement and credit paths and in the
 * `pessoa=7` of the address opened below.
 */
const member = {
  id: 7,
  name: 'Carla Corretora',
  email: 'c@demo.test',
  group: 'broker',
  status: 'active',
  balance: 300,
};
/**
 * `extra` is spread last so that it overrides the defaults: `line(10, { reversed_by: 12 })` is the
 * same credit of 300, already reversed by entry 12.
 */
const line = (id: number, extra: object = {}) => ({
  id,
  type: 'credit',
  value: 300,
  source: 'Venda',
  observations: null,
  item: null,
  reverses_id: null,
  reversed_by: null,
  created_at: '2026-12-01 10:00:00',
  ...extra,
});

/**
 * Opens the club page on member 7 with two statement entries: 11, still open to reversal, and 10,
 * already reversed. Both POST handlers record the request and then refuse it, with 404 for a
 * credit and 409 for a reversal, so tests built on this helper see only the refusal path.
 */
async function mountClub() {
  const writes: { url: string; body: unknown }[] = [];
  // Registered before the mount, because the page's first requests would otherwise find no handler
  // and fail.
  server.use(
    http.get(at('club/members'), () =>
      HttpResponse.json({ data: [member], total: 1, page: 1, per_page: 20 }),
    ),
    http.get(at('club/members/7/statement'), () =>
      HttpResponse.json({
        member,
        points_name: 'Pontos',
        data: [line(11), line(10, { reversed_by: 12 })],
        total: 2,
        page: 1,
        per_page: 20,
      }),
    ),
    http.get(at('club/awards'), () => HttpResponse.json({ status: 'success', data: [] })),
    http.post(at('club/members/7/credit'), async ({ request }) => {
      writes.push({ url: request.url, body: await request.json() });
      return HttpResponse.json({ status: 'error', msg: 'Usuário não encontrado' }, { status: 404 });
    }),
    http.post(at('club/entries/:id/reverse'), async ({ request }) => {
      writes.push({ url: request.url, body: await request.json() });
      return HttpResponse.json(
        {
          status: 'error',
          msg: 'O estorno deixaria o saldo negativo: o usuário tem 200 e o lançamento é de 300',
        },
        { status: 409 },
      );
    }),
  );
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/clube', component: Club }],
  });
  // A memory history starts at `/`, which has no route here. Awaiting the push settles the route
  // and its query before the page is mounted.
  await router.push('/clube?pessoa=7');
  const wrapper = mount(Club, { global: { plugins: [router] } });
  await flushPromises();
  return { wrapper, writes };
}

describe('the club page', () => {
  it('sends a credit only when confirmed, and keeps what was typed when the server refuses it', async () => {
    const { wrapper, writes } = await mountClub();
    await wrapper.get('#credit-value').setValue('250');
    await wrapper.get('#credit-source').setValue('Campanha');
    // Spells out the default no, so that the first submit below reads as a cancelled one.
    const confirm = confirmer().mockReturnValueOnce(false);
    await wrapper.get('form[aria-label="Creditar pontos"]').trigger('submit');
    await flushPromises();
    // The question joins the typed 250 with the points name and the member name that the mocked
    // replies supply.
    expect(confirm).toHaveBeenCalledWith('Creditar 250 Pontos a Carla Corretora?');
    expect(writes).toEqual([]);

    // Submits again without retyping, which works only if the cancelled attempt left both fields
    // filled.
    confirm.mockReturnValueOnce(true);
    await wrapper.get('form[aria-label="Creditar pontos"]').trigger('submit');
    await flushPromises();
    // The whole array is compared, so this also proves that just one request was sent. The typed
    // text '250' goes out as a number, and the untouched observations field as null.
    expect(writes).toEqual([
      { url: at('club/members/7/credit'), body: { value: 250, source: 'Campanha', observations: null } },
    ]);
    expect(wrapper.get('[role="alert"]').text()).toBe('Usuário não encontrado');
    expect((wrapper.get('#credit-value').element as HTMLInputElement).value).toBe('250');
    expect((wrapper.get('#credit-source').element as HTMLInputElement).value).toBe('Campanha');
  });

  // Covers an empty value, a decimal written with a comma, and a source made only of spaces. The
  // first two share one message because both fail the whole-number rule.
  it.each([
    ['', 'Campanha', 'Informe os pontos: um número inteiro de pelo menos 1'],
    ['1,5', 'Campanha', 'Informe os pontos: um número inteiro de pelo menos 1'],
    ['10', '  ', 'Informe a origem dos pontos'],
  ])('a credit of %j from %j is stopped before the server: %s', async (value, source, msg) => {
    const { wrapper, writes } = await mountClub();
    const confirm = confirmer();
    await wrapper.get('#credit-value').setValue(value);
    await wrapper.get('#credit-source').setValue(source);
    await wrapper.get('form[aria-label="Creditar pontos"]').trigger('submit');
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe(msg);
    // The stub answers no, which by itself would keep `writes` empty. That the question was never
    // asked is what shows the check comes before it.
    expect(confirm).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
  });

  it('offers the reversal only of an entry not yet reversed, and shows why the server refused one', async () => {
    const { wrapper, writes } = await mountClub();
    // Entry 10 carries `reversed_by: 12`, so its row names the reversing entry and has no button.
    expect(wrapper.get('tr[data-id="10"]').text()).toContain('Estornado (#12)');
    expect(wrapper.find('tr[data-id="10"] button').exists()).toBe(false);
    await wrapper.get('#reverse-note').setValue('Venda desfeita');
    confirmer().mockReturnValue(true);
    await wrapper.get('tr[data-id="11"] button').trigger('click');
    await flushPromises();
    // The entry is identified by the address alone; the body holds just the note.
    expect(writes).toEqual([
      { url: at('club/entries/11/reverse'), body: { observations: 'Venda desfeita' } },
    ]);
    // Matches the opening words only, leaving out the figures that end the server's message.
    expect(wrapper.get('[role="alert"]').text()).toMatch(/^O estorno deixaria o saldo negativo/);
    expect((wrapper.get('#reverse-note').element as HTMLInputElement).value).toBe('Venda desfeita');
  });
});

describe('award descriptions', () => {
  // One row per rule: allowed tags pass, and so do `href` and `target` on a link; a tag outside
  // the list fails, and so does an attribute on anything but a link. Plain text passes because it
  // contains no element to test.
  it.each([
    ['<p>Caneca com <strong>foto</strong> e <a href="https://x.test" target="_blank">link</a></p>', true],
    ['<ul><li>um</li></ul><h2>Título</h2>', true],
    ['texto sem marcação', true],
    ['<p>Com foto</p><img src="kit.png">', false],
    ['<p style="color: red">vermelho</p>', false],
    ['<iframe src="https://video.test"></iframe>', false],
    ['<p class="destaque">x</p>', false],
  ])('the editor keeps %j whole: %s', (html, kept) => {
    expect(editorKeeps(html)).toBe(kept);
  });

  it('opens a description the editor would cut as HTML, and saves it as typed', async () => {
    // The picture is what makes `editorKeeps` return false for this description.
    const html = '<p>Kit</p><img src="kit.png">';
    const saved: unknown[] = [];
    server.use(
      http.get(at('club/members'), () => HttpResponse.json({ data: [], total: 0, page: 1, per_page: 20 })),
      http.get(at('club/awards'), () =>
        HttpResponse.json({
          status: 'success',
          data: [
            {
              id: 3,
              name: 'Kit',
              cost: 10,
              active: true,
              description: html,
              updated_at: '2026-12-01 10:00:00',
            },
          ],
        }),
      ),
      http.put(at('club/awards/3/description'), async ({ request }) => {
        saved.push(await request.json());
        return HttpResponse.json({ status: 'success', msg: 'Descrição do prêmio gravada' });
      }),
    );
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/clube', component: Club }],
    });
    // Names no member in the address, and accordingly this test sets up no statement handler.
    await router.push('/clube');
    const wrapper = mount(Club, { global: { plugins: [router] } });
    await flushPromises();
    await wrapper.get('button[aria-label="Editar descrição de Kit"]').trigger('click');
    const source = wrapper.get('textarea');
    // Compared character for character: markup that had passed through the editor would have lost
    // its `img`.
    expect((source.element as HTMLTextAreaElement).value).toBe(html);
    expect(wrapper.text()).toContain('elementos que o editor não mantém');
    // `setValue` replaces the whole text, so the original markup is repeated in front of the
    // addition.
    await source.setValue(`${html}<p>Novo</p>`);
    await wrapper.get('form[aria-labelledby="award-description"]').trigger('submit');
    await flushPromises();
    expect(saved).toEqual([{ description: `${html}<p>Novo</p>` }]);
    expect(wrapper.get('[role="status"]').text()).toBe('Descrição do prêmio gravada');
  });
});

describe('the teams page', () => {
  // Gustavo (5) is both in the team and in the general list of managers, while Glória (6) is only
  // in the list. That difference is what the option test relies on.
  const board = {
    teams: [
      {
        id: 1,
        name: 'Equipe Norte',
        managers: [{ id: 5, name: 'Gustavo Gerente', email: 'g@demo.test' }],
        supervisors: [],
      },
    ],
    managers: [
      { id: 5, name: 'Gustavo Gerente', email: 'g@demo.test' },
      { id: 6, name: 'Glória Gerente', email: 'gs@demo.test' },
    ],
    supervisors: [{ id: 4, name: 'Sofia Supervisora', email: 's@demo.test' }],
  };

  // Refuses every write to team 1 with 409. `http.all` catches any method, so one handler serves
  // both adding and removing, and the method is recorded with the path to tell them apart.
  async function mountTeams() {
    const writes: string[] = [];
    server.use(
      http.get(at('teams/board'), () => HttpResponse.json(board)),
      http.all(at('teams/1/:role/:user'), ({ request }) => {
        writes.push(`${request.method} ${new URL(request.url).pathname}`);
        return HttpResponse.json({ status: 'error', msg: 'Recusado pelo servidor' }, { status: 409 });
      }),
    );
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/equipes', component: Teams }],
    });
    await router.push('/equipes');
    const wrapper = mount(Teams, { global: { plugins: [router] } });
    await flushPromises();
    return { wrapper, writes };
  }

  it('offers as new managers only the managers not in the team, and keeps the choice when refused', async () => {
    const { wrapper, writes } = await mountTeams();
    const select = wrapper.get('#team-1-managers');
    // The dash is the empty choice; Gustavo is left out because he already manages the team.
    expect(select.findAll('option').map((o) => o.text())).toEqual(['—', 'Glória Gerente (gs@demo.test)']);
    await select.setValue('6');
    // Sends the event to the form that encloses this select. `dispatchEvent` returns a boolean,
    // not a promise, so the waiting is done by `flushPromises` on the next line.
    await select.element.closest('form')!.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(writes).toEqual(['PUT /painel/api/teams/1/managers/6']);
    expect(wrapper.get('[role="alert"]').text()).toBe('Recusado pelo servidor');
    expect((wrapper.get('#team-1-managers').element as HTMLSelectElement).value).toBe('6');
  });

  it('takes a manager off only when confirmed', async () => {
    const { wrapper, writes } = await mountTeams();
    const confirm = confirmer().mockReturnValueOnce(false);
    await wrapper.get('button[aria-label="Retirar Gustavo Gerente de Equipe Norte"]').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('Retirar Gustavo Gerente dos gerentes de Equipe Norte?');
    expect(writes).toEqual([]);
    // The same button is looked up and clicked again, this time with a yes; the single DELETE
    // below comes from this second click.
    confirm.mockReturnValueOnce(true);
    await wrapper.get('button[aria-label="Retirar Gustavo Gerente de Equipe Norte"]').trigger('click');
    await flushPromises();
    expect(writes).toEqual(['DELETE /painel/api/teams/1/managers/5']);
    expect(wrapper.text()).toContain('Gustavo Gerente');
  });
});
