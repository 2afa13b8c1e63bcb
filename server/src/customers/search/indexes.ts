import { sql } from 'kysely';
import { col, isPostgres, type AnyDb } from '../../db/columns.ts';
import type { NamedMigration } from '../../db/migrate.ts';

/** The columns whose change can move a customer into, out of or within a search's ordered result. */
export const SEARCHED_COLUMNS = [
  'sort_name',
  'search_text',
  'avatar',
  'owner_id',
  'broker_id',
  'manager_id',
  'team_id',
] as const;

const REACH = ['owner_id', 'broker_id', 'manager_id', 'team_id'];

/**
 * The list's order with the id in the key, so a page of ids is read from the index alone; the
 * searched text and the reach ride along so the conditions never touch the table.
 */
const ORDER_INDEXES: [string, string[]][] = [
  ['customers_phase_order', ['avatar', 'sort_name', 'id', 'search_text', ...REACH]],
  ['customers_letter_order', ['sort_name', 'id', 'search_text', ...REACH]],
];

/** Whether this PostgreSQL can index the text for substring search. */
async function trigramAvailable(db: AnyDb): Promise<boolean> {
  const found = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions
    where name = 'pg_trgm'`.execute(db);
  if ((found.rows[0]?.n ?? 0) === 0) return false;
  // a role that may not create it leaves the search unindexed, never the server down
  await sql`savepoint trigram`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`release savepoint trigram`.execute(db);
    return true;
  } catch (error) {
    await sql`rollback to savepoint trigram`.execute(db);
    console.warn(`customer search without a trigram index: ${(error as Error).message}`);
    return false;
  }
}

async function postgresUp(db: AnyDb): Promise<void> {
  if (await trigramAvailable(db)) {
    await sql`create index customers_search_trigram on customers using gin (search_text gin_trgm_ops)`.execute(
      db,
    );
  }
  // statement-level: a bulk load bumps the version once per statement, not per row
  await sql`create function customers_search_touch() returns trigger language plpgsql as $$
    begin
      update customer_search_version set version = version + 1 where id = 1;
      return null;
    end $$`.execute(db);
  await sql`create trigger customers_search_touch
    after insert or delete or truncate or update of ${sql.raw(SEARCHED_COLUMNS.join(', '))} on customers
    for each statement execute function customers_search_touch()`.execute(db);
}

async function sqliteUp(db: AnyDb): Promise<void> {
  const bump = sql.raw('update customer_search_version set version = version + 1 where id = 1;');
  await sql`create trigger customers_search_touch_insert after insert on customers
    begin ${bump} end`.execute(db);
  await sql`create trigger customers_search_touch_delete after delete on customers
    begin ${bump} end`.execute(db);
  await sql`create trigger customers_search_touch_update
    after update of ${sql.raw(SEARCHED_COLUMNS.join(', '))} on customers
    begin ${bump} end`.execute(db);

  // trigram postings of the searched text, read from the table itself and kept by the triggers
  await sql`create virtual table customers_search using fts5(
    search_text, content = 'customers', content_rowid = 'id', tokenize = 'trigram', columnsize = 0)`.execute(
    db,
  );
  await sql`insert into customers_search(customers_search) values ('rebuild')`.execute(db);
  await sql`create trigger customers_search_insert after insert on customers begin
    insert into customers_search(rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
  await sql`create trigger customers_search_delete after delete on customers begin
    insert into customers_search(customers_search, rowid, search_text) values ('delete', old.id, old.search_text);
  end`.execute(db);
  await sql`create trigger customers_search_update after update of search_text on customers begin
    insert into customers_search(customers_search, rowid, search_text) values ('delete', old.id, old.search_text);
    insert into customers_search(rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
}

/**
 * Indexes for the portfolio search, and a version that every change of a customer's searched
 * columns raises: the database keeps both in step, whoever writes (the API, the seed, the admin
 * command line in another process), so a cached result can be checked against one row.
 */
export const searchIndexMigration: NamedMigration = {
  name: '0610_customers_search_index',
  async up(db) {
    await db.schema
      .createTable('customer_search_version')
      .addColumn('id', col.int, (c) => c.primaryKey())
      .addColumn('version', col.int, (c) => c.notNull())
      .execute();
    await db.insertInto('customer_search_version').values({ id: 1, version: 0 }).execute();
    for (const old of ['customers_phase_wide', 'customers_letter_wide']) {
      await db.schema.dropIndex(old).execute();
    }
    for (const [name, columns] of ORDER_INDEXES) {
      await db.schema.createIndex(name).on('customers').columns(columns).execute();
    }
    await (isPostgres(db) ? postgresUp(db) : sqliteUp(db));
  },
};
