/*
 * Drives the sales board through loading, moving a card and fetching a further page, against a
 * mock server that logs each column and avatar request in `sent`. A move is checked at two
 * moments: right after the call, when the board has already changed, and after the answer, when it
 * is either stored or undone. The context is kept outside the tests so that the cleanup can
 * dispose of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext, type TestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { settle } from '@/views/modules/customers/fixtures';
import { FunilCtrl, MOVE_FAILED, MOVE_OFFLINE } from './FunilCtrl';

const server = useMswServer();
const PHASES = [
  'waitingForService',
  'madeContact',
  'creatingProposal',
  'proposalPresented',
  'underNegotiation',
  'gain',
  'loss',
];
/**
 * `avatar` carries the card's phase, so it has to equal the column the card is put in: moving
 * looks for the source column by it.
 */
const card = (id: number, name: string, avatar: string) => ({
  id_customer: id,
  name,
  avatar,
  favorite: '0',
  mobile: null,
});

/**
 * Installs the three endpoints. "madeContact" announces 3 customers but delivers 2, which leaves a
 * second page to load; `avatar` lets a test replace the successful answer to a move.
 */
function board(
  sent: string[],
  avatar: () => Response = () => HttpResponse.json({ status: 'success', msg: 'ok' }),
) {
  server.use(
    mswHttp.get(api('pipeline'), () =>
      HttpResponse.json({
        columns: PHASES.map((phase) => ({
          phase,
          total: phase === 'madeContact' ? 3 : phase === 'gain' ? 1 : 0,
          page: 1,
          per_page: 2,
          data:
            phase === 'madeContact'
              ? [card(1, 'Ana', phase), card(2, 'Bruno', phase)]
              : phase === 'gain'
                ? [card(5, 'Zeca', phase)]
                : [],
        })),
      }),
    ),
    mswHttp.get(api('pipeline/:phase'), ({ params, request }) => {
      sent.push(`column ${String(params.phase)} ${new URL(request.url).searchParams.get('page')}`);
      return HttpResponse.json({
        phase: params.phase,
        total: 3,
        page: 2,
        per_page: 2,
        data: [card(3, 'Carla', 'madeContact')],
      });
    }),
    mswHttp.put(api('customers/avatar/:id/:avatar'), ({ params }) => {
      sent.push(`avatar ${String(params.id)} ${String(params.avatar)}`);
      return avatar();
    }),
  );
}

describe('FunilCtrl', () => {
  let ctx: TestContext;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Disposed while the fake timers are still installed, before the real ones return.
    ctx.dispose();
    vi.useRealTimers();
  });
  // Looks the column up anew each time, because a move replaces the changed column objects and an
  // earlier reference would show old counts.
  const column = (vm: ReturnType<typeof FunilCtrl>, phase: string) =>
    vm.columns.value.find((c) => c.phase === phase)!;

  it("moves a card at once with the card's own phase change, and the customer's cached record follows", async () => {
    const sent: string[] = [];
    board(sent);
    const db = openCache();
    // The customer is cached before the controller is built, so that the move has a record to
    // update.
    db.getCollection('customers').insert({ id_customer: 1, name: 'Ana', avatar: 'madeContact' });
    db.save();
    ctx = createTestContext();
    const vm = FunilCtrl(ctx);
    await settle(vm.done);
    // Left unawaited on purpose: the columns change before the request is answered, with
    // "madeContact" going from 3 to 2 and Ana sorted before Zeca.
    const moving = vm.move(column(vm, 'madeContact').data[0]!, 'gain');
    // optimistic: before the answer
    expect([column(vm, 'madeContact').total, column(vm, 'gain').data.map((c) => c.name)]).toEqual([
      2,
      ['Ana', 'Zeca'],
    ]);
    expect(await moving).toBe(true);
    expect(sent).toEqual(['avatar 1 gain']);
    expect(openCache().getCollection('customers').findOne('id_customer', 1)).toMatchObject({
      avatar: 'gain',
      icon: 'img/main.svg#thumbs-up',
    });
    // The stored board has the new count too: "gain" started with 1 and received one card.
    expect(openCache().getCollection('pipeline').first()).toMatchObject({
      columns: expect.arrayContaining([expect.objectContaining({ phase: 'gain', total: 2 })]),
    });

    // After the move the column holds 1 card of 2, so there is more to load, and page 1 + 1 is
    // requested. Carla's id is not there yet, so she is appended after Bruno.
    await vm.loadMore('madeContact');
    expect(sent.at(-1)).toBe('column madeContact 2');
    expect(column(vm, 'madeContact').data.map((c) => c.name)).toEqual(['Bruno', 'Carla']);
  });

  it.each([
    [
      'refused',
      () => HttpResponse.json({ status: 'error', msg: 'Cliente não encontrado' }, { status: 404 }),
      MOVE_FAILED,
    ],
    ['unanswered', () => HttpResponse.error(), MOVE_OFFLINE],
  ])('puts a card back with a message when the change is %s', async (_, avatar, message) => {
    const sent: string[] = [];
    board(sent, avatar);
    ctx = createTestContext();
    const vm = FunilCtrl(ctx);
    await settle(vm.done);
    // Taken as text, since a later comparison with the live columns would have nothing fixed to
    // compare against.
    const before = JSON.stringify(vm.columns.value);
    expect(await vm.move(column(vm, 'gain').data[0]!, 'loss')).toBe(false);
    // The undo is a move in the other direction: "gain" goes 1, 0, 1 and "loss" 0, 1, 0, and the
    // card gets its old phase back, so the texts match exactly.
    expect(JSON.stringify(vm.columns.value)).toBe(before);
    expect(vm.message.value).toBe(message);
  });
});
