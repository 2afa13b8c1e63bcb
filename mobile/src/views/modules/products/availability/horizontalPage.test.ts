/*
 * Runs the horizontal availability page inside a test document, with a fake server behind its
 * `fetch` and doubles for storage, alerts and zoom. Each case puts the body of the real HTML into
 * the document, mounts the page and sends the picture's load event by hand. It then clicks balls
 * and buttons and checks the DOM, the requests recorded in `sent` and the collected alerts. The
 * product object a case passes to the server is serialised at each request, so changing it between
 * two requests changes the next answer. Cases that write to the stream must first wait until the
 * page has asked for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import page from './availabilityHorizontal.html?raw';
import { readParams } from './horizontal';
import { mountHorizontal, type HorizontalDeps } from './horizontalPage';

const BASE = 'https://demo.test/api/v1';

/**
 * The two units differ in lot number, area and `coord_x`, so a ball's label and position tell
 * which unit it is. Each unit's `situation` is a key of `situations`, which supplies the name and
 * the colour.
 */
const product = {
  id: 9,
  name: 'Loteamento Jardim',
  infos: { reserve: { status: 'active', groups: { broker: { canApprove: 'inactive' } } } },
  situations: {
    available: { name: 'Disponível', color: '#00aa00' },
    'pre-reserve': { name: 'Pré-reserva', color: '#ffaa00' },
    sale: { name: 'Vendido', color: '#ff0000' },
  },
  availability: {
    type: 'horizontal',
    infos: {},
    file_map: { url: 'maps/jardim.png' },
    units: [
      {
        id: 1,
        block: '1',
        number: '1',
        coord_x: 10,
        coord_y: 20,
        situation: 'available',
        area: '300',
        reserve: [],
      },
      {
        id: 2,
        block: '1',
        number: '2',
        coord_x: 40,
        coord_y: 20,
        situation: 'available',
        area: '320',
        reserve: [],
      },
    ],
  },
};

/**
 * One customer with one owner entry. Its `broker_user_id` 3 is the value the reservation case
 * expects as `reserved_user_id`.
 */
const customers = [
  {
    id_customer: 5,
    name: 'Ana Cliente',
    owners: [
      {
        broker_user_id: 3,
        broker_name: 'Bruno',
        manager_user_id: 2,
        manager_name: 'Gil',
        owner_id: 1,
        owner_name: 'Adm',
      },
    ],
  },
];

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** The server as the page meets it: JSON answers by address, and a stream the test writes into. */
function fakeServer(state: typeof product) {
  const sent: Sent[] = [];
  // Does nothing until the page opens the stream; text written before that is lost, which is why
  // the cases wait for the stream request.
  let write: (text: string) => void = () => undefined;
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Copies a plain header object, so the record keeps the headers as they were at the time of
    // the call.
    const headers = { ...(init.headers as Record<string, string>) };
    sent.push({ method: init.method ?? 'GET', url, headers, body: String(init.body ?? '') });
    // The extra 1 drops the slash after the base, so the branches below compare paths such as
    // `products/9/availability`.
    const path = url.slice(BASE.length + 1);
    if (path === 'notification/stream') {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // `start` runs while the stream is being constructed, so `write` already works when the
          // response reaches the page.
          write = (text) => controller.enqueue(new TextEncoder().encode(text));
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    }
    if (path === 'configuration/integrationUau')
      return Response.json({ name: 'integrationUau', value: null, value_long: { showValue: 'all' } });
    if (path === 'products/9/availability') return Response.json(state);
    if (path === 'customers') return Response.json(customers);
    if (path === 'availability/units/reserves')
      return Response.json({
        status: 'success',
        msg: 'Solicitação de reserva enviada!',
        data: {
          id: 77,
          unity_id: 1,
          customer_id: 5,
          reserved_user_id: 3,
          requestered_user_id: 3,
          expire_time: null,
          created_at: '2026-12-25 10:00:00',
          updated_at: '2026-12-25 10:00:00',
          autoReserve: false,
          situation: 'pre-reserve',
        },
      });
    return Response.json({ msg: 'not here' }, { status: 404 });
  });
  // The wrapper looks `write` up at each call. Returning `write` itself would hand out the empty
  // function it holds at this moment.
  return { fetch, sent, stream: (text: string) => write(text) };
}

/**
 * `visit=1` skips the help screen, and without an `iduau` the page asks for the product's own
 * table instead of the ERP mirror. `userGroup=broker` makes it load the customers, which it does
 * not do for an admin.
 */
