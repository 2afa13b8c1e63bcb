/*
 * Exercises the agenda list controller against an msw server and a test context that records
 * raised events and navigations. A test usually installs handlers with agendaServer, creates the
 * controller, moves the fake clock past the 500 ms page delay, and then compares rows, events and
 * recorded requests. The clock is fixed because the period requests are computed from today's
 * date. The order of events matters as much as their presence, since busy indicator, dialog and
 * success alert are driven by them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mock, HttpResponse } from 'msw';
import type { AgendaQuery } from '@kelvora/contract/agenda';
import { createTestContext, type TestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { AgendaINCtrl } from './AgendaINCtrl';
import { appointment } from './fixtures';

const server = useMswServer();

/**
 * One appointment per case the filters tell apart: 1 and 4 keep the fixture's "normal" mode, 2 is
 * an invitation and 3 was sent. Only number 4 has "101" in its observations, which the search test
 * relies on.
 */
const MONTH = [
  appointment(1, { title: 'Visita ao stand', type: 'Visita', for_date: '2024-03-06' }),
  appointment(2, {
    title: 'Convite para o lançamento',
    type: 'Evento',
    mode: 'invitation',
    for_date: '2024-03-20',
  }),
  appointment(3, {
    title: 'Treinamento enviado',
    type: 'Treinamento',
    mode: 'master',
    for_date: '2024-03-22',
  }),
  appointment(4, {
    title: 'Ligar para Ana',
    type: 'Ligação',
    for_date: '2024-03-28',
    observations: '<p>Proposta do apto 101</p>',
  }),
];

/** Answers every agenda request with the list and records the query bodies. */
function agendaServer(list = MONTH, today = MONTH.slice(0, 1)) {
  // Filled as requests arrive, so a test can hold the array and look at it later. The GET has no
  // body and leaves a text mark instead, which keeps both kinds of request in one ordered list.
  const bodies: (AgendaQuery | 'GET agenda')[] = [];
  server.use(
    mock.get(api('users/me'), () => HttpResponse.json({ id: 5, first_name: 'Carla', user_group: 'broker' })),
    mock.put(api('agenda/query'), async ({ request }) => {
      bodies.push((await request.json()) as AgendaQuery);
      return HttpResponse.json(list);
    }),
    mock.get(api('agenda'), () => {
      bodies.push('GET agenda');
      return HttpResponse.json(today);
    }),
  );
  return bodies;
}

/**
 * Payloads of one event in the order they were raised; [true, false] for "state" therefore means
 * the indicator opened once and closed once.
 */
const events = (ctx: TestContext, name: string) =>
  ctx.raised.filter((e) => e.name === name).map((e) => e.payload);

