import { test, type APIRequestContext } from '@playwright/test';
import { apiHeaders, apiToken } from './api';
import { apiUrl } from './app';

// one broker per browser project, so that the two projects never share a balance
const CLUB_BROKERS: Record<string, string> = {
  android: 'corretora.clube1@demo.test',
  iphone: 'corretora.clube2@demo.test',
};

/** The club broker of the running browser project. */
export function clubBroker(): string {
  const email = CLUB_BROKERS[test.info().project.name];
  if (!email) throw new Error(`no club broker for project ${test.info().project.name}`);
  return email;
}

/** The club's API as one broker sees it, beside the broker's own browser session. */
export async function clubApi(request: APIRequestContext, email: string) {
  const headers = apiHeaders(await apiToken(request, email));
  const json = async <T>(method: 'GET' | 'PUT' | 'DELETE', path: string, data?: object) => {
    const res = await request.fetch(apiUrl(path), { method, headers, data });
    return { status: res.status(), body: (await res.json()) as T };
  };
  return {
    awards: async () =>
      (await json<{ id_award: number; name: string; cost: number }[]>('GET', 'awards')).body,
    award: async (name: string) => {
      const found = (await json<{ id_award: number; name: string }[]>('GET', 'awards')).body.find(
        (a) => a.name === name,
      );
      if (!found) throw new Error(`no award ${name}`);
      return found.id_award;
    },
    pay: (id: number) => json<{ msg: string }>('PUT', `awards/pay/${id}`, { id }),
    /** Cancels every waiting request of the broker, so that a journey starts from the same points. */
    cancelWaiting: async () => {
      const list = (await json<{ id_redemption: number; status: string }[]>('GET', 'awards/redemptions'))
        .body;
      for (const r of list.filter((x) => x.status === 'waiting')) {
        await json('DELETE', `awards/redemption/${r.id_redemption}/cancel`);
      }
    },
    free: async () => (await json<{ available: number }>('GET', 'awards/points')).body.available,
  };
}
