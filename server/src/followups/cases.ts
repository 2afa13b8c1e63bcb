import type { InjectOptions } from 'fastify';
import type { BuildCase, Case } from '../reliability/cases.ts';
import type { Person, World } from '../reliability/world.ts';
import { API_PREFIX } from '../test/helpers.ts';
import { upsertFollowUp } from './repository.ts';

const send = (method: InjectOptions['method'], url: string, payload?: object): Case => ({
  options: { method, url: API_PREFIX + url, ...(payload === undefined ? {} : { payload }) },
});

const inADay = () => new Date(Date.now() + 86_400_000).toISOString();

/** A customer of `owner` on which `me` has an open follow-up (written directly: `me` may not reach it). */
async function followedCustomer(w: World, me: Person, owner: Person): Promise<number> {
  const { id } = await w.customerOf(owner);
  await upsertFollowUp(w.t.db, { customer_id: id, user_id: me.id, due_at: inADay(), note: 'Ligar' });
  return id;
}

/** A customer of `owner` that sorts first on the board, so that the first page holds it. */
async function boardCustomer(w: World, owner: Person): Promise<number> {
  const res = await w.as(owner, {
    method: 'POST',
    url: `${API_PREFIX}/customers`,
    payload: { name: w.unique('Aaa Funil'), ...w.contact() },
  });
  const id = res.json()?.data?.id_customer;
  if (typeof id !== 'number') throw new Error(`board customer: ${res.statusCode} ${res.body}`);
  return id;
}

const onBoard = (id: number) => (json: unknown) => {
  const columns = (json as { columns?: { data: { id_customer: number }[] }[] } | null)?.columns;
  const data = Array.isArray(columns)
    ? columns.flatMap((c) => c.data)
    : ((json as { data?: unknown }).data ?? []);
  return Array.isArray(data) && data.some((c: { id_customer?: number }) => c.id_customer === id);
};

/** The reliability suite's request of each of this area's routes. */
export const followUpCases: Record<string, BuildCase> = {
  'GET /api/v1/followups': async ({ w, owner }) => {
    // the owner's own follow-up: the actor's list holds it only when the actor is the owner
    const customer = await followedCustomer(w, owner, owner);
    return {
      ...send('GET', '/followups'),
      find: (json) =>
        ((json as { data?: { customer_id: number }[] }).data ?? []).some((f) => f.customer_id === customer),
    };
  },
  'GET /api/v1/followups/customer/:id': async ({ w, me, owner }) =>
    send('GET', `/followups/customer/${await followedCustomer(w, me, owner)}`),
  'PUT /api/v1/followups/customer/:id': async ({ w, owner }) =>
    send('PUT', `/followups/customer/${(await w.customerOf(owner)).id}`, {
      due_at: inADay(),
      note: 'Retornar',
    }),
  'POST /api/v1/followups/customer/:id/done': async ({ w, me, owner }) =>
    send('POST', `/followups/customer/${await followedCustomer(w, me, owner)}/done`),
  'DELETE /api/v1/followups/customer/:id': async ({ w, me, owner }) =>
    send('DELETE', `/followups/customer/${await followedCustomer(w, me, owner)}`),
  'GET /api/v1/pipeline': async ({ w, owner }) => {
    const id = await boardCustomer(w, owner);
    return { ...send('GET', '/pipeline?per_page=100'), find: onBoard(id) };
  },
  'GET /api/v1/pipeline/:phase': async ({ w, owner }) => {
    const id = await boardCustomer(w, owner);
    return { ...send('GET', '/pipeline/waitingForService?per_page=100'), find: onBoard(id) };
  },
};
