import { Type, type Static } from 'typebox';
import { endpoint, Nullable } from './endpoint';

/** A calendar day, "YYYY-MM-DD", in Brasília time. */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

export const SALES_BUCKETS = ['day', 'week'] as const;
export type SalesBucket = (typeof SALES_BUCKETS)[number];

/** The longest period one picture covers. */
export const SALES_MAX_DAYS = 400;

export const SalesQuery = Type.Object({
  /** One product, or every product when absent. */
  product: Type.Optional(Type.Integer({ minimum: 1 })),
  from: Day,
  /** The last day of the period, included. */
  to: Day,
  by: Type.Optional(Type.Unsafe<SalesBucket>(Type.Union(SALES_BUCKETS.map((b) => Type.Literal(b))))),
});
export type SalesQuery = Static<typeof SalesQuery>;

export const UnitSituationCount = Type.Object({
  product_id: Type.Integer(),
  product: Type.String(),
  situation: Type.String(),
  /** The situation's own name and colour on its product; the key and grey when it has none. */
  name: Type.String(),
  color: Type.String(),
  units: Type.Integer(),
});
export type UnitSituationCount = Static<typeof UnitSituationCount>;

/** The reservations requested in one day or week, by what became of them. */
export const ReservationBucket = Type.Object({
  /** The first day of the bucket. */
  start: Day,
  requested: Type.Integer(),
  granted: Type.Integer(),
  refused: Type.Integer(),
  expired: Type.Integer(),
  canceled: Type.Integer(),
  waiting: Type.Integer(),
});
export type ReservationBucket = Static<typeof ReservationBucket>;

export const PhaseCount = Type.Object({
  team_id: Nullable(Type.Integer()),
  team: Type.String(),
  /** A phase code of the customer list, or "other" for any other value. */
  phase: Type.String(),
  customers: Type.Integer(),
});
export type PhaseCount = Static<typeof PhaseCount>;

export const PointsBucket = Type.Object({
  start: Day,
  issued: Type.Integer(),
  redeemed: Type.Integer(),
});
export type PointsBucket = Static<typeof PointsBucket>;

export const VitalsRow = Type.Object({
  screen: Type.String(),
  platform: Type.String(),
  samples: Type.Integer(),
  /** 75th percentile in ms, null without a valid sample. */
  reveal: Nullable(Type.Integer()),
  interaction: Nullable(Type.Integer()),
});
export type VitalsRow = Static<typeof VitalsRow>;

export const VersionUse = Type.Object({
  platform: Type.String(),
  /** Null when the reports carried no app version. */
  version: Nullable(Type.String()),
  users: Type.Integer(),
});
export type VersionUse = Static<typeof VersionUse>;

export const SalesPicture = Type.Object({
  from: Day,
  to: Day,
  by: Type.Unsafe<SalesBucket>(Type.String()),
  products: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  units: Type.Array(UnitSituationCount),
  reservations: Type.Array(ReservationBucket),
  customers: Type.Array(PhaseCount),
  points: Type.Array(PointsBucket),
  vitals: Type.Array(VitalsRow),
  versions: Type.Array(VersionUse),
});
export type SalesPicture = Static<typeof SalesPicture>;

export const RecentReportsQuery = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
});
export type RecentReportsQuery = Static<typeof RecentReportsQuery>;

export const RecentReport = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  user_id: Type.Integer(),
  user: Nullable(Type.String()),
  action: Type.String(),
  value: Type.String(),
  platform: Type.String(),
  item_id: Nullable(Type.String()),
});
export type RecentReport = Static<typeof RecentReport>;

export const consoleDashboardApi = {
  sales: endpoint({ method: 'GET', path: 'dashboard/sales', query: SalesQuery, answer: SalesPicture }),
  /** The app's latest usage reports, as `metrics:recent` prints them. */
  recentReports: endpoint({
    method: 'GET',
    path: 'dashboard/reports',
    query: RecentReportsQuery,
    answer: Type.Array(RecentReport),
  }),
};
