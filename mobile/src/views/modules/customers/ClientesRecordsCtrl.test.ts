/*
 * Tests the three history screens of a customer, the list, the new entry and the edited entry,
 * against a mock server with the clock fixed at one moment. The fixed clock makes the age of each
 * entry exact, which the 15-minute rule for changes depends on. Each test sets up the server,
 * creates its context with route parameters and waits for `loaded` before acting. Results are
 * checked on the screen, in the requests sent and in the cached customer, as these must agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext, type TestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { session } from '@/app/session';
import { ClientesRecordsCtrl } from './ClientesRecordsCtrl';
import { ClientesRecordsNewCtrl } from './ClientesRecordsNewCtrl';
import { ClientesRecordsEditCtrl } from './ClientesRecordsEditCtrl';
import { settle, nth } from './fixtures';

const server = useMswServer();

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes local time as the server sends it, with the seconds cut to zero: NOW becomes '2024-03-05
 * 10:00:00'.
 */
const wire = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
/**
 * Months count from 0, so 2 is March.
 */
const NOW = new Date(2024, 2, 5, 10, 0, 0);
/**
 * Sixteen minutes before NOW gives '2024-03-05 09:44:00'.
 */
const minutesAgo = (m: number) => wire(new Date(NOW.getTime() - m * 60_000));

/**
 * The default user 6 is the session's user, so an entry is the user's own unless a test passes
 * another id.
 */
const entry = (id: number, created: string, user_id = 6, type = 'call') => ({
  id_customer_historical: id,
  type,
  message: `m${id}`,
  created_at: created,
  user_id,
  user_name: 'Carla',
  user_cover: '',
});

function customerServer(record: Record<string, unknown>) {
  // Filled as mood requests arrive, so read it after the clock has moved.
  const sent: { method: string; path: string; body?: unknown }[] = [];
  server.use(
    mswHttp.get(api('customers/:id'), () => HttpResponse.json(record)),
    mswHttp.put(api('customers/avatar/:id/:avatar'), ({ params }) => {
      sent.push({ method: 'PUT', path: `avatar/${String(params.avatar)}` });
      return HttpResponse.json({});
    }),
  );
  return sent;
}

