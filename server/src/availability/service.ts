import type {
  AvailabilityRecord,
  AvailabilityUnit,
  CustomerReserveEntry,
  ProductAvailability,
  ReservationRecord,
  ReserveAnswerData,
  UnitSearchPage,
  UnitSearchQuery,
} from '@kelvora/contract/availability';
import type { ReserveSettings } from '@kelvora/contract/products';
import type { Db } from '../db/connection.ts';
import { ApiError } from '../errors.ts';
import { nowText } from '../db/columns.ts';
import { visibleUserIds, type Viewer } from '../auth/rights.ts';
import { findProduct } from '../products/repository.ts';
import { parseInfos, wireDateTime } from '../products/service.ts';
import type { ReservationRow, UnitRow } from './tables.ts';
import {
  SITUATION,
  countWaitingOfUnit,
  dueReservations,
  findTableOfProduct,
  findUnitsByIds,
  liveReservationsOfUnits,
  lockRow,
  nextExpiryOfProduct,
  reservationsOfCustomers,
  searchUnits,
  situationsOfProduct,
  unitsOfTable,
} from './repository.ts';
import { customerNames } from './customers.ts';
import type { DataRuntime } from '../db/runtime.ts';
import { changeStamp } from '../db/changeStamps.ts';
import { derivedOnce, keptByKey } from '../db/keptAnswer.ts';
import { AVAILABILITY_TABLES } from './migrations.ts';
import { PORTFOLIO_TABLES } from '../customers/kept.ts';
import { announceUnitChange } from './live.ts';
import { noticeLapse } from './reminders.ts';

/** hours:minutes:seconds, hours without a fixed width. */
export const DURATION = /^(\d{1,4}):([0-5]\d):([0-5]\d)$/;

export function durationMs(text: string): number | null {
  const m = DURATION.exec(text);
  if (!m) return null;
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000;
}

/** Used when neither the request nor the product names a duration. */
export const DEFAULT_DURATION = '24:00:00';

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Whole numbers come back as numbers, anything else as it was stored. */
const numberish = (v: string): number | string => (/^-?\d+$/.test(v) ? Number(v) : v);

export function reserveSettingsOf(infos: Record<string, unknown>): ReserveSettings | null {
  const reserve = infos.reserve;
  return reserve && typeof reserve === 'object' && !Array.isArray(reserve)
    ? (reserve as ReserveSettings)
    : null;
}

async function firstNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'first_name']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.first_name]));
}

/**
 * Which reservations a viewer is told about. The people involved and those who oversee them see
 * everything; anyone else sees that a unit is granted (without the customer), and nothing of the
 * requests of others.
 */
async function reservationLens(db: Db, viewer: Viewer | undefined) {
  const visible = viewer ? await visibleUserIds(db, viewer) : [];
  const own = (r: ReservationRow) =>
    visible === 'all' || visible.includes(r.requestered_user_id) || visible.includes(r.reserved_user_id);
  return (r: ReservationRow): 'full' | 'anonymous' | 'hidden' =>
    own(r) ? 'full' : r.status === 'reserved' ? 'anonymous' : 'hidden';
}

export function toReservationRecord(
  r: ReservationRow,
  names: { customer?: string; reserved?: string },
): ReservationRecord {
  return {
    id: r.id,
    status: r.status,
    unity_id: r.unity_id,
    customer_id: r.customer_id,
    ...(names.customer !== undefined
      ? { customer: { id_customer: r.customer_id, name: names.customer } }
      : {}),
    reserved_user_id: r.reserved_user_id,
    requestered_user_id: r.requestered_user_id,
    ...(names.reserved !== undefined ? { reserved: { first_name: names.reserved } } : {}),
    expire_time: r.expire_time,
    created_at: wireDateTime(r.created_at),
    updated_at: wireDateTime(r.updated_at),
  };
}

