/*
 * Checks the two screens around the end of a registration: the welcome, which reads the user and
 * then the clubPoints setting, and the club rules, which come from the configuration's long value.
 * Mocked answers decide how far each loading chain gets. Successful loads need the fake clock
 * moved past the page delay, while the failing ones settle without it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext } from '@/test/context';
import { CadastroCompleteCtrl } from './CadastroCompleteCtrl';
import { RegulamentoCtrl } from './RegulamentoCtrl';

const server = useMswServer();
/**
 * Gives back a resolver rather than a response, so each request builds a new HttpResponse; a
 * response body can be read only once.
 */
const config = (entries: Record<string, unknown>[]) => () => HttpResponse.json(entries);

describe('completion welcome', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function open() {
    const ctx = createTestContext();
    const vm = CadastroCompleteCtrl(ctx);
    // The fake clock stands still until it is advanced, so the page delay has to be run through
    // before loaded is awaited.
    await vi.advanceTimersByTimeAsync(500);
    return { ctx, vm, done: await vm.loaded };
  }

  it.each([
    ['active', '/regulamento'],
    ['inactive', '/termino_cadastro'],
    ['paused', null],
  ])('clubPoints %s: "Continuar" leads to %s', async (value, target) => {
    server.use(
      mswHttp.get(api('users/me'), () => HttpResponse.json({ id: 5, first_name: 'Nelson' })),
      mswHttp.get(api('configuration'), config([{ name: 'clubPoints', value, value_long: null }])),
    );
    const { ctx, vm, done } = await open();
    expect(done).toBe(true);
    expect(vm.firstName.value).toBe('Nelson');
    // "paused" is stored in clubPoints like the other values but matches neither branch of
    // continueTo, which gives null; the screen is still ready.
    expect(vm.continueTo.value).toBe(target);
    expect(vm.ready.value).toBe(true);
    expect(ctx.raised.map((e) => e.payload)).toEqual([true, false]);
  });

  // Both rows fall under the controller's "keep the session" condition: a lost connection arrives
  // as an HttpError with status 0, and 503 is at least 500.
  it.each([
    ['without an answer', () => HttpResponse.error()],
    ['with a failing server', () => HttpResponse.json({ msg: 'x' }, { status: 503 })],
  ])('%s users/me keeps the session and stays', async (_case, failure) => {
    server.use(mswHttp.get(api('users/me'), failure));
    const ctx = createTestContext();
    ctx.session.set('tokenuser', 'tok');
    ctx.session.set('firstSave', true);
    const vm = CadastroCompleteCtrl(ctx);
    expect(await vm.loaded).toBe(false);
    expect(ctx.session.get('tokenuser')).toBe('tok');
    expect(ctx.navigations).toEqual([]);
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
  });

  // 404 is neither 0 nor 500 and above, so the session is emptied and the login replaces the
  // screen. The error is then thrown again, which makes loaded false.
  it('a users/me the server refuses ends the session and goes to the login', async () => {
    server.use(mswHttp.get(api('users/me'), () => HttpResponse.json({ msg: 'x' }, { status: 404 })));
    const ctx = createTestContext();
    ctx.session.set('tokenuser', 'tok');
    ctx.session.set('firstSave', true);
    const vm = CadastroCompleteCtrl(ctx);
    expect(await vm.loaded).toBe(false);
    expect(ctx.session.get('tokenuser')).toBeUndefined();
    expect(ctx.session.get('firstSave')).toBeUndefined();
    expect(ctx.navigations).toEqual(['replace:/login']);
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
  });

  // The configuration itself arrives, but the entry looked up in it is absent, so the second step
  // throws and clubPoints keeps its initial null. Unlike a refused user, this moves the user
  // nowhere.
  it('a configuration without clubPoints stops the loading and offers no link', async () => {
    server.use(
      mswHttp.get(api('users/me'), () => HttpResponse.json({ id: 5, first_name: 'Nelson' })),
      mswHttp.get(
        api('configuration'),
        config([{ name: 'fieldIdentifier', value: 'CRECI', value_long: null }]),
      ),
    );
    const { ctx, vm, done } = await open();
    expect(done).toBe(false);
    expect(vm.continueTo.value).toBeNull();
    expect(ctx.navigations).toEqual([]);
  });
});

describe('rules screen', () => {
  it('shows the club rules; without the entry the loading stops', async () => {
    server.use(
      mswHttp.get(
        api('configuration'),
        config([{ name: 'clubRegulation', value: null, value_long: '<p>Regras</p>' }]),
      ),
    );
    vi.useFakeTimers();
    const vm = RegulamentoCtrl(createTestContext());
    await vi.advanceTimersByTimeAsync(500);
    expect(await vm.loaded).toBe(true);
    expect(vm.rules.value).toBe('<p>Regras</p>');
    vi.useRealTimers();

    // Handlers added later are tried first, so this empty configuration hides the one above.
    server.use(mswHttp.get(api('configuration'), config([])));
    const without = RegulamentoCtrl(createTestContext());
    expect(await without.loaded).toBe(false);
    expect(without.rules.value).toBe('');
  });
});
