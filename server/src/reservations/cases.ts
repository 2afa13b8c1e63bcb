import type { InjectOptions } from 'fastify';
import type { BuildCase, CaseContext } from '../reliability/cases.ts';
import { API_PREFIX } from '../test/helpers.ts';
import { nowText } from '../db/columns.ts';
import { SITUATION, insertReservation, moveUnitSituation } from '../availability/repository.ts';
import type { Person, World } from '../reliability/world.ts';

const url = (path: string) => `${API_PREFIX}/${path}`;
const send = (method: InjectOptions['method'], path: string, payload?: object) => ({
  options: { method, url: url(path), ...(payload ? { payload } : {}) },
});
const listed = (id: number) => (json: unknown) => {
  const data = (json as { data?: unknown } | null)?.data;
  return Array.isArray(data) && data.some((r) => (r as { id?: unknown }).id === id);
};

/**
 * A waiting request of the person on a unit of the demo's horizontal product. Requests share a
 * requested unit while one is there (only a grant takes a unit for good), so that the many cases
 * of these routes do not use up the units the other areas' cases need.
 */
async function waitingOf(w: World, who: Person): Promise<number> {
  const db = w.t.db;
  const product = await db
    .selectFrom('products')
    .select('id')
    .where('name', '=', 'Jardim das Flores')
    .executeTakeFirstOrThrow();
  const unitIn = (situation: string) =>
    db
      .selectFrom('availability_units')
      .select('id')
      .where('product_id', '=', product.id)
      .where('situation', '=', situation)
      .orderBy('id')
      .executeTakeFirst();
  let unit = (await unitIn(SITUATION.requested))?.id;
  if (unit === undefined) {
    const free = await unitIn(SITUATION.free);
    if (!free) throw new Error('no free unit left');
    await moveUnitSituation(db, free.id, SITUATION.free, SITUATION.requested);
    unit = free.id;
  }
  const customer = await w.customerOf(who);
  const now = nowText();
  const row = await insertReservation(db, {
    unity_id: unit,
    customer_id: customer.id,
    reserved_user_id: who.id,
    requestered_user_id: who.id,
    status: 'waiting',
    expire_time: null,
    granted_unit_id: null,
    expires_at: null,
    created_at: now,
    updated_at: now,
  });
  return row.id;
}

/** The approvers' target: a request of the demo broker (own) or of a broker nobody else reaches. */
const requestFor = ({ w, target }: CaseContext) =>
  waitingOf(w, target === 'own' ? w.people.broker : w.people.outsider);

/** The reliability suite's request of each of this area's routes. */
export const reservationDeskCases: Record<string, BuildCase> = {
  'GET /api/v1/reservations/mine': async ({ w, owner }) => {
    const id = await waitingOf(w, owner);
    return { ...send('GET', 'reservations/mine'), find: listed(id) };
  },
  'POST /api/v1/reservations/:id/cancel': async ({ w, owner }) =>
    send('POST', `reservations/${await waitingOf(w, owner)}/cancel`),
  'GET /api/v1/reservations/approver': async () => send('GET', 'reservations/approver'),
  'GET /api/v1/reservations/approvals': async (c) => {
    const id = await requestFor(c);
    return { ...send('GET', 'reservations/approvals'), find: listed(id) };
  },
  'POST /api/v1/reservations/:id/approve': async (c) =>
    send('POST', `reservations/${await requestFor(c)}/approve`, { time: '24:00:00' }),
  'POST /api/v1/reservations/:id/refuse': async (c) =>
    send('POST', `reservations/${await requestFor(c)}/refuse`, { reason: 'Cliente desistiu' }),
};
