/*
 * Runs the customer card's controller against mocked HTTP answers and the app's cache, then checks
 * the pure helpers it builds on. A card test registers the answers first, creates a context,
 * builds the controller and awaits its `loaded` promise before comparing derived values, cache
 * rows and sent requests. The follow-up suite reaches the card through one `open` helper that
 * returns just the next-contact part. Both card suites fake timers and dispose of the context
 * afterwards, while the helper suite needs neither server nor context and works from tables of
 * inputs and results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext, type TestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { ClientesSeeCtrl } from './ClientesSeeCtrl';
import { callNumber, historyEditable, nextMood, reserveUnitText } from './customer';
import { settle, TYPES } from './fixtures';
import { offerNextContact, OFFLINE_NOT_SAVED } from '@/views/modules/followups/followUps';

const server = useMswServer();

/**
 * A complete customer answer whose values make the derivations visible. Product 70 is both
 * favourite and recommended while 71 is only recommended, so just 71 should be left among the
 * recommendations; the history is stored out of date order, so sorting must give ids 2, 3, 1. The
 * spread comes last and is shallow: a key in `over` replaces the whole top-level field.
 */
const fetched = (over: Record<string, unknown> = {}) => ({
  id_customer: 12,
  name: 'Ana Fetched',
  avatar: 'madeContact',
  favorite: '0',
  state: 'SP',
  city_id: 100,
  neighborhood_id: 1000,
  products: [{ id: 70, name: 'Aurora' }],
  products_relevance: [
    { id: 70, name: 'Aurora', cover: {}, infos: {} },
    { id: 71, name: 'Brisa', cover: {}, infos: {} },
  ],
  product_items: { '3': [{ id: 31, name: 'Piscina', type_id: 3 }] },
  historical: [
    { id_customer_historical: 1, type: 'call', message: 'velho', created_at: '2024-01-01 10:00:00' },
    { id_customer_historical: 2, type: 'mail', message: 'novo', created_at: '2024-03-01 10:00:00' },
    { id_customer_historical: 3, type: 'meeting', message: 'meio', created_at: '2024-02-01 10:00:00' },
  ],
  reserves: [],
  ...over,
});

/**
 * Registers the answers for one card and returns the live `sent` array, which the two PUT handlers
 * fill as requests arrive. It has to run before the controller is built, because building it
 * starts the loading chain. A null `followUp` means the customer has no open next contact.
 */
function card(answer: Record<string, unknown>, followUp: unknown = null) {
  const sent: string[] = [];
  server.use(
    mswHttp.get(api('followups/customer/:id'), () => HttpResponse.json({ data: followUp })),
    mswHttp.get(api('customers/:id'), () => HttpResponse.json(answer)),
    mswHttp.get(api('offline/cep/statesAllowed'), () =>
      HttpResponse.json([{ uf: 'SP', estado: 'São Paulo' }]),
    ),
    mswHttp.get(api('offline/cep/city/:uf'), () =>
      HttpResponse.json([{ id_cidade: 100, cidade: 'Campinas' }]),
    ),
    mswHttp.get(api('offline/cep/city/:id/neighborhood'), () =>
      HttpResponse.json([{ id_bairro: 1000, bairro: 'Cambuí' }]),
    ),
    mswHttp.get(api('product/type'), () => HttpResponse.json(TYPES)),
    mswHttp.put(api('customers/avatar/:id/:avatar'), async ({ params, request }) => {
      // Path parameter and body are recorded together, so the assertion shows that both carry the
      // same phase.
      sent.push(`avatar ${String(params.avatar)} ${JSON.stringify(await request.json())}`);
      return HttpResponse.json({});
    }),
    mswHttp.put(api('customers/favorite/:id'), ({ params }) => {
      sent.push(`favorite ${String(params.id)}`);
      return HttpResponse.json({});
    }),
  );
  return sent;
}

