import { sql } from 'kysely';
import { CUSTOMER_PHASES } from '@kelvora/contract/customers';
import {
  SALES_MAX_DAYS,
  type PhaseCount,
  type PointsBucket,
  type ReservationBucket,
  type SalesBucket,
  type SalesPicture,
  type SalesQuery,
  type UnitSituationCount,
} from '@kelvora/contract/consoleDashboard';
import type { Db } from '../../db/connection.ts';
import { appVersionsInUse, fieldVitals, type ReportWindow } from '../../metrics/admin.ts';

/** Brasília time, UTC−03:00 all year since daylight saving ended in 2019: the days of the picture. */
const OFFSET_MS = 3 * 3_600_000;
const DAY_MS = 86_400_000;
/** Units of a situation that its product does not name. */
const UNNAMED_COLOR = '#9e9e9e';

export class PeriodError extends Error {}

export interface Period {
  from: string;
  to: string;
  by: SalesBucket;
  window: ReportWindow;
  /** The first day of each bucket, in order. */
  starts: string[];
}

const dayAt = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function dayStart(day: string): number {
  const ms = Date.parse(`${day}T00:00:00.000Z`);
  // Date.parse rolls 2026-02-30 over; a day that does not survive the round trip does not exist
  if (Number.isNaN(ms) || dayAt(ms) !== day) throw new PeriodError(`Data inválida: ${day}`);
  return ms;
}

/** The period of a query, checked: real days, in order, at most `SALES_MAX_DAYS` long. */
export function periodOf(query: Pick<SalesQuery, 'from' | 'to' | 'by'>): Period {
  const from = dayStart(query.from);
  const to = dayStart(query.to);
  if (to < from) throw new PeriodError('O fim do período vem antes do início');
  const days = (to - from) / DAY_MS + 1;
  if (days > SALES_MAX_DAYS) throw new PeriodError(`O período pode ter no máximo ${SALES_MAX_DAYS} dias`);
  const by = query.by ?? (days > 62 ? 'week' : 'day');
  const step = by === 'week' ? 7 * DAY_MS : DAY_MS;
  const starts: string[] = [];
  for (let ms = from; ms <= to; ms += step) starts.push(dayAt(ms));
  return {
    from: query.from,
    to: query.to,
    by,
    window: {
      since: new Date(from + OFFSET_MS).toISOString(),
      until: new Date(to + DAY_MS + OFFSET_MS).toISOString(),
    },
    starts,
  };
}

/**
 * The bucket of an hour "YYYY-MM-DDTHH" (UTC, as the queries group): its Brasília day, then the
 * bucket that day falls in. The queries group by hour so that both engines need only `substr`.
 */
function bucketOf(period: Period, hour: string): string | undefined {
  const day = dayAt(Date.parse(`${hour}:00:00.000Z`) - OFFSET_MS);
  const first = period.starts[0] ?? day;
  const index = Math.floor((dayStart(day) - dayStart(first)) / (period.by === 'week' ? 7 * DAY_MS : DAY_MS));
  return period.starts[index];
}

const count = (v: unknown) => Number(v ?? 0);

/** Every unit of the product (or of all) by its situation now, named and coloured by its product. */
export async function unitsBySituation(db: Db, product?: number): Promise<UnitSituationCount[]> {
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('availability_units')
        .select(['product_id', 'situation', (e) => e.fn.countAll<number | string>().as('units')])
        .$if(product !== undefined, (q) => q.where('product_id', '=', product!))
        .groupBy(['product_id', 'situation'])
        .as('u'),
    )
    .innerJoin('products as p', 'p.id', 'u.product_id')
    .leftJoin('availability_situations as s', (j) =>
      j.onRef('s.product_id', '=', 'u.product_id').onRef('s.key', '=', 'u.situation'),
    )
    .select([
      'u.product_id',
      'p.name as product',
      'u.situation',
      's.name',
      's.color',
      's.position',
      'u.units',
    ])
    .execute();
  return rows
    .sort(
      (a, b) =>
        a.product.localeCompare(b.product) ||
        a.product_id - b.product_id ||
        (a.position ?? 1e9) - (b.position ?? 1e9) ||
        a.situation.localeCompare(b.situation),
    )
    .map((r) => ({
      product_id: r.product_id,
      product: r.product,
      situation: r.situation,
      name: r.name ?? r.situation,
      color: r.color ?? UNNAMED_COLOR,
      units: count(r.units),
    }));
}

/**
 * The reservations requested in the period (by the day of the request), each counted by what it
 * is now: granted when it ever was (its expiry was set), and by its status refused, expired,
 * canceled or still waiting.
 */