export function toUnitRecord(u: UnitRow, reserve: ReservationRecord[]): AvailabilityUnit {
  const infos = parseJson<Record<string, unknown>>(u.infos, {});
  return {
    id: u.id,
    block: numberish(u.block),
    coord_y: numberish(u.coord_y),
    coord_x: numberish(u.coord_x),
    floor: u.floor,
    number: u.number,
    situation: u.situation,
    area: u.area,
    garage: u.garage === null ? null : numberish(u.garage),
    cost: u.cost,
    infos: { ...infos, ...(u.typology ? { typology: u.typology } : {}) },
    typology: u.typology,
    observations: u.observations,
    reserve,
  };
}

/** The `reserve` lists of the units of these live reservations, as the viewer may see them. */
async function reserveLists(
  db: Db,
  rows: readonly ReservationRow[],
  viewer?: Viewer,
): Promise<Map<number, ReservationRecord[]>> {
  // nothing to show: the viewer's people are not looked up
  if (rows.length === 0) return new Map();
  const lens = await reservationLens(db, viewer);
  const shown = rows.map((r) => ({ r, how: lens(r) })).filter((x) => x.how !== 'hidden');
  const full = shown.filter((x) => x.how === 'full').map((x) => x.r);
  const customers = await customerNames(db, [...new Set(full.map((r) => r.customer_id))]);
  const users = await firstNames(db, [...new Set(full.map((r) => r.reserved_user_id))]);
  const out = new Map<number, ReservationRecord[]>();
  for (const { r, how } of shown) {
    const names =
      how === 'full'
        ? { customer: customers.get(r.customer_id), reserved: users.get(r.reserved_user_id) }
        : {};
    const list = out.get(r.unity_id) ?? [];
    list.push(toReservationRecord(r, names));
    out.set(r.unity_id, list);
  }
  return out;
}

/** What a product's availability is read from, the same for every viewer. */
export interface ProductUnits {
  situations: ProductAvailability['situations'];
  table: Omit<AvailabilityRecord, 'units'> | null;
  /** Each unit's record without its `reserve` list. */
  units: AvailabilityUnit[];
  /** The units' waiting and granted reservations, the granted one first. */
  live: ReservationRow[];
  /** When the first of the product's grants runs out, if any. */
  nextExpiry: string | null;
}

export async function readProductUnits(db: Db, productId: number): Promise<ProductUnits> {
  const situations: ProductAvailability['situations'] = {};
  for (const s of await situationsOfProduct(db, productId))
    situations[s.key] = { name: s.name, color: s.color };
  const nextExpiry = await nextExpiryOfProduct(db, productId);
  const table = await findTableOfProduct(db, productId);
  if (!table) return { situations, table: null, units: [], live: [], nextExpiry };
  const units = await unitsOfTable(db, table.id);
  return {
    situations,
    table: {
      type: table.type,
      infos: parseJson<AvailabilityRecord['infos']>(table.infos, {}),
      file_map: parseJson<{ url: string } | null>(table.file_map, null),
    },
    units: units.map((u) => toUnitRecord(u, [])),
    live: await liveReservationsOfUnits(
      db,
      units.map((u) => u.id),
    ),
    nextExpiry,
  };
}

export type KeptProductUnits = (productId: number) => Promise<ProductUnits>;

/**
 * The products' availability as every product page reads it, kept per product until a unit, a
 * reservation, a table or a situation changes.
 */
export function keptProductUnits(data: DataRuntime): KeptProductUnits {
  return keptByKey(
    changeStamp(data, AVAILABILITY_TABLES),
    (productId: number) => productId,
    (productId) => readProductUnits(data.db, productId),
    1000,
  );
}

type ReserveLists = Map<number, ReservationRecord[]>;

/** What each viewer is shown of the reservations of one read of a product. */
export type KeptReserveViews = (product: ProductUnits, viewer: Viewer | undefined) => Promise<ReserveLists>;

