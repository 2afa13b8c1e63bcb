/*
 * Runs the notification list against a mocked server and a fake clock: the link and icon of a
 * type, the date format, opening with and without a cache, deleting, and loading again after a
 * prompt. The server's answers must be set before the controller is built, because building it
 * starts the load; moving the clock then lets the requests finish. Stored data is read through a
 * second test context, so the checks see what was really saved and not the controller's own
 * objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext, type TestContext } from '@/test/context';
import { afterPromptClosed } from '@/app/push';
import * as navigation from '@/app/router/navigation';
import { decorate, notificationDate, NotificacoesINCtrl, type ShownNotification } from './NotificacoesINCtrl';

const server = useMswServer();

/**
 * With the default item_id of 4, a link that carries an item ends in "/4".
 */
const entry = (id: number, type: string, item_id: number | null = 4) => ({
  id,
  type,
  item_id,
  title: `Aviso ${id}`,
  created_at: '2024-03-05 09:07:03',
});

/**
 * Returns the live array that both handlers append to, so a test can check the order and number of
 * requests afterwards. The list request gives the same list again even after a delete.
 */
function answer(list: unknown[] = [entry(1, 'news'), entry(2, 'team')]) {
  const calls: string[] = [];
  server.use(
    mswHttp.get(api('notification'), () => {
      calls.push('list');
      return HttpResponse.json(list);
    }),
    mswHttp.post(api('notification/destroy'), async ({ request }) => {
      calls.push(`destroy ${JSON.stringify(await request.json())}`);
      // The delete is refused on purpose: the entry has to stay gone, and no alert may appear,
      // even then.
      return HttpResponse.json({ status: 'error', msg: 'x' }, { status: 404 });
    }),
  );
  return calls;
}

describe('NotificacoesINCtrl', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = createTestContext();
  });
  afterEach(() => {
    // Disposing ends the reload listener; left in place, it could react to a prompt closed by a
    // later test.
    ctx.dispose();
    vi.useRealTimers();
  });

  // The last two rows have no entry in the table. "constructor" is a name that plain objects
  // inherit, so it checks that an inherited name counts as an unknown type.
  it.each([
    ['supervisor', undefined, 'people'],
    ['manager', undefined, 'people'],
    ['broker', undefined, 'people'],
    ['news', 'novidades/visualizar/4', 'chat'],
    ['product', 'produtos/4', 'chat'],
    ['product-update', 'produtosUpdated', 'chat'],
    ['team', undefined, 'people'],
    ['agenda', 'agenda/4', 'calendar'],
    ['balance', 'pontos', 'points'],
    ['redemption', 'resgates', 'cart'],
    ['award', 'premios/4', 'gift-card'],
    ['user', undefined, 'user'],
    ['customer', 'clientes/4', 'happy'],
    ['reserve', undefined, 'timer'],
    ['something-else', undefined, undefined],
    ['constructor', undefined, undefined],
  ])('type %s leads to %s with icon %s', (type, link, icon) => {
    const shown = decorate(entry(1, type));
    expect(shown.link).toBe(link);
    expect(shown.icon).toBe(icon);
  });

  it('writes the date with hours without a leading zero', () => {
    expect(notificationDate('2024-03-05 09:07:03')).toBe('05.03.2024 , 9:07:03');
    expect(notificationDate('2024-12-31 23:59:00')).toBe('31.12.2024 , 23:59:00');
  });

  it('sets the cached counter to 0 (creating it), then shows and stores the server list', async () => {
    const calls = answer();
    const vm = NotificacoesINCtrl(ctx);
    // The clock has not moved yet: the counter is written before the list is asked for, so it does
    // not depend on the server.
    expect(createTestContext().db.getCollection('notificationviews').find()).toEqual([
      expect.objectContaining({ total: 0 }),
    ]);
    // Nothing is cached, so the loading state is raised and the screen is not ready until the list
    // arrives.
    expect(ctx.raised[0]).toEqual({ name: 'state', payload: true });
    expect(vm.ready.value).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(await vm.done()).toBe(true);
    expect(calls).toEqual(['list']);
    expect(vm.ready.value).toBe(true);
    expect(vm.list.value.map((e) => [e.id, e.link, e.icon])).toEqual([
      [1, 'novidades/visualizar/4', 'chat'],
      [2, undefined, 'people'],
    ]);
    expect(createTestContext().db.getCollection('notifications').find()).toHaveLength(2);
  });

  it('an existing counter is set to 0; a cached list shows at once', async () => {
    const db = ctx.db;
    // Both collections are filled first, since the controller reads the cache while it is being
    // built.
    db.getCollection('notificationviews').insert({ total: 7 });
    db.getCollection('notifications').insert({ ...decorate(entry(9, 'award')) });
    db.save();
    answer([]);
    const vm = NotificacoesINCtrl(ctx);
    expect(vm.ready.value).toBe(true);
    expect(vm.list.value.map((e) => e.id)).toEqual([9]);
    expect(createTestContext().db.getCollection('notificationviews').first()).toMatchObject({ total: 0 });
    await vi.advanceTimersByTimeAsync(500);
    // The empty answer replaces cached entry 9; it is not merged with it.
    expect(vm.list.value).toEqual([]);
  });

  it('deletes at once from the screen and the cache, ids compared by value; a refused delete shows nothing', async () => {
    const calls = answer([entry(5, 'news'), entry(6, 'agenda')]);
    const vm = NotificacoesINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    // Counted after the load, so that the load's own events do not hide one raised by the delete.
    const raisedBefore = ctx.raised.length;
    const [first] = vm.list.value as [ShownNotification];
    vm.remove({ ...first, id: '5' as unknown as number });
    expect(vm.list.value.map((e) => e.id)).toEqual([6]);
    expect(
      createTestContext()
        .db.getCollection('notifications')
        .find()
        .map((e) => e.id),
    ).toEqual([6]);
    await vi.advanceTimersByTimeAsync(10);
    // the contract's id is a whole number: a text id from an old cache goes out as one
    expect(calls).toContain('destroy {"id":5}');
    expect(ctx.raised.length).toBe(raisedBefore);
  });

  it('loads again when the prompt closes while the list is open, and stops listening when it ends', async () => {
    // The reload applies while the list is open, so the current path is fixed to the list's own.
    const path = vi.spyOn(navigation, 'currentPath').mockReturnValue('/notificacoes');
    const calls = answer();
    NotificacoesINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    afterPromptClosed();
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toEqual(['list', 'list']);
    ctx.dispose();
    afterPromptClosed();
    await vi.advanceTimersByTimeAsync(500);
    // A listener that outlived dispose() would add a third request here.
    expect(calls).toHaveLength(2);
    path.mockRestore();
  });
});