describe('ClientesSeeCtrl', () => {
  let ctx: TestContext;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // `ctx` is still unset if the first test fails before creating its context, hence the optional
    // call.
    ctx?.dispose();
    vi.useRealTimers();
  });

  it('shows the cached record at once, then the fetched one with names, interests and recommendations', async () => {
    const db = openCache();
    // Favourite 99 is missing from the fetched answer, so it can disappear from the cache only if
    // the stored list is replaced and not merged.
    db.getCollection('customers').insert({
      id_customer: 12,
      name: 'Ana Cached',
      products: [{ id: 99, name: 'Antigo' }],
    });
    db.save();
    card(fetched());
    ctx = createTestContext({ params: { id: '12' } });
    const vm = ClientesSeeCtrl(ctx);
    // Nothing has been awaited yet, so these values can come only from the cached row.
    expect(vm.record.value.name).toBe('Ana Cached');
    expect(vm.ready.value).toBe(true);
    // With a cached record no busy state is raised; the next test covers the uncached case, where
    // it is the first event.
    expect(ctx.raised).toEqual([]);
    await settle(vm.loaded);
    expect(vm.record.value).toMatchObject({
      name: 'Ana Fetched',
      iconText: 'Contato Realizado',
      stateName: 'São Paulo',
      cityName: 'Campinas',
      neighborhoodName: 'Cambuí',
    });
    expect(vm.recommended.value.map((p) => p.name)).toEqual(['Brisa']);
    // The key '3' of `product_items` is matched with a type from the fixtures, which supplies the
    // heading; types without an item of this customer are dropped.
    expect(vm.interests.value.map((t) => [t.name, t.items.map((i) => i.name)])).toEqual([
      ['Lazer', ['Piscina']],
    ]);
    expect(vm.timeline.value.map((e) => e.message)).toEqual(['novo', 'meio', 'velho']);
    // the cached favourites were replaced whole
    const stored = openCache().getCollection('customers').findOne('id_customer', 12)!;
    expect(stored.products).toEqual([{ id: 70, name: 'Aurora' }]);
  });

  it('switches to the empty view for a record that cannot be read', async () => {
    // The mock replies with HTTP 200, so it is the `status` key in the body that marks the record
    // as unreadable.
    card({ status: 'error', msg: 'Cliente não encontrado' });
    ctx = createTestContext({ params: { id: '55' } });
    const vm = ClientesSeeCtrl(ctx);
    // Customer 55 is not cached: the busy state goes up at once and must come down at the end
    // although no record was read.
    expect(ctx.raised[0]).toEqual({ name: 'state', payload: true });
    await settle(vm.loaded);
    expect(vm.readable.value).toBe(false);
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
  });

  it('changes the phase on screen and in the cache, and sends it without waiting', async () => {
    // A null state makes the chain skip the address lookups, and 'happy' is a mood with no place
    // in the phase table.
    const sent = card(fetched({ avatar: 'happy', state: null }));
    ctx = createTestContext({ params: { id: '12' } });
    const vm = ClientesSeeCtrl(ctx);
    await settle(vm.loaded);
    // a mood shows no phase
    expect(vm.phaseText.value).toBe('');
    vm.togglePhaseList();
    vm.choosePhase('gain');
    // Read without awaiting: the choice closes the list and changes the text before the server has
    // answered.
    expect([vm.phaseListOpen.value, vm.phaseText.value]).toEqual([false, 'Negociação Ganha']);
    vm.toggleFavorite();
    expect(vm.record.value.favorite).toBe('1');
    // Gives the two requests, which nobody awaits, time to reach their handlers.
    await vi.advanceTimersByTimeAsync(10);
    // Sorted because the requests are independent and the order of arrival is not part of the
    // contract.
    expect(sent.sort()).toEqual(['avatar gain {"id":12,"avatar":"gain"}', 'favorite 12']);
    expect(openCache().getCollection('customers').findOne('id_customer', 12)).toMatchObject({
      avatar: 'gain',
      icon: 'img/main.svg#thumbs-up',
      favorite: '1',
    });
  });
});

