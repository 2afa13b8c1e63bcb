import { beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mock, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { http } from './api/client';
import { session } from './session';
import { endExpiredSession } from './sessionEnd';

const nav = vi.hoisted(() => ({ replace: vi.fn() }));
vi.mock('./router/navigation', async (original) => ({
  ...(await original<typeof import('./router/navigation')>()),
  replace: nav.replace,
}));

const server = useMswServer();

describe('the end of an expired session', () => {
  beforeEach(() => {
    nav.replace.mockClear();
    session.set('tokenuser', 'abc');
    http.defaults['kelvora-token-user'] = 'abc';
  });

  it.each([
    [
      'an account made inactive meanwhile gets the inactive-user notice',
      { id: 3, status: 'inactive' },
      '/usuario_inativo',
    ],
    ['an expired session goes to the login', { code: 401 }, '/login'],
  ])('%s', async (_, me, path) => {
    server.use(
      mock.get(api('users/me'), () => HttpResponse.json(me)),
      mock.get(api('logout'), () => HttpResponse.json({})),
    );
    await endExpiredSession();
    expect(nav.replace.mock.calls).toEqual([[path]]);
    expect(session.get('tokenuser')).toBeFalsy();
  });

  it('goes to the login when the check gets no answer', async () => {
    server.use(mock.get(api('users/me'), () => HttpResponse.error()));
    await endExpiredSession();
    expect(nav.replace.mock.calls).toEqual([['/login']]);
  });

  it('the answers of parallel requests end the session once', async () => {
    let asked = 0;
    server.use(
      mock.get(api('users/me'), () => {
        asked++;
        return HttpResponse.json({ id: 3, status: 'inactive' });
      }),
      mock.get(api('logout'), () => HttpResponse.json({})),
    );
    await Promise.all([endExpiredSession(), endExpiredSession(), endExpiredSession()]);
    expect(asked).toBe(1);
    expect(nav.replace.mock.calls).toEqual([['/usuario_inativo']]);
  });

  it('leaves the screen of a session that another path ended while it checked', async () => {
    let answer: (() => void) | undefined;
    server.use(
      mock.get(api('users/me'), async () => {
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json({ code: 401 });
      }),
    );
    const ended = endExpiredSession();
    await vi.waitFor(() => expect(answer).not.toBe(undefined));
    // home read the inactive record first and showed the notice
    session.reset();
    nav.replace('/usuario_inativo');
    answer!();
    await ended;
    expect(nav.replace.mock.calls).toEqual([['/usuario_inativo']]);
  });

  it('does nothing once the session is already over', async () => {
    session.reset();
    await endExpiredSession();
    expect(nav.replace).not.toHaveBeenCalled();
  });
});
