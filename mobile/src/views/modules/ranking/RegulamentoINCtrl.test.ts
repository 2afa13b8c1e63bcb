/*
 * Checks that opening the rules screen requests the configuration each time, and that the load
 * fails when the rules entry is absent. Each test answers the request through msw, opens the
 * controller in a fresh context and compares the html, the load result and the busy events
 * recorded by the context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { RegulamentoINCtrl } from './RegulamentoINCtrl';
import { CLUB_CONFIG, cached, settle } from './clubTesting';

describe('club rules', () => {
  const server = useMswServer();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the rules on every visit, behind the busy indicator, without caching them', async () => {
    let calls = 0;
    server.use(http.get(api('configuration'), () => (calls++, HttpResponse.json(CLUB_CONFIG))));
    for (const _ of [1, 2]) {
      const ctx = createTestContext();
      const vm = RegulamentoINCtrl(ctx);
      // Nothing has been awaited yet, so the busy event must be raised while the controller is
      // being created.
      expect(ctx.raised[0]).toEqual({ name: 'state', payload: true });
      expect(await settle(vm.loaded)).toBe(true);
      expect(vm.html.value).toBe('<p>Regras</p>');
      expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
    }
    expect(calls).toBe(2);
    expect(cached('config')).toEqual([]);
  });

  it('a configuration without the rules counts as a failure', async () => {
    // The rules are the third entry of CLUB_CONFIG, so the first two leave only the switch and the
    // points name.
    server.use(http.get(api('configuration'), () => HttpResponse.json(CLUB_CONFIG.slice(0, 2))));
    const ctx = createTestContext();
    const vm = RegulamentoINCtrl(ctx);
    expect(await settle(vm.loaded)).toBe(false);
    expect(vm.html.value).toBe('');
    expect(ctx.raised.at(-1)).toEqual({ name: 'state', payload: false });
  });
});
