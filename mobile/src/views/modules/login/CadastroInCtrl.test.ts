/*
 * Exercises the sign-up controller against mocked team, manager and sign-up endpoints. Each test
 * opens the screen past its page delay, fills the form, chooses a team and submits, then compares
 * the bodies that reached the server, the events raised and the navigations. Time is faked
 * throughout, so the page delay, a slow manager list and the wait before the done screen are
 * stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse, delay } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext } from '@/test/context';
import { PASSWORD_CHARS_MESSAGE } from '@kelvora/contract/password';
import { CadastroInCtrl } from './CadastroInCtrl';

const server = useMswServer();

/**
 * Team 1 has one manager and team 2 has none, which the mocked manager endpoints below mirror.
 */
const TEAMS = [
  { id: 1, name: 'Equipe Norte' },
  { id: 2, name: 'Equipe Vazia' },
];

describe('sign-up screen logic', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Returns the live array of posted bodies: it fills as requests arrive, and an empty one means
  // no sign-up left the form. The answer is a function so that a test can swap in a refusal or a
  // broken connection.
  function serve(signUp: () => Response = () => HttpResponse.json({ status: 'success', msg: 'ok' })) {
    const sent: unknown[] = [];
    server.use(
      mswHttp.get(api('offline/teams'), () => HttpResponse.json(TEAMS)),
      mswHttp.get(api('offline/team/1/managers'), () =>
        HttpResponse.json([{ manager_id: 9, first_name: 'Gustavo' }]),
      ),
      mswHttp.get(api('offline/team/2/managers'), () => HttpResponse.json([])),
      mswHttp.post(api('offline/newbroker'), async ({ request }) => {
        sent.push(await request.json());
        return signUp();
      }),
    );
    return sent;
  }

  async function open() {
    const ctx = createTestContext();
    const vm = CadastroInCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    await vm.loaded;
    return { ctx, vm };
  }

  // Leaves team and manager out on purpose of order: chooseTeam empties manager_id, so a test has
  // to choose the team first and set the manager after it.
  function fill(vm: ReturnType<typeof CadastroInCtrl>) {
    vm.form.values.first_name = 'Bia Souza';
    vm.form.values.email = 'bia@demo.test';
    vm.form.values.password = 'segredo';
    vm.form.values.password_confirm = 'segredo';
  }

  it('opens with the busy indicator, fills the teams and closes it after the page delay', async () => {
    serve();
    const { ctx, vm } = await open();
    expect(vm.teams.value).toEqual(TEAMS);
    expect(ctx.raised.map((e) => `${e.name}:${String(e.payload)}`)).toEqual(['state:true', 'state:false']);
  });

  it('choosing a team loads its managers; another team clears the chosen manager', async () => {
    serve();
    const { ctx, vm } = await open();
    // Emptied in place to drop the true and false of the page load, so that only the events of the
    // team choices are compared below.
    ctx.raised.length = 0;
    await vm.chooseTeam(1);
    expect(vm.managers.value).toEqual([{ manager_id: 9, first_name: 'Gustavo' }]);
    vm.form.values.manager_id = 9;
    await vm.chooseTeam(2);
    expect(vm.form.values.manager_id).toBe('');
    expect(vm.managers.value).toEqual([]);
    // Each awaited choice opens and closes the indicator once, giving two pairs for teams 1 and 2.
    expect(ctx.raised.map((e) => String(e.payload))).toEqual(['true', 'false', 'true', 'false']);
    // An empty choice returns before the indicator opens and before a request is made; it only
    // clears the lists.
    await vm.chooseTeam('');
    expect(vm.managers.value).toEqual([]);
  });

  // Choosing team 2 sets manager_id to an empty string and offers nothing to pick, so the required
  // rule on that field fails and the form does not call save.
  it('a team without managers keeps the form invalid, so nothing is sent', async () => {
    const sent = serve();
    const { vm } = await open();
    fill(vm);
    await vm.chooseTeam(2);
    await vm.submit();
    expect(vm.form.errorOf('manager_id')).toBe(true);
    expect(sent).toEqual([]);
  });

  it('a late manager list of an earlier team does not overwrite the current team’s', async () => {
    serve();
    server.use(
      mswHttp.get(api('offline/team/1/managers'), async () => {
        await delay(300);
        return HttpResponse.json([{ manager_id: 9, first_name: 'Gustavo' }]);
      }),
    );
    const { vm } = await open();
    // The first call takes choice number 1 and the second takes 2. When the delayed list arrives
    // after 300 ms, 1 no longer equals 2, so the list is dropped and team 2 keeps its empty one.
    const slow = vm.chooseTeam(1);
    await vm.chooseTeam(2);
    await vi.advanceTimersByTimeAsync(300);
    await slow;
    expect(vm.form.values.team).toBe(2);
    expect(vm.managers.value).toEqual([]);
  });

  it('a different confirmation blocks the sign-up', async () => {
    const sent = serve();
    const { vm } = await open();
    fill(vm);
    await vm.chooseTeam(1);
    vm.form.values.manager_id = 9;
    vm.form.values.password_confirm = 'outra';
    await vm.submit();
    expect(vm.form.errorOf('password_confirm')).toBe(true);
    expect(sent).toEqual([]);
  });

  // The emoji lies far beyond code 255. Both password fields get the same text, so the
  // confirmation rule passes and the password rule alone stops the submit.
  it('a password with a character beyond code 255 blocks the sign-up and says why', async () => {
    const sent = serve();
    const { vm } = await open();
    fill(vm);
    await vm.chooseTeam(1);
    vm.form.values.manager_id = 9;
    vm.form.values.password = 'senha😀';
    vm.form.values.password_confirm = 'senha😀';
    // Read before the submit: the message is computed from the field's value and does not wait for
    // validation.
    expect(vm.passwordMessage.value).toBe(PASSWORD_CHARS_MESSAGE);
    await vm.submit();
    expect(vm.form.errorOf('password')).toBe(true);
    expect(sent).toEqual([]);
  });

  it('sends the sign-up record and goes to the done screen 2000 ms after the success', async () => {
    const sent = serve();
    const { ctx, vm } = await open();
    fill(vm);
    await vm.chooseTeam(1);
    vm.form.values.manager_id = 9;
    ctx.raised.length = 0;
    await vm.submit();
    // The team and the password confirmation serve the form only and stay out of the record; an
    // extra key would fail this comparison.
    expect(sent).toEqual([
      {
        first_name: 'Bia Souza',
        email: 'bia@demo.test',
        manager_id: 9,
        password: 'segredo',
        user_group: 'broker',
      },
    ]);
    // No closing event follows, because a success returns from save with the indicator still on
    // until the next screen takes over.
    expect(ctx.raised).toEqual([{ name: 'state', payload: true }]);
    // 1999 ms is one short of the delay and must show no navigation; the single millisecond after
    // it completes the 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ctx.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.navigations).toEqual(['replace:/cadastro_realizado']);
  });

  it.each([
    [
      'a refusal with msg',
      () => HttpResponse.json({ status: 'error', msg: 'Este e-mail já está cadastrado' }, { status: 409 }),
      'Este e-mail já está cadastrado',
    ],
    ['no answer', () => HttpResponse.error(), 'Servidor indisponível'],
  ])('%s: the error alert, the form keeps what was entered', async (_case, answer, msg) => {
    serve(answer);
    const { ctx, vm } = await open();
    fill(vm);
    await vm.chooseTeam(1);
    vm.form.values.manager_id = 9;
    ctx.raised.length = 0;
    await vm.submit();
    // The indicator closes before the error is raised, and the same pair follows a refusal and a
    // lost connection; only the message differs.
    expect(ctx.raised).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: false },
      { name: 'stateerror', payload: { status: true, msg } },
    ]);
    expect(vm.form.values.email).toBe('bia@demo.test');
    // 3000 ms is past the 2000 ms delay, so a navigation scheduled by mistake would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(ctx.navigations).toEqual([]);
  });
});
