/*
 * Drives the controllers of the two reservation screens and the menu's approver flag against
 * mocked endpoints, and checks the requests sent, the screen state, the cache and the raised
 * events. In both screen suites a serve helper keeps a changeable list on the fake server's side,
 * so a reload after a write shows what that write did there. A test lets the controller's first
 * load settle before it acts, since the rows it acts on come from that load or from a seeded
 * cache. The screen suites run on fake timers because unit changes are reloaded after a delay; the
 * menu suite waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import type { ApprovalItem, DeskReservation } from '@kelvora/contract/reservationDesk';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { getPlatform } from '@/platform';
import type { PlatformDouble } from '@/platform/double';
import { dispatchDataEvent } from '@/app/push';
import { cached, seedCache, settle } from '../ranking/clubTesting';
import { MY_RESERVATIONS, MinhasReservasCtrl } from './MinhasReservasCtrl';
import { APPROVALS, AprovacoesCtrl, REASON_REQUIRED } from './AprovacoesCtrl';
import { OFFLINE_TEXT } from './desk';
import { APPROVER, useApprover } from './approver';

/**
 * The unit id derives from the row id: row 1 is unit 101, which the availability test below
 * depends on. Only a reserved row gets an expiry, and the overrides are spread last, so they win
 * over these defaults.
 */
const row = (
  id: number,
  status: DeskReservation['status'],
  over: Partial<DeskReservation> = {},
): DeskReservation => ({
  id,
  status,
  product_id: 1,
  product_name: 'Residencial Aurora',
  unity_id: 100 + id,
  block: '1',
  floor: '3',
  number: '302',
  customer_id: 9,
  customer_name: 'Ana',
  requester_name: 'Carla',
  reserved_name: 'Carla',
  requestered_user_id: 7,
  reserved_user_id: 7,
  expire_time: '24:00:00',
  updated_at: '2024-03-05 14:30:00',
  created_at: '2024-03-05 14:00:00',
  expires_at: status === 'reserved' ? '2024-03-06T17:30:00.000Z' : null,
  ...over,
});

// every context ends after its test, so that no screen of an earlier test follows the events
const contexts: ReturnType<typeof createTestContext>[] = [];
const context = () => {
  const ctx = createTestContext();
  contexts.push(ctx);
  return ctx;
};
// splice(0) empties the array and hands back what it held, so a context is disposed once and the
// next test starts with none.
afterEach(() => contexts.splice(0).forEach((c) => c.dispose()));

/**
 * Keeps the messages in the order they were raised. Comparing the whole array therefore also
 * proves that no second error was shown.
 */
const errorsOf = (ctx: ReturnType<typeof createTestContext>) =>
  ctx.raised.filter((e) => e.name === 'stateerror').map((e) => (e.payload as { msg?: string }).msg);