describe("the card's next contact", () => {
  let ctx: TestContext;
  // The clock stands at 5 March 2024, 09:00 local time (months count from 0), which 'Hoje' and the
  // proposed date depend on. Only `setTimeout` and `Date` are faked; other timer functions stay
  // real.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2024, 2, 5, 9, 0), toFake: ['setTimeout', 'Date'] }));
  afterEach(() => {
    ctx?.dispose();
    vi.useRealTimers();
  });
  // A contact due at 14:30 on the fixed day. It is built from local time before becoming ISO text,
  // so the expected hours do not depend on the machine's time zone.
  const followUp = (over: Record<string, unknown> = {}) => ({
    id: 4,
    customer_id: 12,
    customer_name: 'Ana Fetched',
    customer_avatar: 'madeContact',
    due_at: new Date(2024, 2, 5, 14, 30).toISOString(),
    note: 'Levar a tabela',
    ...over,
  });

  // The follow-up is read after `loaded` resolves and is not part of that promise, so the extra 10
  // ms are needed before its values can be checked.
  async function open(current: unknown) {
    card(fetched({ state: null }), current);
    ctx = createTestContext({ params: { id: '12' } });
    const vm = ClientesSeeCtrl(ctx);
    await settle(vm.loaded);
    await vi.advanceTimersByTimeAsync(10);
    return vm.nextContact;
  }

  it('shows the open one after the card, saves a change and shares it through the cache', async () => {
    const nc = await open(followUp());
    expect(nc.current.value?.note).toBe('Levar a tabela');
    expect(nc.whenText(nc.current.value!)).toBe('Hoje às 14:30');
    const bodies: unknown[] = [];
    server.use(
      mswHttp.put(api('followups/customer/:id'), async ({ request }) => {
        const body = (await request.json()) as { due_at: string; note: string };
        bodies.push(body);
        // The reply echoes the request, so the note found in the cache afterwards is the one the
        // form produced.
        return HttpResponse.json({ status: 'success', msg: 'ok', data: followUp(body) });
      }),
    );
    nc.edit();
    expect(nc.form).toMatchObject({ date: '2024-03-05', time: '14:30', note: 'Levar a tabela' });
    Object.assign(nc.form, { date: '2024-03-06', time: '08:15', note: ' Ligar cedo ' });
    expect(await nc.save()).toBe(true);
    // Date and time are joined as local time into one ISO instant, and the blanks around the note
    // are trimmed.
    expect(bodies).toEqual([{ due_at: new Date(2024, 2, 6, 8, 15).toISOString(), note: 'Ligar cedo' }]);
    expect(nc.editing.value).toBe(false);
    expect(openCache().getCollection('followups').findOne('customer_id', 12)).toMatchObject({
      note: 'Ligar cedo',
    });
  });

  it('keeps what was typed and says so when the save gets no answer or is refused', async () => {
    const nc = await open(null);
    nc.edit();
    // tomorrow at 10:00 is proposed
    expect([nc.form.date, nc.form.time]).toEqual(['2024-03-06', '10:00']);
    Object.assign(nc.form, { note: 'Não perder isto' });
    server.use(mswHttp.put(api('followups/customer/:id'), () => HttpResponse.error()));
    expect(await nc.save()).toBe(false);
    expect([nc.editing.value, nc.message.value, nc.form.note]).toEqual([
      true,
      OFFLINE_NOT_SAVED,
      'Não perder isto',
    ]);
    // msw tries the most recently added handler first, so this refusal takes over from the network
    // error above.
    server.use(
      mswHttp.put(api('followups/customer/:id'), () =>
        HttpResponse.json({ status: 'error', msg: 'Escolha uma data e hora futuras' }, { status: 400 }),
      ),
    );
    expect(await nc.save()).toBe(false);
    expect([nc.message.value, nc.form.note]).toEqual(['Escolha uma data e hora futuras', 'Não perder isto']);
    // A missing time also makes the save return false; after three failed attempts the cache must
    // still hold no follow-up.
    nc.form.time = '';
    expect(await nc.save()).toBe(false);
    expect(openCache().getCollection('followups').find()).toEqual([]);
  });

  it('"Concluído" ends it; a new history entry makes the card offer the next contact', async () => {
    const nc = await open(followUp());
    server.use(
      mswHttp.post(api('followups/customer/:id/done'), () =>
        HttpResponse.json({ status: 'success', msg: 'ok' }),
      ),
    );
    expect(await nc.done()).toBe(true);
    expect(nc.current.value).toBeNull();
    expect(openCache().getCollection('followups').find()).toEqual([]);
    // This test opens the card three times, and `afterEach` sees only the last context, so the
    // earlier ones are disposed of by hand.
    ctx.dispose();

    // The offer must be left before the card opens, because the controller takes it while being
    // built.
    offerNextContact(12);
    const offered = await open(null);
    expect([offered.editing.value, offered.offered.value]).toEqual([true, true]);
    ctx.dispose();
    // taken once
    const again = await open(null);
    expect(again.editing.value).toBe(false);
  });
});

describe('customer helpers', () => {
  // In the second row the commercial number ranks before the residential one, but the text 'null'
  // counts as empty and is skipped.
  it.each([
    [{ mobile: '11999990000', phone: '1133330000' }, '11999990000'],
    [{ phone_residential: '1144440000', phone_commercial: 'null' }, '1144440000'],
    [{}, ''],
  ])('dials the first number there is: %j', (record, number) => {
    expect(callNumber(record)).toBe(number);
  });

  it.each([
    [{ availability_type: 'horizontal', block: 'A', number: '7' }, 'Quadra A, Lote 7'],
    [
      { availability_type: 'vertical', block: '2', floor: '5', number: '501' },
      'Torre 2, Andar 5, Unidade 501',
    ],
  ])('names the unit of %j', (r, text) => expect(reserveUnitText(r)).toBe(text));

  // 'gain' is a phase and not a mood, so it enters the cycle at the start, as a missing value
  // does; 'sleeping' is the last mood and wraps round.
  it.each([
    ['gain', 'neutral'],
    ['neutral', 'happy'],
    ['sleeping', 'neutral'],
    [undefined, 'neutral'],
  ])('cycles the mood from %s to %s', (from, to) => expect(nextMood(from)).toBe(to));

  // Both times are cut to the minute: 09:50 plus 15 minutes is 10:05, so 10:05:59 still passes and
  // 10:06:00 does not. The last row already fails because the day differs.
  it.each([
    ['2024-03-05 09:50:00', '2024-03-05T10:03:00', true],
    ['2024-03-05 09:50:00', '2024-03-05T10:05:59', true],
    ['2024-03-05 09:50:00', '2024-03-05T10:06:00', false],
    ['2024-03-04 10:00:00', '2024-03-05T10:00:00', false],
  ])('an entry made at %s is editable at %s: %s', (created, now, editable) => {
    expect(historyEditable(created, new Date(now))).toBe(editable);
  });
});
