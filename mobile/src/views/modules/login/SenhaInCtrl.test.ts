/*
 * Runs the password recovery controller against a mocked endpoint and follows one address from the
 * form to the request body. The busy event is read from the test context, while the success event
 * is caught on the shared `events` bus.
 */
import { describe, expect, it } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext } from '@/test/context';
import { events } from '@/app/events';
import { SenhaInCtrl } from './SenhaInCtrl';

const server = useMswServer();

describe('password recovery logic', () => {
  it('an invalid e-mail is only marked; a valid one opens the busy indicator and asks the server, every time', async () => {
    const asked: string[] = [];
    server.use(
      mswHttp.post(api('offline/remember'), async ({ request }) => {
        asked.push(((await request.json()) as { email: string }).email);
        return HttpResponse.json({ status: 'success', msg: 'ok' });
      }),
    );
    const successes: unknown[] = [];
    const off = events.on('statesuccess', (p) => successes.push(p));
    const ctx = createTestContext();
    const vm = SenhaInCtrl(ctx);
    // Not empty, so the required rule passes and the e-mail rule alone has to reject it.
    vm.form.values.email = 'ana@';
    await vm.submit();
    expect(vm.form.errorOf('email')).toBe(true);
    expect(asked).toEqual([]);

    vm.form.values.email = 'ana@demo.test';
    // Two submits in a row show that an earlier success does not block asking again.
    await vm.submit();
    await vm.submit();
    off();
    expect(asked).toEqual(['ana@demo.test', 'ana@demo.test']);
    expect(ctx.raised).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: true },
    ]);
    expect(successes).toEqual([true, true]);
    // the form stays as it was
    expect(vm.form.values.email).toBe('ana@demo.test');
  });
});
