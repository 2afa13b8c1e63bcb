/*
 * Reads the console's three work queues: broker sign-ups, unit reservations and award redemptions
 * that wait for a decision. queueCounts gives only the totals, while each queue function returns
 * one page of rows. These functions build a filtered base query, count it, then fetch the sorted
 * slice from the same base, so total and rows follow the same filter. Rows are then shaped for the
 * client, with teams, grantable times or balances added after the fetch. Nothing here writes to
 * the database.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type {
  QueueCounts,
  RedemptionPage,
  RedemptionQuery,
  ReservationPage,
  ReservationQuery,
  SignUpPage,
  SignUpQuery,
} from '@kelvora/contract/console';
import type { Db } from '../db/connection.ts';
import { wireDateTime } from '../products/service.ts';
import { grantableTimes } from '../admin/decisions.ts';
import { balanceOf } from '../balances/repository.ts';

/** Sign-ups wait as inactive broker accounts until somebody opens them. */
const waitingSignUps = (db: Db) =>
  db.selectFrom('users').where('users.status', '=', 'inactive').where('users.user_group', '=', 'broker');

/**
 * Shared by the count and the unfiltered redemption list, so both agree on which statuses are
 * still open.
 */
const OPEN_REDEMPTIONS = ['waiting', 'approved'];
const PER_PAGE = 25;

/**
 * Escapes the wildcards and the backslash itself, which is the escape character named in matches.
 * The search 10%_A becomes %10\%\_a%, so it finds that literal text and not any run of characters.
 */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Whether any of the columns holds the text, without regard to case; `%` and `_` are plain. */
function matches(columns: readonly string[], text: string) {
  // The pattern is sent as a bound parameter and the columns as identifiers. A null column does
  // not match, but the or still lets another column match, so a reservation without a customer can
  // be found by its product.
  const pattern = likePattern(text);
  return (eb: { or: (e: Expression<SqlBool>[]) => Expression<SqlBool> }) =>
    eb.or(columns.map((c) => sql<SqlBool>`lower(${sql.ref(c)}) like ${pattern} escape '\\'`));
}

/**
 * Pages count from 1: page 3 with 25 rows each skips (3 - 1) * 25 = 50 rows, and a missing page
 * starts at 0.
 */
const pageOf = (query: { page?: number; per_page?: number }) => {
  const perPage = query.per_page ?? PER_PAGE;
  const page = query.page ?? 1;
  return { page, perPage, offset: (page - 1) * perPage };
};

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
  // The number type given to countAll is only a promise to the compiler; some drivers return
  // counts as strings or bigints, hence the conversion.
  return {
    signups: Number(signups?.n ?? 0),
    reservations: Number(reservations?.n ?? 0),
    redemptions: Number(redemptions?.n ?? 0),
  };
}

/**
 * Maps the sort keys of the contract to qualified columns, so the request picks a key and does not
 * supply a column name.
 */
const SIGNUP_SORT = {
  name: 'users.first_name',
  email: 'users.email',
  created_at: 'users.created_at',
} as const;

export async function signUpQueue(db: Db, query: SignUpQuery = {}): Promise<SignUpPage> {
  const { page, perPage, offset } = pageOf(query);
  let base = waitingSignUps(db);
  const q = query.q?.trim();
  // Query builders are immutable, so the result must be assigned back. A search of only spaces
  // trims to an empty string and adds no filter.
  if (q) base = base.where(matches(['users.first_name', 'users.email'], q));
  // Counted before limit and offset are applied, so total covers all matching sign-ups and not
  // just this page.
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await base
    .leftJoin('users as manager', 'manager.id', 'users.manager_id')
    .select([
      'users.id as id',
      'users.first_name as name',
      'users.email as email',
      'users.manager_id as manager_id',
      'manager.first_name as manager',
      'users.created_at as created_at',
    ])
    .orderBy(SIGNUP_SORT[query.sort ?? 'created_at'], query.dir ?? 'asc')
    // a stable order across pages when the sorted values repeat
    .orderBy('users.id', 'asc')
    .limit(perPage)
    .offset(offset)
    .execute();
  // Distinct managers of this page's rows; sign-ups without a manager contribute nothing.
  const managerIds = [...new Set(rows.flatMap((r) => (r.manager_id === null ? [] : [r.manager_id])))];
  const teams = new Map<number, string>();
  // Skips the query when no row has a manager, since an empty "in" list is not valid SQL
  // everywhere.
  if (managerIds.length) {
    const found = await db
      .selectFrom('team_managers')
      .innerJoin('teams', 'teams.id', 'team_managers.team_id')
      .select(['team_managers.manager_id as manager_id', 'teams.name as name'])
      .where('team_managers.manager_id', 'in', managerIds)
      .orderBy('teams.id')
      .execute();
    // Rows come ordered by team id and the first one wins: a manager of teams 3 and 7 is shown
    // with team 3.
    for (const t of found) if (!teams.has(t.manager_id)) teams.set(t.manager_id, t.name);
  }
  return {
    data: rows.map((r) => ({
      id: r.id,
      name: r.name,
      email: r.email,
      manager: r.manager ?? null,
      team: r.manager_id === null ? null : (teams.get(r.manager_id) ?? null),
      created_at: wireDateTime(r.created_at),
    })),
    total: Number(counted?.n ?? 0),
    page,
    per_page: perPage,
  };
}