describe('history screens', () => {
  let ctx: TestContext;
  beforeEach(() => {
    // Pinned to the moment the entry times are computed from; on a running clock the ages would
    // drift.
    vi.useFakeTimers({ now: NOW });
    session.set('user_id', 6);
  });
  afterEach(() => {
    ctx.dispose();
    vi.useRealTimers();
  });

  // One entry per case: 1 is just too old at 16 minutes, 2 is own and recent, 3 is a day old, and
  // 4 is recent but belongs to user 9. They are not in time order, so the list has to sort them.
  const record = {
    id_customer: 12,
    name: 'Ana',
    avatar: 'gain',
    favorite: '0',
    historical: [
      entry(1, minutesAgo(16)),
      entry(2, minutesAgo(10)),
      entry(3, wire(new Date(NOW.getTime() - 86_400_000))),
      entry(4, minutesAgo(5), 9),
    ],
  };

  it('offers change and delete only on the user’s own entries of the last 15 minutes, newest first', async () => {
    customerServer(record);
    ctx = createTestContext({ params: { id: '12' } });
    const vm = ClientesRecordsCtrl(ctx);
    await settle(vm.loaded);
    // Ages of 5, 10, 16 minutes and a day give the order 4, 2, 1, 3; only entry 2 is both own and
    // recent enough.
    expect(vm.entries.value.map((e) => [e.id_customer_historical, vm.canChange(e)])).toEqual([
      [4, false],
      [2, true],
      [1, false],
      [3, false],
    ]);
    expect(vm.editLink(nth(vm.entries.value, 1))).toBe('/clientes/12/registros/editar/2');
  });

  it('deletes an entry only after "Sim" and a success; a failure keeps it', async () => {
    customerServer(record);
    // Read at each request, so switching it later changes the answer without a new handler.
    let ok = false;
    server.use(
      mswHttp.delete(api('customers/historical/:id'), () =>
        ok
          ? HttpResponse.json({ status: 'success', msg: 'ok' })
          : HttpResponse.json({ status: 'error', msg: 'não' }, { status: 403 }),
      ),
    );
    ctx = createTestContext({ params: { id: '12' } });
    const vm = ClientesRecordsCtrl(ctx);
    await settle(vm.loaded);
    vm.askDelete(nth(vm.entries.value, 1));
    await vm.confirmDelete();
    // The refusal with status 403 leaves all four entries and raises no success event.
    expect(vm.entries.value).toHaveLength(4);
    expect(ctx.raised.some((e) => e.name === 'statesuccess')).toBe(false);
    ok = true;
    // The refused attempt is asked again from the start; index 1 is still entry 2.
    vm.askDelete(nth(vm.entries.value, 1));
    await vm.confirmDelete();
    expect(vm.entries.value.map((e) => e.id_customer_historical)).toEqual([4, 1, 3]);
    const cached = openCache().getCollection('customers').findOne('id_customer', 12)!;
    // The cache keeps the server's order 1, 3, 4 while the screen shows 4, 1, 3, so sorting for
    // display must not reorder the stored list.
    expect(
      (cached.historical as { id_customer_historical: number }[]).map((e) => e.id_customer_historical),
    ).toEqual([1, 3, 4]);
  });

  it('cycles the mood from a phase to "neutral" and then "happy", in the cache too', async () => {
    const sent = customerServer(record);
    ctx = createTestContext({ params: { id: '12' } });
    const vm = ClientesRecordsCtrl(ctx);
    await settle(vm.loaded);
    vm.cycleMood();
    // Checked without advancing the clock: the mood changes on screen before the server answers.
    expect(vm.record.value).toMatchObject({ avatar: 'neutral', icon: 'img/main.svg#neutral' });
    vm.cycleMood();
    await vi.advanceTimersByTimeAsync(10);
    // Each step sends its own request, in the order of the taps.
    expect(sent.map((s) => s.path)).toEqual(['avatar/neutral', 'avatar/happy']);
    expect(openCache().getCollection('customers').findOne('id_customer', 12)).toMatchObject({
      avatar: 'happy',
    });
  });

  it('saves a new mail entry and puts it first in the customer’s timeline', async () => {
    // A single older entry, so the position of the new one can be told apart.
    customerServer({ ...record, historical: [entry(1, minutesAgo(60))] });
    const bodies: unknown[] = [];
    server.use(
      mswHttp.post(api('customers/historical/:id'), async ({ request, params }) => {
        bodies.push([params.id, await request.json()]);
        return HttpResponse.json({ status: 'success', msg: 'ok', data: entry(50, minutesAgo(0), 6, 'mail') });
      }),
    );
    ctx = createTestContext({ params: { id: '12' } });
    const vm = ClientesRecordsNewCtrl(ctx);
    await settle(vm.loaded);
    // The message is still empty, so this save must send nothing and mark the field instead.
    await vm.save();
    expect(bodies).toEqual([]);
    expect(vm.form.errorOf('message')).toBe(true);
    vm.choose('mail');
    expect(vm.heading()).toBe('Registro de E-mail');
    vm.form.values.message = 'Enviei a tabela';
    await vm.save();
    expect(bodies).toEqual([['12', { type: 'mail', message: 'Enviei a tabela' }]]);
    const cached = openCache().getCollection('customers').findOne('id_customer', 12)!;
    // Entry 50 exists only in the server's answer, so the cached entry must have been taken from
    // there.
    expect(nth(cached.historical as { id_customer_historical: number }[], 0).id_customer_historical).toBe(50);
    // The screen stays for two seconds after the success and then goes back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.navigations).toEqual(['back']);
  });

  it('changes a call to a meeting with the old type as subject, then opens the history list', async () => {
    customerServer(record);
    const bodies: unknown[] = [];
    server.use(
      mswHttp.put(api('customers/historical/:id'), async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({
          status: 'success',
          msg: 'ok',
          data: { type: 'meeting', message: 'Reunião' },
        });
      }),
    );
    // `id` picks the customer and `idrecord` the entry, here the call with the text 'm2'.
    ctx = createTestContext({ params: { id: '12', idrecord: '2' } });
    const vm = ClientesRecordsEditCtrl(ctx);
    await settle(vm.loaded);
    // The subject starts out equal to the stored type.
    expect(vm.form.values).toEqual({ type: 'call', subject: 'call', message: 'm2' });
    // Changes the type alone; the subject stays 'call', which is how the request tells what the
    // entry was before.
    vm.choose('meeting');
    vm.form.values.message = 'Reunião';
    await vm.save();
    expect(bodies).toEqual([{ type: 'meeting', subject: 'call', message: 'Reunião' }]);
    const cached = openCache().getCollection('customers').findOne('id_customer', 12)!;
    // Looked up by id, so the check does not depend on where the entry sits in the list.
    expect(
      (cached.historical as { id_customer_historical: number; type: string }[]).find(
        (e) => e.id_customer_historical === 2,
      )?.type,
    ).toBe('meeting');
    await vi.advanceTimersByTimeAsync(2000);
    // Unlike the new entry, which goes back, this screen is replaced by the history list.
    expect(ctx.navigations).toEqual(['replace:/clientes/registros/12']);
  });
});
