import type { CustomerPlainEntry, CustomerRecord, CustomerSearchPage } from '@kelvora/contract/customers';
import type { Db } from '../db/connection.ts';
import type { DataRuntime } from '../db/runtime.ts';
import { changeStamp, eitherStamp, everyWriteOf } from '../db/changeStamps.ts';
import { derivedOnce, keptByKey } from '../db/keptAnswer.ts';
import type { ChangeStamp } from '../db/postgresChanges.ts';
import type { Viewer } from '../auth/rights.ts';
import type { CustomerRow } from './tables.ts';
import type { CustomerScope } from './scope.ts';
import type { SearchQuery } from './service.ts';

/**
 * What a viewer's reach and plain list are read from: the customers with their responsible
 * people's names, and the teams a manager manages or a supervisor supervises.
 */
export const PORTFOLIO_TABLES = everyWriteOf('customers', 'portfolio', [
  'customers',
  'users',
  'team_managers',
  'team_supervisors',
]);

/** What a customer's card is read from, its reservations and the viewers' favourite flags included. */
export const CARD_TABLES = everyWriteOf('customers', 'card', [
  'customers',
  'customer_favorites',
  'customer_products',
  'customer_items',
  'customer_historical',
  'products',
  'product_items',
  'product_types',
  'product_tags',
  'teams',
  'users',
  'reservations',
  'availability_units',
  'availability_tables',
]);

/** The plain list as sent: its JSON text, compressed at most once per coding while kept. */
export interface PlainListText {
  text: string;
}

/** A card without the viewer's part (the favourite flag), with the row its reach is checked on. */
export interface KeptCard {
  row: CustomerRow | undefined;
  record: Omit<CustomerRecord, 'favorite'> | undefined;
}

/**
 * A list this long (an administrator's whole instance) is not kept: read anew at each request as
 * before, so that memory holds portfolios, not copies of the table.
 */
export const LONGEST_KEPT_LIST = 2_000_000;

class NotKept<T> {
  constructor(readonly answer: T) {}
}

export interface CustomerReads {
  scopeOf(viewer: Viewer): Promise<CustomerScope>;
  plainList(viewer: Viewer): Promise<PlainListText>;
  card(id: number): Promise<KeptCard>;
  favorites(viewer: Viewer): Promise<{ ids: ReadonlySet<number> }>;
}

export interface CustomerReaders {
  scope(db: Db, viewer: Viewer): Promise<CustomerScope>;
  plainList(db: Db, scope: CustomerScope): Promise<CustomerPlainEntry[]>;
  card(db: Db, id: number): Promise<KeptCard>;
  favorites(db: Db, viewerId: number): Promise<number[]>;
}

export interface CustomerStamps {
  portfolio: ChangeStamp;
  card: ChangeStamp;
}

export const customerStamps = (data: DataRuntime): CustomerStamps => ({
  portfolio: changeStamp(data, PORTFOLIO_TABLES),
  card: changeStamp(data, CARD_TABLES),
});

/**
 * The customer screens' reads kept in memory while nothing they read from changed (see
 * `keptByKey`): a viewer's reach and plain list under the portfolio's stamp, each card and each
 * viewer's favourites under the card's. The viewer's key carries the group, which the reach
 * depends on; the reach is checked on every card served.
 */
export function customerReads(
  db: Db,
  stamps: CustomerStamps,
  readers: CustomerReaders,
  longestKept = LONGEST_KEPT_LIST,
): CustomerReads {
  const viewerKey = (v: Viewer) => `${v.id}:${v.user_group}`;
  const scopeOf = keptByKey(stamps.portfolio, viewerKey, async (v: Viewer): Promise<CustomerScope> =>
    readers.scope(db, v),
  );
  const keptList = keptByKey(
    stamps.portfolio,
    viewerKey,
    async (v: Viewer): Promise<PlainListText> => {
      const text = JSON.stringify(await readers.plainList(db, await scopeOf(v)));
      if (text.length > longestKept) throw new NotKept({ text });
      return { text };
    },
    2_000,
  );
  const card = keptByKey(
    stamps.card,
    (id: number) => id,
    (id) => readers.card(db, id),
    5_000,
  );
  const favorites = keptByKey(
    stamps.card,
    (v: Viewer) => v.id,
    async (v: Viewer) => ({ ids: new Set(await readers.favorites(db, v.id)) }),
  );
  return {
    // only a manager's or supervisor's reach is read (their teams); the others' is known at once
    scopeOf: (v) =>
      v.user_group === 'manager' || v.user_group === 'supervisor' ? scopeOf(v) : readers.scope(db, v),
    plainList: async (v) => {
      try {
        return await keptList(v);
      } catch (error) {
        if (error instanceof NotKept) return error.answer as PlainListText;
        throw error;
      }
    },
    card,
    favorites,
  };
}

const cards = derivedOnce<object, boolean, CustomerRecord>();

/**
 * The card as a viewer who flagged it or not sees it: one frozen object per kept card and flag,
 * so that it is turned into JSON once (`sendSerializedOnce`) instead of at every opening.
 */
export function cardFor(record: KeptCard['record'] & object, favorite: boolean): CustomerRecord {
  return cards(record, favorite, () => Object.freeze({ ...record, favorite: favorite ? '1' : '0' }));
}

/**
 * The search pages, kept per viewer and query under both stamps: a page shows rows, flags and
 * reservations (the card's tables) of the viewer's reach (the portfolio's). The list screen opens
 * on its first page at every visit, far more often than a portfolio changes.
 */
export function keptSearchPages(
  stamps: CustomerStamps,
  read: (viewer: Viewer, query: SearchQuery) => Promise<CustomerSearchPage>,
  max = 1_000,
): (viewer: Viewer, query: SearchQuery) => Promise<CustomerSearchPage> {
  const kept = keptByKey(
    eitherStamp(stamps.card, stamps.portfolio),
    ({ viewer: v, query: q }: { viewer: Viewer; query: SearchQuery }) =>
      JSON.stringify([v.id, v.user_group, q.q, q.per_page, q.page, q.favorite ?? '', q.avatar ?? '']),
    ({ viewer, query }) => read(viewer, query),
    max,
  );
  return (viewer, query) => kept({ viewer, query });
}
