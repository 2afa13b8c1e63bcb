import type { QueueCounts, RedemptionItem, ReservationItem, SignUpItem } from '@kelvora/contract/console';
import type { Db } from '../db/connection.ts';
import { wireDateTime } from '../products/service.ts';
import { DEFAULT_DURATION, DURATION, reserveSettingsOfStored } from '../availability/service.ts';
import { balanceOf } from '../balances/repository.ts';

/** Sign-ups wait as inactive broker accounts until somebody opens them. */
const waitingSignUps = (db: Db) =>
  db.selectFrom('users').where('users.status', '=', 'inactive').where('users.user_group', '=', 'broker');

const OPEN_REDEMPTIONS = ['waiting', 'approved'];

export async function queueCounts(db: Db): Promise<QueueCounts> {
  const [signups, reservations, redemptions] = await Promise.all([
    waitingSignUps(db)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('reservations')
      .where('status', '=', 'waiting')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
    db
      .selectFrom('redemptions')
      .where('status', 'in', OPEN_REDEMPTIONS)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst(),
  ]);
  return {
    signups: Number(signups?.n ?? 0),
    reservations: Number(reservations?.n ?? 0),
    redemptions: Number(redemptions?.n ?? 0),
  };
}

export async function signUpQueue(db: Db): Promise<SignUpItem[]> {
  const rows = await waitingSignUps(db)
    .leftJoin('users as manager', 'manager.id', 'users.manager_id')
    .select([
      'users.id as id',
      'users.first_name as name',
      'users.email as email',
      'users.manager_id as manager_id',
      'manager.first_name as manager',
      'users.created_at as created_at',
    ])
    .orderBy('users.id')
    .execute();
  const managerIds = [...new Set(rows.flatMap((r) => (r.manager_id === null ? [] : [r.manager_id])))];
  const teams = new Map<number, string>();
  if (managerIds.length) {
    const found = await db
      .selectFrom('team_managers')
      .innerJoin('teams', 'teams.id', 'team_managers.team_id')
      .select(['team_managers.manager_id as manager_id', 'teams.name as name'])
      .where('team_managers.manager_id', 'in', managerIds)
      .orderBy('teams.id')
      .execute();
    for (const t of found) if (!teams.has(t.manager_id)) teams.set(t.manager_id, t.name);
  }
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    email: r.email,
    manager: r.manager ?? null,
    team: r.manager_id === null ? null : (teams.get(r.manager_id) ?? null),
    created_at: wireDateTime(r.created_at),
  }));
}

export async function reservationQueue(db: Db): Promise<ReservationItem[]> {
  const rows = await db
    .selectFrom('reservations')
    .innerJoin('availability_units as unit', 'unit.id', 'reservations.unity_id')
    .innerJoin('products', 'products.id', 'unit.product_id')
    .leftJoin('customers', 'customers.id', 'reservations.customer_id')
    .innerJoin('users as requester', 'requester.id', 'reservations.requestered_user_id')
    .select([
      'reservations.id as id',
      'unit.block as block',
      'unit.floor as floor',
      'unit.number as number',
      'products.id as product_id',
      'products.name as product',
      'products.infos as infos',
      'customers.name as customer',
      'requester.first_name as requester_name',
      'requester.email as requester_email',
      'reservations.expire_time as time',
      'reservations.created_at as created_at',
    ])
    .where('reservations.status', '=', 'waiting')
    .orderBy('reservations.id')
    .execute();
  return rows.map((r) => {
    const settings = r.infos === null ? null : reserveSettingsOfStored(r.product_id, r.infos);
    const allowed = (settings?.times ?? []).filter(
      (t): t is string => typeof t === 'string' && DURATION.test(t),
    );
    const floor = r.floor ? `, andar ${r.floor}` : '';
    return {
      id: r.id,
      unit: `Bloco ${r.block}${floor}, unidade ${r.number}`,
      product: r.product,
      customer: r.customer ?? '—',
      requester: `${r.requester_name} (${r.requester_email})`,
      time: r.time,
      allowed_times: allowed.length ? allowed : [r.time && DURATION.test(r.time) ? r.time : DEFAULT_DURATION],
      created_at: wireDateTime(r.created_at),
    };
  });
}

/** Whether a duration may be granted for the reservation: one its product allows. */
export async function allowedTimesOf(db: Db, reservationId: number): Promise<string[] | null> {
  const item = (await reservationQueue(db)).find((r) => r.id === reservationId);
  return item ? item.allowed_times : null;
}

export async function redemptionQueue(db: Db): Promise<RedemptionItem[]> {
  const rows = await db
    .selectFrom('redemptions')
    .innerJoin('users', 'users.id', 'redemptions.user_id')
    .innerJoin('awards', 'awards.id', 'redemptions.award_id')
    .select([
      'redemptions.id as id',
      'redemptions.status as status',
      'redemptions.user_id as user_id',
      'users.first_name as name',
      'users.email as email',
      'awards.name as award',
      'redemptions.cost as cost',
      'redemptions.created_at as created_at',
    ])
    .where('redemptions.status', 'in', OPEN_REDEMPTIONS)
    .orderBy('redemptions.id')
    .execute();
  const balances = new Map<number, number>();
  for (const id of new Set(rows.map((r) => r.user_id))) balances.set(id, await balanceOf(db, id));
  return rows.map((r) => ({
    id: r.id,
    status: r.status as RedemptionItem['status'],
    user: `${r.name} (${r.email})`,
    award: r.award,
    cost: r.cost,
    balance: balances.get(r.user_id) ?? 0,
    created_at: wireDateTime(r.created_at),
  }));
}