const address =
  'file:///app/availabilityHorizontal.html?companie=demo&token=app-tok&tokenuser=user-tok&id=9' +
  '&sizeball=24&situations=Dispon%C3%ADvel--@00aa00,&visit=1&userGroup=broker';

function mount(server: ReturnType<typeof fakeServer>) {
  const alerts: string[] = [];
  const storage = new Map<string, string>();
  const deps: HorizontalDeps = {
    base: BASE,
    fetch: server.fetch as unknown as typeof fetch,
    storage: { setItem: (k, v) => storage.set(k, v) },
    alert: (m) => alerts.push(m),
    close: vi.fn(),
    // Months count from 0, so 11 is December: the clock stands at the `created_at` time of the
    // reservation answer.
    now: () => new Date(2026, 11, 25, 10, 0, 0),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    // The page only calls `destroy` on the zoom area it gets back, so `pz` can stay an empty
    // object.
    zoom: () => ({ pz: {} as never, destroy: () => undefined }),
  };
  const handle = mountHorizontal(document, readParams(address), deps);
  return { handle, alerts, storage };
}

/**
 * Looks the ball up by its label at each call, so one expression can be polled until the page has
 * repainted the unit.
 */
const ball = (label: RegExp) =>
  [...document.querySelectorAll<HTMLButtonElement>('.hz-ball')].find((b) =>
    label.test(b.getAttribute('aria-label') ?? ''),
  );

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text);

/**
 * The picture enters the document only after the table has been answered, hence the wait. Its load
 * event then hides the loading notice and frames the map.
 */
async function opened() {
  await vi.waitFor(() => expect(document.querySelector('.hz-map__picture')).not.toBeNull());
  document.querySelector('.hz-map__picture')?.dispatchEvent(new Event('load'));
}