/**
 * The reservations each viewer is shown, kept per read of the product and per viewer while the
 * people and names they are made of hold (the portfolio's tables: customers, users, teams' managers
 * and supervisors). A manager's view otherwise costs several statements at every opening.
 */
export function keptReserveViews(data: DataRuntime): KeptReserveViews {
  const stamp = changeStamp(data, PORTFOLIO_TABLES);
  const byProduct = new WeakMap<ProductUnits, (viewer: Viewer | undefined) => Promise<ReserveLists>>();
  return (product, viewer) => {
    let views = byProduct.get(product);
    if (!views) {
      views = keptByKey(
        stamp,
        (v: Viewer | undefined) => (v ? `${v.id}:${v.user_group}` : ''),
        (v) => reserveLists(data.db, product.live, v),
        500,
      );
      byProduct.set(product, views);
    }
    return views(viewer);
  };
}

/** The kept reads behind the product page. */
export interface KeptAvailability {
  units: KeptProductUnits;
  views: KeptReserveViews;
}

/**
 * The product's own availability table with each unit's `reserve` list (current reservation
 * first), and the product's situations. Reservations are shown as the viewer may see them; without
 * a viewer only granted ones are shown, without their customer.
 */
export async function availabilityOfProduct(
  db: Db,
  productId: number,
  viewer?: Viewer,
  kept?: KeptAvailability,
): Promise<ProductAvailability> {
  const read = kept?.units ?? ((id: number) => readProductUnits(db, id));
  let product = await read(productId);
  // a grant whose time ran out ends at the first read after it
  if (product.nextExpiry !== null && product.nextExpiry <= nowText()) {
    await expireDueReservations(db, new Date(), productId);
    product = await read(productId);
  }
  const { situations, table } = product;
  if (!table) return { availability: null, situations };
  const reserves = kept ? await kept.views(product, viewer) : await reserveLists(db, product.live, viewer);
  const shown = JSON.stringify([...reserves]);
  return shownAvailabilities(product, shown, () => {
    const availability: AvailabilityRecord = {
      ...table,
      units: product.units.map((u) => ({ ...u, reserve: reserves.get(u.id) ?? [] })),
    };
    return Object.freeze({ availability, situations });
  });
}

/**
 * The answers made of one read of a product, by the reservations the viewer is shown: most viewers
 * are shown the same, so they share one answer object, which the route turns into JSON once.
 */
const shownAvailabilities = derivedOnce<ProductUnits, string, ProductAvailability>(64);

/**
 * Ends the granted reservations whose time is up and frees their units. Each step is conditional
 * (still granted, still due; unit still in the granted situation), so several server processes may
 * sweep at once and an approval or a new grant that came in between is never overwritten.
 */
export async function expireDueReservations(
  db: Db,
  now: Date = new Date(),
  productId?: number,
): Promise<number> {
  const at = nowText(now);
  const due = await dueReservations(db, at, productId);
  let expired = 0;
  for (const r of due) {
    const done = await db.transaction().execute(async (trx) => {
      await lockRow(trx, 'availability_units', r.unity_id);
      const result = await trx
        .updateTable('reservations')
        .set({ status: 'expired', granted_unit_id: null, updated_at: at })
        .where('id', '=', r.id)
        .where('status', '=', 'reserved')
        .where('expires_at', '<=', at)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      const waiting = await countWaitingOfUnit(trx, r.unity_id);
      await trx
        .updateTable('availability_units')
        .set({ situation: waiting > 0 ? SITUATION.requested : SITUATION.free, updated_at: at })
        .where('id', '=', r.unity_id)
        .where('situation', '=', SITUATION.granted)
        .execute();
      return true;
    });
    if (!done) continue;
    expired++;
    await noticeLapse(db, r);
    await announceUnitChange(db, r.unity_id, 'expired');
  }
  return expired;
}