describe('agenda list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A Wednesday, so the week entry has to reach back to Monday the 4th while the month entry
    // goes back to the 1st.
    vi.setSystemTime(new Date('2024-03-06T10:00:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('opens on "Todos em aberto" with today and ">=", after the user and the page delay', async () => {
    const bodies = agendaServer();
    const ctx = createTestContext();
    const vm = AgendaINCtrl(ctx);
    expect(vm.title.value).toBe('Todos em aberto');
    // Checked before any time passes: the busy indicator has to be on as soon as the controller
    // exists.
    expect(events(ctx, 'state')).toEqual([true]);
    // One millisecond short of the delay, then the last one, which pins the limit at exactly 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(vm.ready.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.ready.value).toBe(true);
    expect(events(ctx, 'state')).toEqual([true, false]);
    expect(bodies).toEqual([{ date: '2024-03-06', condition: '>=' }]);
    expect(vm.rows.value[0]).toEqual({
      id: 1,
      symbol: 'user',
      style: 'agenda-type--visita',
      date: '06 mar 2024',
      type: 'Visita',
      title: 'Visita ao stand',
      hour: '09:05:00',
      invitation: false,
    });
    // Only mode "invitation" sets the flag; the sent appointment, number 3, stays false.
    expect(vm.rows.value.map((r) => r.invitation)).toEqual([false, true, false, false]);
  });

  it.each([
    ['hoje', 'Hoje', 'GET agenda'],
    ['amanha', 'Amanhã', { date: '2024-03-07', condition: '=' }],
    ['semana', 'Essa semana', { date: '2024-03-04', condition: '>=', dateLimit: '2024-03-11' }],
    ['mes', 'Esse mês', { date: '2024-03-01', condition: '>=', dateLimit: '2024-04-01' }],
    ['aberto', 'Todos em aberto', { date: '2024-03-06', condition: '>=' }],
    ['finalizado', 'Finalizados', { date: '2024-03-06', condition: '<' }],
    ['convite', 'Convites', { date: '2024-03-01', condition: '>=', dateLimit: '2024-04-01' }],
  ] as const)(
    'the entry "%s" sets the title "%s", closes the dialog and sends its request',
    async (value, title, request) => {
      const bodies = agendaServer();
      const ctx = createTestContext();
      const vm = AgendaINCtrl(ctx);
      await vi.advanceTimersByTimeAsync(500);
      // Drops the events of the opening load, so the comparisons below see only what the choice
      // raises.
      ctx.raised.length = 0;
      // Not awaited yet: title, readiness and the two events have to change synchronously, before
      // the answer is there.
      const chosen = vm.choose(value);
      expect(vm.title.value).toBe(title);
      expect(vm.ready.value).toBe(false);
      expect(ctx.raised.slice(0, 2)).toEqual([
        { name: 'state', payload: true },
        { name: 'stateoptions', payload: { status: false } },
      ]);
      await chosen;
      // no page delay after a choice
      expect(vm.ready.value).toBe(true);
      expect(events(ctx, 'state')).toEqual([true, false]);
      // The last entry is the choice's own request, as the opening load has already recorded one.
      // "Convites" sends the same body as "Esse mês", because its narrowing by mode happens in the
      // controller.
      expect(bodies.at(-1)).toEqual(request);
    },
  );

  it('"Finalizado" drops the sent appointments without presence, and keeps confirmed ones and invitations', async () => {
    agendaServer([
      appointment(1, { mode: 'master', presence: '0', title: 'sem presença' }),
      appointment(2, { mode: 'master', presence: '1', title: 'com presença' }),
      appointment(3, { mode: 'master', presence: 0 as unknown as '0', title: 'sem presença (número)' }),
      appointment(4, { mode: 'invitation', presence: '0', title: 'convite' }),
      appointment(5, { mode: 'normal', presence: '0', title: 'próprio' }),
    ]);
    const vm = AgendaINCtrl(createTestContext());
    // Chosen while the opening load is still under way. The counter is then no longer 0, so the
    // opening answer cannot overwrite this list.
    await vm.choose('finalizado');
    // Numbers 1 and 3 go, as the text '0' and the number 0 both count as unconfirmed. Number 4 and
    // number 5 also have '0' but were not sent by "master", so they stay.
    expect(vm.rows.value.map((r) => r.title)).toEqual(['com presença', 'convite', 'próprio']);
  });

  it.each([
    ['admin', ['Treinamento enviado']],
    ['broker', ['Convite para o lançamento']],
    ['manager', ['Convite para o lançamento']],
  ] as const)(
    'under "Convite" a user of group %s sees %j; another period clears the rule',
    async (group, titles) => {
      agendaServer();
      const ctx = createTestContext();
      // Set before the choice, because the group is read when the list has arrived and decides
      // which mode is kept.
      ctx.session.set('user_group', group);
      const vm = AgendaINCtrl(ctx);
      await vm.choose('convite');
      expect(vm.rows.value.map((r) => r.title)).toEqual(titles);
      await vm.choose('mes');
      // All four are back, which shows that the mode rule of the earlier choice was removed and
      // not just replaced by another filter.
      expect(vm.rows.value).toHaveLength(4);
    },
  );

  it('the search keeps the appointments with the text in any field, ignoring case', async () => {
    agendaServer();
    const vm = AgendaINCtrl(createTestContext());
    await vi.advanceTimersByTimeAsync(500);
    vm.search.value = 'APTO 101';
    // The match comes from the observations, which are not part of a displayed row: the search
    // runs on the full appointments.
    expect(vm.rows.value.map((r) => r.id)).toEqual([4]);
    vm.search.value = 'ligação';
    // Here it is the type that matches, since the title reads "Ligar para Ana".
    expect(vm.rows.value.map((r) => r.id)).toEqual([4]);
    vm.search.value = 'xyz';
    expect(vm.rows.value).toEqual([]);
  });

  it('an answer that comes back after a later choice does not replace the later list', async () => {
    // A promise the test resolves by hand, so the order in which the two answers come back is
    // under its control and not left to chance.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.use(
      mock.get(api('users/me'), () => HttpResponse.json({ id: 5 })),
      mock.put(api('agenda/query'), async ({ request }) => {
        const body = (await request.json()) as AgendaQuery;
        // Only the "amanha" request uses "=", so this alone is held back; the opening load and
        // "mes" are answered at once.
        if (body.condition === '=') {
          await held;
          return HttpResponse.json([appointment(7, { title: 'amanhã' })]);
        }
        return HttpResponse.json([appointment(8, { title: 'mês' })]);
      }),
    );
    const ctx = createTestContext();
    const vm = AgendaINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    // Starts as choice 1 and hangs in the handler; "mes" then becomes choice 2 and finishes before
    // the release.
    const slow = vm.choose('amanha');
    await vm.choose('mes');
    release();
    // The late answer must have been processed before the checks, or they would pass without
    // testing anything.
    await slow;
    expect(vm.title.value).toBe('Esse mês');
    expect(vm.rows.value.map((r) => r.title)).toEqual(['mês']);
    expect(events(ctx, 'state').at(-1)).toBe(false);
  });

  it('a failed period request closes the busy indicator without an alert', async () => {
    agendaServer();
    const ctx = createTestContext();
    const vm = AgendaINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    // Handlers added later are tried first, so this one replaces the working answer for the period
    // request only.
    server.use(mock.get(api('agenda'), () => HttpResponse.error()));
    // Resolves although the request fails, because choose catches the error itself.
    await vm.choose('hoje');
    expect(events(ctx, 'state').at(-1)).toBe(false);
    expect(events(ctx, 'stateerror')).toEqual([]);
  });

  describe('deletion', () => {
    it('asks first; "Sim" deletes, shows the success alert and removes the row without fetching again', async () => {
      const bodies = agendaServer();
      const deleted: string[] = [];
      server.use(
        mock.delete(api('agenda/:id'), ({ params }) => {
          deleted.push(String(params.id));
          return HttpResponse.json({ status: 'success', msg: 'Deletado com Sucesso!!!' });
        }),
      );
      const ctx = createTestContext();
      const vm = AgendaINCtrl(ctx);
      await vi.advanceTimersByTimeAsync(500);
      ctx.raised.length = 0;
      vm.askDelete(4);
      // Asking opens the dialog and does nothing else; the request waits for the confirmation.
      expect(ctx.raised).toEqual([{ name: 'stateoptions', payload: { status: true } }]);
      expect(deleted).toEqual([]);
      await vm.confirmDelete();
      expect(deleted).toEqual(['4']);
      // The first event belongs to the question, so it is skipped. The success alert comes before
      // the indicator closes.
      expect(ctx.raised.slice(1)).toEqual([
        { name: 'state', payload: true },
        { name: 'statesuccess', payload: true },
        { name: 'state', payload: false },
      ]);
      expect(vm.rows.value.map((r) => r.id)).toEqual([1, 2, 3]);
      // Still just the query of the opening load: the row was removed locally.
      expect(bodies).toHaveLength(1);
    });

    it('a refused deletion leaves the row and closes the busy indicator', async () => {
      agendaServer();
      server.use(
        mock.delete(api('agenda/:id'), () =>
          HttpResponse.json({ status: 'error', msg: 'Convites não podem ser deletados' }, { status: 403 }),
        ),
      );
      const ctx = createTestContext();
      const vm = AgendaINCtrl(ctx);
      await vi.advanceTimersByTimeAsync(500);
      vm.askDelete(2);
      await vm.confirmDelete();
      // The 403 has to reach the controller as a rejection, for otherwise row 2 would be filtered
      // out.
      expect(vm.rows.value.map((r) => r.id)).toEqual([1, 2, 3, 4]);
      expect(events(ctx, 'statesuccess')).toEqual([]);
      expect(events(ctx, 'state').at(-1)).toBe(false);
    });

    it('"Sim" without a pending row does nothing', async () => {
      agendaServer();
      const ctx = createTestContext();
      const vm = AgendaINCtrl(ctx);
      await vi.advanceTimersByTimeAsync(500);
      ctx.raised.length = 0;
      // The pending id is still null, so the method returns before it raises an event or sends a
      // request.
      await vm.confirmDelete();
      expect(ctx.raised).toEqual([]);
    });
  });

  it('a row opens its appointment', async () => {
    agendaServer();
    const ctx = createTestContext();
    const vm = AgendaINCtrl(ctx);
    vm.open(3);
    expect(ctx.navigations).toEqual(['go:/agenda/3']);
    // Lets the opening load finish inside this test, while its handlers are still installed;
    // resetting them earlier would turn its requests into unhandled ones.
    await vi.advanceTimersByTimeAsync(500);
    await vm.done;
  });
});