describe('horizontal availability page', () => {
  // Starts as an empty function so that the clean-up also works when a case fails before it has
  // mounted anything.
  let stop: () => void = () => undefined;
  beforeEach(() => {
    // A new body for each case. The script element is cut out because the case mounts the page
    // itself, with its own dependencies.
    document.body.innerHTML =
      /<body>([\s\S]*)<\/body>/.exec(page)?.[1]?.replace(/<script[\s\S]*?<\/script>/, '') ?? '';
  });
  afterEach(() => stop());

  it('opens on the map with a ball per unit, asking with the page tokens', async () => {
    const server = fakeServer(structuredClone(product));
    const { handle } = mount(server);
    stop = handle.stop;
    await opened();

    expect(document.getElementById('loading')?.hidden).toBe(true);
    expect(document.getElementById('map')?.hidden).toBe(false);
    // The picture's address lies under the host's `public` path, not under the API path in `BASE`.
    expect(document.querySelector<HTMLImageElement>('.hz-map__picture')?.src).toBe(
      'https://demo.test/public/maps/jardim.png',
    );
    const first = ball(/^Quadra 1 Lote 1: Disponível$/);
    expect(first?.style.background).toBe('#00aa00');
    expect(first?.style.left).toBe('10px');
    expect(ball(/^Quadra 1 Lote 2: Disponível$/)).toBeDefined();
    const table = server.sent.find((r) => r.url.endsWith('products/9/availability'));
    expect(table?.headers).toMatchObject({ 'kelvora-token': 'app-tok', 'kelvora-token-user': 'user-tok' });
  });

  it('repaints a unit another broker took, then shows its fresh state', async () => {
    const state = structuredClone(product);
    const server = fakeServer(state);
    const { handle } = mount(server);
    stop = handle.stop;
    await opened();
    await vi.waitFor(() => expect(server.sent.some((r) => r.url.endsWith('notification/stream'))).toBe(true));

    // The server's state changes before the event is sent, so the fetch that follows the event
    // confirms the sale instead of undoing it.
    const unit = state.availability.units[1];
    if (unit) unit.situation = 'sale';
    // split in the middle of the event, as a network may deliver it
    server.stream('retry: 5000\n\n: ping\n\nevent: data\ndata: {"topic":"availability","payl');
    // The JSON is complete only with this chunk, and the blank line at its end closes the event.
    server.stream('oad":{"product_id":9,"unit_id":2,"situation":"sale","change":"sold"}}\n\n');

    await vi.waitFor(() => expect(ball(/^Quadra 1 Lote 2: Vendido$/)?.style.background).toBe('#ff0000'));
    // Two requests: the first load and the one fetch that follows the event.
    await vi.waitFor(() =>
      expect(server.sent.filter((r) => r.url.endsWith('products/9/availability'))).toHaveLength(2),
    );
    expect(ball(/^Quadra 1 Lote 1: Disponível$/)).toBeDefined();
  });

  it('an open popover follows a live change on its tab, and leaves "Reserva" once the unit is sold', async () => {
    const state = structuredClone(product);
    const server = fakeServer(state);
    const { handle } = mount(server);
    stop = handle.stop;
    await opened();
    await vi.waitFor(() => expect(server.sent.some((r) => r.url.endsWith('notification/stream'))).toBe(true));
    ball(/^Quadra 1 Lote 2/)?.click();
    button('Reserva')?.click();
    // Changes the server's state and announces it in one step, so that event and later fetch
    // agree.
    const change = (situation: string) => {
      const unit = state.availability.units[1];
      if (unit) unit.situation = situation;
      server.stream(
        `event: data\ndata: ${JSON.stringify({ topic: 'availability', payload: { product_id: 9, unit_id: 2, situation } })}\n\n`,
      );
    };

    change('pre-reserve');
    await vi.waitFor(() => expect(ball(/^Quadra 1 Lote 2: Pré-reserva$/)).toBeDefined());
    // Waiting for the second request puts the tab checks after the event has already redrawn the
    // popover.
    await vi.waitFor(() =>
      expect(server.sent.filter((r) => r.url.endsWith('products/9/availability'))).toHaveLength(2),
    );
    expect(document.querySelector('[role="tab"].active')?.textContent).toBe('Reserva');
    expect(document.querySelector('.hz-reserve')?.textContent).toContain(
      'Deseja reservar esta unidade para:',
    );

    change('sale');
    await vi.waitFor(() => expect(ball(/^Quadra 1 Lote 2: Vendido$/)).toBeDefined());
    // The dialog is still there but was drawn without a tab bar, which leaves only the details
    // pane.
    expect(document.querySelector('[role="dialog"] [role="tab"]')).toBeNull();
    expect(document.querySelector('.hz-details__situation')?.textContent).toBe('Vendido');
  });

  it('posts the reservation as a form and shows the answer, then the request under analysis', async () => {
    const server = fakeServer(structuredClone(product));
    const { handle, alerts } = mount(server);
    stop = handle.stop;
    await opened();
    // The customers are requested after the map is drawn, and the form takes its options from the
    // list at the moment it is built.
    await vi.waitFor(() => expect(server.sent.some((r) => r.url.endsWith('/customers'))).toBe(true));

    ball(/^Quadra 1 Lote 1/)?.click();
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Quadra 1 Lote 1');
    button('Reserva')?.click();
    expect(document.querySelector('.hz-reserve')?.textContent).toContain(
      'Deseja reservar esta unidade para:',
    );
    button('Cliente Existente')?.click();
    const select = document.querySelector<HTMLSelectElement>('.hz-form select');
    expect([...(select?.options ?? [])].map((o) => o.text)).toEqual(['Selecione um Cliente', 'Ana Cliente']);
    // a broker chooses no duration
    expect(document.querySelectorAll('.hz-form select')).toHaveLength(1);

    // The placeholder option has an empty value that matches no customer, so the submit ends
    // before any request.
    button('Enviar')?.click();
    expect(server.sent.some((r) => r.method === 'POST')).toBe(false);

    if (select) select.value = '5';
    button('Enviar')?.click();
    // The alert is the last step of sending, so once it has arrived the popover is closed and the
    // ball recoloured.
    await vi.waitFor(() => expect(alerts).toEqual(['Solicitação de reserva enviada!']));
    const post = server.sent.find((r) => r.method === 'POST');
    expect(post?.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    // Compares the whole form, so an `expire_time` sent by a broker would fail here too.
    expect(Object.fromEntries(new URLSearchParams(post?.body))).toEqual({
      unity_id: '1',
      customer_id: '5',
      reserved_user_id: '3',
    });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The answer says `pre-reserve`, so the ball goes from #00aa00 to #ffaa00 without a new fetch
    // of the table.
    expect(ball(/^Quadra 1 Lote 1/)?.style.background).toBe('#ffaa00');

    // Opening the unit again shows that the answer was also written into it: 77 is the id from
    // that answer.
    ball(/^Quadra 1 Lote 1/)?.click();
    button('Reserva')?.click();
    expect(document.querySelector('.hz-reserve')?.textContent).toContain('Solicitação em análise #77');
  });
});