export async function reservationsOver(
  db: Db,
  period: Period,
  product?: number,
): Promise<ReservationBucket[]> {
  const hour = sql<string>`substr(r.created_at, 1, 13)`;
  const granted = sql<number>`case when r.expires_at is null then 0 else 1 end`;
  const rows = await db
    .selectFrom('reservations as r')
    .$if(product !== undefined, (q) =>
      q.innerJoin('availability_units as u', 'u.id', 'r.unity_id').where('u.product_id', '=', product!),
    )
    .select([
      hour.as('hour'),
      'r.status',
      granted.as('granted'),
      (e) => e.fn.countAll<number | string>().as('n'),
    ])
    .where('r.created_at', '>=', period.window.since)
    .where('r.created_at', '<', period.window.until)
    .groupBy([hour, 'r.status', granted])
    .execute();
  const buckets = new Map<string, ReservationBucket>(
    period.starts.map((start) => [
      start,
      { start, requested: 0, granted: 0, refused: 0, expired: 0, canceled: 0, waiting: 0 },
    ]),
  );
  for (const r of rows) {
    const b = buckets.get(bucketOf(period, r.hour) ?? '');
    if (!b) continue;
    const n = count(r.n);
    b.requested += n;
    if (Number(r.granted) === 1) b.granted += n;
    const status = String(r.status);
    if (status === 'refused' || status === 'expired' || status === 'canceled' || status === 'waiting')
      b[status] += n;
  }
  return [...buckets.values()];
}

/** Every customer by team and attendance phase now; a value outside the phases counts as "other". */
export async function customersByPhase(db: Db): Promise<PhaseCount[]> {
  const rows = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('customers')
        .select(['team_id', 'avatar', (e) => e.fn.countAll<number | string>().as('n')])
        // phase first: SQLite then counts from the phase index alone, without the table's rows
        .groupBy(['avatar', 'team_id'])
        .as('c'),
    )
    .leftJoin('teams as t', 't.id', 'c.team_id')
    .select(['c.team_id', 't.name', 'c.avatar', 'c.n'])
    .execute();
  const phases: readonly string[] = CUSTOMER_PHASES;
  const merged = new Map<string, PhaseCount>();
  for (const r of rows) {
    const phase = phases.includes(r.avatar) ? r.avatar : 'other';
    const key = `${r.team_id ?? ''}|${phase}`;
    const line = merged.get(key) ?? {
      team_id: r.team_id,
      team: r.name ?? 'Sem equipe',
      phase,
      customers: 0,
    };
    line.customers += count(r.n);
    merged.set(key, line);
  }
  const order = (p: string) => (phases.includes(p) ? phases.indexOf(p) : phases.length);
  return [...merged.values()].sort(
    (a, b) =>
      (a.team_id === null ? 1 : 0) - (b.team_id === null ? 1 : 0) ||
      a.team.localeCompare(b.team) ||
      (a.team_id ?? 0) - (b.team_id ?? 0) ||
      order(a.phase) - order(b.phase),
  );
}

/**
 * The points of the period by the day of their entry: issued are credits other than reversals;
 * redeemed are the debits of delivered awards.
 */
export async function pointsOver(db: Db, period: Period): Promise<PointsBucket[]> {
  const hour = sql<string>`substr(created_at, 1, 13)`;
  const rows = await db
    .selectFrom('balance_entries')
    .select([
      hour.as('hour'),
      sql<
        number | string
      >`sum(case when type = 'credit' and (item is null or item <> 'reverse') then value else 0 end)`.as(
        'issued',
      ),
      sql<number | string>`sum(case when type = 'debit' and item = 'redemption' then value else 0 end)`.as(
        'redeemed',
      ),
    ])
    .where('created_at', '>=', period.window.since)
    .where('created_at', '<', period.window.until)
    .groupBy(hour)
    .execute();
  const buckets = new Map<string, PointsBucket>(
    period.starts.map((start) => [start, { start, issued: 0, redeemed: 0 }]),
  );
  for (const r of rows) {
    const b = buckets.get(bucketOf(period, r.hour) ?? '');
    if (!b) continue;
    b.issued += count(r.issued);
    b.redeemed += count(r.redeemed);
  }
  return [...buckets.values()];
}

/** The whole picture: one query per chart, run side by side. */
export async function salesPicture(db: Db, query: SalesQuery): Promise<SalesPicture> {
  const period = periodOf(query);
  const [products, units, reservations, customers, points, vitals, versions] = await Promise.all([
    db.selectFrom('products').select(['id', 'name']).orderBy('name').orderBy('id').execute(),
    unitsBySituation(db, query.product),
    reservationsOver(db, period, query.product),
    customersByPhase(db),
    pointsOver(db, period),
    fieldVitals(db, period.window),
    appVersionsInUse(db, period.window),
  ]);
  return {
    from: period.from,
    to: period.to,
    by: period.by,
    products,
    units,
    reservations,
    customers,
    points,
    vitals,
    versions,
  };
}