const RESERVATION_SORT = {
  id: 'reservations.id',
  product: 'products.name',
  customer: 'customers.name',
  requester: 'requester.first_name',
  created_at: 'reservations.created_at',
} as const;

/**
 * The customer is left-joined because a reservation may lack one; the inner joins drop a
 * reservation whose unit, product or requester is gone. Count, page and allowedTimesOf all start
 * here and so see the same set.
 */
const waitingReservations = (db: Db) =>
  db
    .selectFrom('reservations')
    .innerJoin('availability_units as unit', 'unit.id', 'reservations.unity_id')
    .innerJoin('products', 'products.id', 'unit.product_id')
    .leftJoin('customers', 'customers.id', 'reservations.customer_id')
    .innerJoin('users as requester', 'requester.id', 'reservations.requestered_user_id')
    .where('reservations.status', '=', 'waiting');

export async function reservationQueue(db: Db, query: ReservationQuery = {}): Promise<ReservationPage> {
  const { page, perPage, offset } = pageOf(query);
  let base = waitingReservations(db);
  const q = query.q?.trim();
  if (q) {
    base = base.where(
      matches(['products.name', 'customers.name', 'requester.first_name', 'requester.email'], q),
    );
  }
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await base
    .select(RESERVATION_COLUMNS)
    .orderBy(RESERVATION_SORT[query.sort ?? 'id'], query.dir ?? 'asc')
    .orderBy('reservations.id', 'asc')
    .limit(perPage)
    .offset(offset)
    .execute();
  return { data: rows.map(reservationItem), total: Number(counted?.n ?? 0), page, per_page: perPage };
}

/**
 * One column list for the queue and for allowedTimesOf, because reservationItem needs the same row
 * shape from both. Being a const below its first use is fine, as reservationQueue runs only after
 * the module has loaded.
 */
const RESERVATION_COLUMNS = [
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
] as const;

const reservationRows = (db: Db) => waitingReservations(db).select(RESERVATION_COLUMNS);
/**
 * Derived from the query itself, so a column removed from the list above shows up as a type error
 * in reservationItem.
 */
type ReservationRow = Awaited<ReturnType<ReturnType<typeof reservationRows>['executeTakeFirstOrThrow']>>;

function reservationItem(r: ReservationRow) {
  // Block A, floor 2, number 21 gives "Bloco A, andar 2, unidade 21"; without a floor it gives
  // "Bloco A, unidade 21".
  const floor = r.floor ? `, andar ${r.floor}` : '';
  return {
    id: r.id,
    unit: `Bloco ${r.block}${floor}, unidade ${r.number}`,
    product: r.product,
    customer: r.customer ?? '—',
    requester: `${r.requester_name} (${r.requester_email})`,
    time: r.time,
    allowed_times: grantableTimes(r.product_id, r.infos, r.time),
    created_at: wireDateTime(r.created_at),
  };
}

/** Whether a duration may be granted for the reservation: one its product allows. */
export async function allowedTimesOf(db: Db, reservationId: number): Promise<string[] | null> {
  // Gives the same list that the queue shows for this reservation, as both go through
  // reservationItem. Null means no waiting reservation with that id was found, which includes one
  // already decided.
  const row = await reservationRows(db).where('reservations.id', '=', reservationId).executeTakeFirst();
  return row ? reservationItem(row).allowed_times : null;
}

const REDEMPTION_SORT = {
  id: 'redemptions.id',
  status: 'redemptions.status',
  user: 'users.first_name',
  award: 'awards.name',
  cost: 'redemptions.cost',
  created_at: 'redemptions.created_at',
} as const;

export async function redemptionQueue(db: Db, query: RedemptionQuery = {}): Promise<RedemptionPage> {
  const { page, perPage, offset } = pageOf(query);
  // A requested status replaces the open set instead of narrowing it, so redemptions that are no
  // longer open can be listed too.
  let base = db
    .selectFrom('redemptions')
    .innerJoin('users', 'users.id', 'redemptions.user_id')
    .innerJoin('awards', 'awards.id', 'redemptions.award_id')
    .where('redemptions.status', 'in', query.status ? [query.status] : OPEN_REDEMPTIONS);
  const q = query.q?.trim();
  if (q) base = base.where(matches(['users.first_name', 'users.email', 'awards.name'], q));
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await base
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
    .orderBy(REDEMPTION_SORT[query.sort ?? 'id'], query.dir ?? 'asc')
    .orderBy('redemptions.id', 'asc')
    .limit(perPage)
    .offset(offset)
    .execute();
  // the balance of the people on this page only
  const balances = new Map<number, number>();
  // The set makes a user with three redemptions on the page cost one balance read instead of
  // three. Reads run one after another, at most one per row.
  for (const id of new Set(rows.map((r) => r.user_id))) balances.set(id, await balanceOf(db, id));
  // The status cast informs the compiler only; the stored value is passed on unchecked.
  return {
    data: rows.map((r) => ({
      id: r.id,
      status: r.status as RedemptionPage['data'][number]['status'],
      user: `${r.name} (${r.email})`,
      award: r.award,
      cost: r.cost,
      balance: balances.get(r.user_id) ?? 0,
      created_at: wireDateTime(r.created_at),
    })),
    total: Number(counted?.n ?? 0),
    page,
    per_page: perPage,
  };
}
