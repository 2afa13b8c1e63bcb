/*
 * Runs the app's shared client against mocked server routes and checks its default headers, its
 * session check and its error mapping. The client and the session handler are module-level state,
 * so what one test sets remains for the next until it is set again.
 */
import { describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { http, onSessionExpired, setDefaultHeaders } from './client';
import { HttpError } from './http';

const server = useMswServer();

describe('http client', () => {
  it('sends no user-token header before a login, and the token once there is one', async () => {
    const seen: (string | null)[] = [];
    server.use(
      mswHttp.get(api('users/me'), ({ request }) => {
        seen.push(request.headers.get('kelvora-token-user'));
        return HttpResponse.json({ id: 1 });
      }),
    );
    // An undefined token stays in the defaults as a key without a value, and request skips it; the
    // server then reads null.
    setDefaultHeaders(http, 'Android', undefined);
    await http.request('GET', 'users/me');
    setDefaultHeaders(http, 'Android', 'tok');
    await http.request('GET', 'users/me');
    expect(seen).toEqual([null, 'tok']);
  });

  it('ends the session on a 2xx answer with code 401 and still hands the answer on', async () => {
    const expired = vi.fn();
    onSessionExpired(expired);
    server.use(
      mswHttp.get(api('notificationAmount/noView'), () => HttpResponse.json({ code: 401, msg: 'x' })),
      mswHttp.get(api('users/me'), () => HttpResponse.json({ code: 401 }, { status: 401 })),
    );
    await expect(http.request('GET', 'notificationAmount/noView')).resolves.toEqual({ code: 401, msg: 'x' });
    // The HTTP status is 200 here, so the body passes through onSuccessBody before the caller gets
    // it.
    expect(expired).toHaveBeenCalledTimes(1);
    await expect(http.request('GET', 'users/me')).rejects.toBeInstanceOf(HttpError);
    // A real 401 status throws before onSuccessBody runs, so the count stays at 1.
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('reports plain-text error bodies and a missing answer as status 0', async () => {
    server.use(
      mswHttp.post(api('login'), () => new HttpResponse('TOKEN API: Unauthorized', { status: 401 })),
      mswHttp.get(api('news'), () => HttpResponse.error()),
    );
    // The catch turns the rejection into a value, so its fields can be compared; a resolved body
    // would fail the match.
    const e1 = await http.request('POST', 'login', { body: {} }).catch((e) => e);
    expect(e1).toMatchObject({ status: 401, text: 'TOKEN API: Unauthorized' });
    const e2 = await http.request('GET', 'news').catch((e) => e);
    // A network error makes fetch itself reject, which the client maps to status 0 with a null
    // body.
    expect(e2).toMatchObject({ status: 0 });
  });
});
