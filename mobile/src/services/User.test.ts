/*
 * Exercises the user service end to end against intercepted HTTP requests. Each test installs a
 * handler that captures the request or answers a refusal, then checks the returned answer, what
 * was sent, or the cached `user` collection. The update tests seed the cache first, so the
 * assertions can tell a merge from a replacement.
 */
import { describe, expect, it } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { openCache } from '@/app/cache/store';
import { recordMerge } from '@/app/cache/ways';
import { User } from './User';

const server = useMswServer();

describe('User record uploads', () => {
  it('updateUser sends the record as multipart fields and merges the saved record into its own copy of the cache', async () => {
    // `balances` is absent from the answer below, so finding 1500 afterwards proves the saved
    // fields were merged over the cached record.
    recordMerge(openCache().getCollection('user'), { id: 3, first_name: 'Ana', balances: 1500, photo: null });
    let form: FormData | null = null;
    let type = '';
    server.use(
      mswHttp.post(api('users/3'), async ({ request }) => {
        type = request.headers.get('content-type') ?? '';
        form = await request.formData();
        return HttpResponse.json({
          status: 'success',
          msg: 'ok',
          data: { id: 3, first_name: 'Ana Maria', photo: 'users/a.jpg', logo: 'users/a.jpg' },
        });
      }),
    );
    const answer = await User.updateUser({ id: 3, first_name: 'Ana Maria', children: 2 });
    expect(answer.status).toBe('success');
    expect(type).toMatch(/^multipart\/form-data/);
    expect(form!.get('first_name')).toBe('Ana Maria');
    expect(form!.get('children')).toBe('2');
    // The record passed in has no `photo` key, so no such part may be sent, not even an empty one.
    expect(form!.getAll('photo')).toEqual([]);
    const users = openCache().getCollection('user').find();
    // The saved record shares id 3 with the seeded one, so it must update that entry and not add a
    // second.
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ id: 3, first_name: 'Ana Maria', balances: 1500, photo: 'users/a.jpg' });
  });

  it('a refused update leaves the cache alone', async () => {
    recordMerge(openCache().getCollection('user'), { id: 3, first_name: 'Ana' });
    // The refusal arrives with HTTP 200, so the call resolves and only `status` in the body keeps
    // `updateUser` from merging.
    server.use(mswHttp.post(api('users/3'), () => HttpResponse.json({ status: 'error', msg: 'não' })));
    expect((await User.updateUser({ id: 3, first_name: 'Outra' })).msg).toBe('não');
    expect(openCache().getCollection('user').first()).toMatchObject({ first_name: 'Ana' });
  });

  it('save sends the sign-up as JSON to offline/newbroker', async () => {
    let body: unknown;
    server.use(
      mswHttp.post(api('offline/newbroker'), async ({ request }) => {
        body = await request.json();
        return HttpResponse.json({ status: 'success', msg: 'ok' });
      }),
    );
    const record = {
      first_name: 'Bia',
      email: 'bia@x.br',
      manager_id: 4,
      password: 'segredo',
      user_group: 'broker' as const,
    };
    expect((await User.save(record)).status).toBe('success');
    expect(body).toEqual(record);
  });
});