export function toReserveAnswer(r: ReservationRow, situation?: string): ReserveAnswerData {
  return {
    id: r.id,
    unity_id: r.unity_id,
    customer_id: r.customer_id,
    reserved_user_id: r.reserved_user_id,
    requestered_user_id: r.requestered_user_id,
    expire_time: r.expire_time,
    created_at: wireDateTime(r.created_at),
    updated_at: wireDateTime(r.updated_at),
    autoReserve: r.status === 'reserved',
    ...(situation ? { situation } : {}),
  };
}

/** The customers' `reserves` lists, newest first; refused and expired ones count as canceled. */
export async function reservesOfCustomers(
  db: Db,
  customerIds: number[],
): Promise<Map<number, CustomerReserveEntry[]>> {
  const rows = await reservationsOfCustomers(db, customerIds);
  const units = new Map(
    (await findUnitsByIds(db, [...new Set(rows.map((r) => r.unity_id))])).map((u) => [u.id, u]),
  );
  const users = await firstNames(db, [...new Set(rows.map((r) => r.reserved_user_id))]);
  const products = new Map<number, { name: string; type: string }>();
  for (const productId of new Set([...units.values()].map((u) => u.product_id))) {
    const product = await findProduct(db, productId);
    const table = await findTableOfProduct(db, productId);
    products.set(productId, { name: product?.name ?? '', type: table?.type ?? '' });
  }
  const out = new Map<number, CustomerReserveEntry[]>();
  for (const r of rows) {
    const unit = units.get(r.unity_id);
    if (!unit) continue;
    const product = products.get(unit.product_id);
    const list = out.get(r.customer_id) ?? [];
    list.push({
      id: r.id,
      status: r.status === 'refused' || r.status === 'expired' ? 'canceled' : r.status,
      updated_at: wireDateTime(r.updated_at),
      expire_time: r.expire_time,
      product_id: unit.product_id,
      product_name: product?.name ?? '',
      availability_type: product?.type ?? '',
      block: unit.block,
      floor: unit.floor,
      number: unit.number,
      reserved_user_name: users.get(r.reserved_user_id) ?? '',
    });
    out.set(r.customer_id, list);
  }
  return out;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

const settingsOfProducts = new Map<number, { infos: string; settings: ReserveSettings | null }>();

/**
 * The reservation settings in a product's stored infos. The parse is kept per product and used
 * again only while the stored text is the same, so an edit by any process shows at once. Shared
 * between requests, hence frozen.
 */
export function reserveSettingsOfStored(productId: number, infos: string): ReserveSettings | null {
  const kept = settingsOfProducts.get(productId);
  if (kept?.infos === infos) return kept.settings;
  const settings = deepFreeze(reserveSettingsOf(parseInfos({ infos })));
  // a few dozen products in practice; bounded in case ids come and go for long
  if (!kept && settingsOfProducts.size >= 1000) settingsOfProducts.clear();
  settingsOfProducts.set(productId, { infos, settings });
  return settings;
}

/**
 * `GET availability/units/search`: units whose number, block, floor or typology holds the text,
 * narrowed by situation, typology, price range, floor and number, in the units' order or by price.
 */
export async function searchUnitsFor(
  db: Db,
  viewer: Viewer,
  query: UnitSearchQuery,
): Promise<UnitSearchPage> {
  if (query.price_min !== undefined && query.price_max !== undefined && query.price_min > query.price_max)
    throw new ApiError(400, 'O preço mínimo é maior que o preço máximo.');
  const publishedOnly = viewer.user_group !== 'admin' && viewer.user_group !== 'collaborator';
  const { rows, total } = await searchUnits(db, query, publishedOnly);
  const live = await liveReservationsOfUnits(
    db,
    rows.map((u) => u.id),
  );
  const reserves = await reserveLists(db, live, viewer);
  return {
    data: rows.map((u) => ({ ...toUnitRecord(u, reserves.get(u.id) ?? []), product_id: u.product_id })),
    total,
    per_page: query.per_page,
    current_page: query.page,
  };
}