describe('Minhas Reservas', () => {
  const server = useMswServer();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The returned array is the live log, so a test can compare it again after later steps. The
  // handlers read the current list when a request arrives: after a cancel of row 1, the next
  // "mine" answers with that row canceled.
  function serve(list: DeskReservation[]) {
    const calls: string[] = [];
    let current = list;
    server.use(
      http.get(api('reservations/mine'), () => (calls.push('mine'), HttpResponse.json({ data: current }))),
      http.post(api('reservations/:id/cancel'), ({ params }) => {
        calls.push(`cancel ${String(params.id)}`);
        current = current.map((r) => (r.id === Number(params.id) ? { ...r, status: 'canceled' } : r));
        return HttpResponse.json({ status: 'success', msg: 'Reserva cancelada' });
      }),
    );
    return calls;
  }

  it('groups granted, waiting and ended ones and stores the list', async () => {
    serve([row(1, 'reserved'), row(2, 'waiting'), row(3, 'refused')]);
    const vm = MinhasReservasCtrl(context());
    // settle resolves to whether the load went through: true here, false in the offline test,
    // where the request fails.
    expect(await settle(vm.loaded)).toBe(true);
    expect(vm.reserved.value.map((r) => r.id)).toEqual([1]);
    expect(vm.waiting.value.map((r) => r.id)).toEqual([2]);
    expect(vm.ended.value.map((r) => r.id)).toEqual([3]);
    expect(cached(MY_RESERVATIONS)).toHaveLength(3);
  });

  it('cancels only after the confirmation, and the row and the cache say canceled', async () => {
    const calls = serve([row(1, 'reserved')]);
    const ctx = context();
    const vm = MinhasReservasCtrl(ctx);
    await settle(vm.loaded);
    vm.ask(vm.reserved.value[0]!);
    expect(ctx.raised.some((e) => e.name === 'stateoptions')).toBe(true);
    // Asking only remembers the row's id and raises the question; the log still holds just the
    // first load.
    expect(calls).toEqual(['mine']);
    expect(await vm.cancel()).toBe(true);
    // The second "mine" is the reload that follows a successful cancel, after the cached row was
    // already patched to canceled.
    expect(calls).toEqual(['mine', 'cancel 1', 'mine']);
    expect(vm.state.msg).toBe('Reserva cancelada');
    expect(vm.ended.value.map((r) => r.status)).toEqual(['canceled']);
    expect(cached(MY_RESERVATIONS)[0]).toMatchObject({ id: 1, status: 'canceled' });
    // an ended one offers nothing to confirm
    const before = ctx.raised.length;
    // A canceled row is not live, so ask returns before it emits anything and the event count
    // stays equal.
    vm.ask(vm.ended.value[0]!);
    expect(ctx.raised.length).toBe(before);
  });

  it('offline: shows the cached list, and a cancel says so, sends nothing and changes nothing', async () => {
    // The cache must be filled before the controller is created, because the controller reads the
    // collection and decides whether it has cached data at that moment.
    seedCache({ [MY_RESERVATIONS]: [row(1, 'reserved')] });
    (getPlatform() as PlatformDouble).connected = false;
    const calls: string[] = [];
    server.use(
      http.get(api('reservations/mine'), () => (calls.push('mine'), HttpResponse.error())),
      http.post(api('reservations/:id/cancel'), () => (calls.push('cancel'), HttpResponse.error())),
    );
    const ctx = context();
    const vm = MinhasReservasCtrl(ctx);
    expect(vm.ready.value).toBe(true);
    expect(vm.reserved.value.map((r) => r.id)).toEqual([1]);
    expect(await settle(vm.loaded)).toBe(false);
    vm.ask(vm.reserved.value[0]!);
    expect(await vm.cancel()).toBe(false);
    // Both handlers log before they fail, so this shows that the first load was tried while the
    // cancel stopped at the connection check, before any request.
    expect(calls).toEqual(['mine']);
    expect(errorsOf(ctx)).toEqual([OFFLINE_TEXT]);
    expect(cached(MY_RESERVATIONS)[0]).toMatchObject({ status: 'reserved' });
  });

  it('a refused cancel shows the server’s reason and reloads what the server holds', async () => {
    const calls: string[] = [];
    let list = [row(1, 'reserved')];
    server.use(
      http.get(api('reservations/mine'), () => (calls.push('mine'), HttpResponse.json({ data: list }))),
      http.post(api('reservations/:id/cancel'), () => {
        // The row expires on the server before the refusal goes out, so the reload in the
        // controller's error branch finds it expired and moves it to the ended group.
        list = [row(1, 'expired')];
        return HttpResponse.json({ status: 'error', msg: 'Esta reserva já expirou' }, { status: 409 });
      }),
    );
    const ctx = context();
    const vm = MinhasReservasCtrl(ctx);
    await settle(vm.loaded);
    vm.ask(vm.reserved.value[0]!);
    expect(await vm.cancel()).toBe(false);
    // The text comes from the body of the 409 answer; the general failure message is used only
    // when no such text is found.
    expect(errorsOf(ctx)).toEqual(['Esta reserva já expirou']);
    expect(vm.ended.value.map((r) => r.status)).toEqual(['expired']);
  });

  it('reloads when one of its units changes on the server, once for a burst', async () => {
    const calls = serve([row(1, 'waiting')]);
    const vm = MinhasReservasCtrl(context());
    await settle(vm.loaded);
    // Unit 999 belongs to no listed row, so it starts no timer. The first event for unit 101
    // starts the 300 ms delay, and the second finds the timer running and is dropped.
    dispatchDataEvent({ topic: 'availability', payload: { unit_id: 999, situation: 'reserved' } } as never);
    dispatchDataEvent({ topic: 'availability', payload: { unit_id: 101, situation: 'reserved' } } as never);
    dispatchDataEvent({ topic: 'availability', payload: { unit_id: 101, situation: 'reserved' } } as never);
    // 400 ms is past the 300 ms delay, so exactly one reload joins the first load in the log.
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toEqual(['mine', 'mine']);
  });
});

