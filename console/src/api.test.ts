/*
 * Checks the console client by letting `call` send real fetches that an in-process mock server
 * intercepts, then comparing what went out and what came back or was thrown. The mock server lives
 * for the whole file, while each test that sends requests registers its own handlers, which are
 * dropped once it ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { consoleApi } from '@kelvora/contract/console';
import { call, ConsoleError, queryText, whenSignedOut } from './api';

const server = setupServer();
// A request without a matching handler fails, so a wrong path or method surfaces as a ConsoleError
// with status 0.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const at = (path: string) => `${location.origin}/painel/api/${path}`;

describe('the console client', () => {
  it('sends the write header, the path parameters and the body, and gives the answer', async () => {
    let seen: { header: string | null; body: unknown } | null = null;
    server.use(
      http.post(at('reservations/7/refuse'), async ({ request }) => {
        seen = { header: request.headers.get('x-kelvora-painel'), body: await request.json() };
        return HttpResponse.json({ status: 'success', msg: 'Reserva recusada' });
      }),
    );
    const answer = await call(consoleApi.refuseReservation, {
      params: { id: 7 },
      body: { reason: 'Vendida' },
    });
    expect(answer.msg).toBe('Reserva recusada');
    expect(seen).toEqual({ header: '1', body: { reason: 'Vendida' } });
  });

  // The second body is a bare JSON string with no `msg`, so the message falls back to `Erro` plus
  // the status.
  it.each([
    [
      409,
      { status: 'error', msg: 'Este pedido já foi decidido por outra pessoa' },
      'Este pedido já foi decidido por outra pessoa',
    ],
    [500, 'falha', 'Erro 500'],
  ])('a refused request (%i) throws the server message for the screen', async (code, body, msg) => {
    server.use(http.post(at('signups/3/approve'), () => HttpResponse.json(body, { status: code })));
    // If the call resolved, its answer would land in `error` and fail the class check below.
    const error = await call(consoleApi.approveSignUp, { params: { id: 3 } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConsoleError);
    expect(error).toMatchObject({ status: code, message: msg });
  });

  it('an ended session sends the user to the sign-in, a wrong password does not', async () => {
    const signedOut = vi.fn();
    // The callback is module state in the client and stays registered after this test.
    whenSignedOut(signedOut);
    server.use(
      http.get(at('queues'), () =>
        HttpResponse.json({ status: 'error', msg: 'Sessão encerrada' }, { status: 401 }),
      ),
      http.post(at('session'), () =>
        HttpResponse.json({ status: 'error', msg: 'Email ou Senha Erradas' }, { status: 401 }),
      ),
    );
    await expect(call(consoleApi.queues)).rejects.toThrow('Sessão encerrada');
    await expect(call(consoleApi.signIn, { body: { email: 'a@b.c', password: 'x' } })).rejects.toThrow(
      'Email ou Senha Erradas',
    );
    // Both requests got a 401, so a count of one shows that the `session` path is exempt.
    expect(signedOut).toHaveBeenCalledTimes(1);
  });

  it('writes only the filters that are set into the query', () => {
    expect(queryText({ q: 'ana & bia', group: undefined, page: 2, status: '' })).toBe(
      '?q=ana+%26+bia&page=2',
    );
    // No filters means no lone question mark.
    expect(queryText({})).toBe('');
  });
});