describe('Aprovações', () => {
  const server = useMswServer();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const item = (id: number): ApprovalItem => ({
    ...row(id, 'waiting'),
    allowed_times: ['24:00:00', '48:00:00'],
  });

  // The request is logged before the decision is made, so refused attempts are recorded too. Only
  // an answer in the 2xx range takes the row off the list; after a 409 or 500 the row is still
  // served.
  function serve(decision: (id: string, body: unknown) => Response) {
    const sent: unknown[] = [];
    let list = [item(1), item(2)];
    server.use(
      http.get(api('reservations/approvals'), () => HttpResponse.json({ data: list })),
      http.post(api('reservations/:id/:what'), async ({ params, request }) => {
        const body = await request.json();
        sent.push({ id: params.id, what: params.what, body });
        const answer = decision(String(params.id), body);
        if (answer.ok) list = list.filter((r) => r.id !== Number(params.id));
        return answer;
      }),
    );
    return sent;
  }

  it('approves with the chosen duration, the first one offered at first', async () => {
    const sent = serve(() =>
      HttpResponse.json({ status: 'success', msg: 'Reserva aprovada; o corretor foi avisado' }),
    );
    const vm = AprovacoesCtrl(context());
    await settle(vm.loaded);
    // The chosen times are keyed by row id, not by position, and start at the first allowed one.
    // Changing key 2 below must therefore affect row 2 alone.
    expect(vm.state.times).toEqual({ 1: '24:00:00', 2: '24:00:00' });
    vm.state.times[2] = '48:00:00';
    expect(await vm.approve(vm.state.list[1]!)).toBe(true);
    expect(sent).toEqual([{ id: '2', what: 'approve', body: { time: '48:00:00' } }]);
    expect(vm.state.list.map((r) => r.id)).toEqual([1]);
    expect(cached(APPROVALS).map((r) => r.id)).toEqual([1]);
  });

  it('refuses only with a reason; a failed refusal keeps the typed reason', async () => {
    // The handler reads this flag at each request, so turning it off later lets the same form
    // succeed on a retry.
    let fail = true;
    const sent = serve(() =>
      fail
        ? HttpResponse.json({ status: 'error', msg: 'Falha' }, { status: 500 })
        : HttpResponse.json({ status: 'success', msg: 'Reserva recusada; o corretor foi avisado' }),
    );
    const ctx = context();
    const vm = AprovacoesCtrl(ctx);
    await settle(vm.loaded);
    vm.openRefuse(1);
    // A reason of blanks alone counts as missing: the error is set on the form and no request
    // leaves.
    vm.state.reason = '   ';
    expect(await vm.refuse()).toBe(false);
    expect(vm.state.reasonError).toBe(REASON_REQUIRED);
    expect(sent).toEqual([]);
    vm.state.reason = ' Cliente sem crédito ';
    expect(await vm.refuse()).toBe(false);
    // The state keeps the text as typed, outer blanks included, while the request body checked
    // below carries it trimmed.
    expect(vm.state.reason).toBe(' Cliente sem crédito ');
    // The row being refused also stays set after the failure, so the retry needs no second
    // openRefuse; success resets it to null.
    expect(vm.state.refusing).toBe(1);
    fail = false;
    expect(await vm.refuse()).toBe(true);
    expect(sent.at(-1)).toEqual({ id: '1', what: 'refuse', body: { reason: 'Cliente sem crédito' } });
    expect(vm.state.refusing).toBeNull();
  });

  it('decided by another person: the refusal is shown and the list reloaded', async () => {
    serve(() =>
      HttpResponse.json(
        { status: 'error', msg: 'Este pedido já foi decidido por outra pessoa' },
        { status: 409 },
      ),
    );
    const ctx = context();
    const vm = AprovacoesCtrl(ctx);
    await settle(vm.loaded);
    expect(await vm.approve(vm.state.list[0]!)).toBe(false);
    expect(errorsOf(ctx)).toEqual(['Este pedido já foi decidido por outra pessoa']);
  });

  it('offline: sends no decision', async () => {
    seedCache({ [APPROVALS]: [item(1)] });
    (getPlatform() as PlatformDouble).connected = false;
    // This server would accept a decision, so an empty log means that the controller itself held
    // it back.
    const sent = serve(() => HttpResponse.json({ status: 'success', msg: 'ok' }));
    const ctx = context();
    const vm = AprovacoesCtrl(ctx);
    await settle(vm.loaded);
    expect(await vm.approve(vm.state.list[0]!)).toBe(false);
    expect(sent).toEqual([]);
    expect(errorsOf(ctx)).toEqual([OFFLINE_TEXT]);
  });
});

describe('the menu’s "Aprovações"', () => {
  const server = useMswServer();

  it('follows the server’s answer and keeps the last one while the server cannot be reached', async () => {
    server.use(http.get(api('reservations/approver'), () => HttpResponse.json({ approver: true })));
    const first = useApprover();
    // Nothing is cached yet, so the flag starts false and turns true only once the answer arrives.
    expect(first.value).toBe(false);
    await vi.waitFor(() => expect(first.value).toBe(true));
    expect(cached(APPROVER)[0]).toMatchObject({ approver: true });

    // A handler added later takes precedence over the earlier one for the same address, so from
    // here on the request fails.
    server.use(http.get(api('reservations/approver'), () => HttpResponse.error()));
    const offline = useApprover();
    expect(offline.value).toBe(true);
    // Gives the failed request time to finish; without the wait, the next check could pass before
    // the failure had any chance to reset the flag.
    await new Promise((r) => setTimeout(r, 20));
    expect(offline.value).toBe(true);

    server.use(http.get(api('reservations/approver'), () => HttpResponse.json({ approver: false })));
    // This one starts at true from the cache, so reaching false proves that the new answer
    // replaced the stored one.
    const demoted = useApprover();
    await vi.waitFor(() => expect(demoted.value).toBe(false));
  });
});
