import { sql } from 'kysely';
import { col, isPostgres, type AnyDb } from '../../db/columns.ts';
import { compiledQuery } from '../../db/compiledQuery.ts';
import type { Db } from '../../db/connection.ts';
import type { NamedMigration } from '../../db/migrate.ts';
import { SEARCHED_COLUMNS } from './indexes.ts';

/** More changed customers than this since a cached result: reading the search afresh is cheaper. */
export const PATCH_LIMIT = 1_000;
/** The log keeps at least this many of its newest rows; older ones are pruned. */
export const KEEP_ROWS = 5 * PATCH_LIMIT;

/**
 * What changed since a cached result was read at `since`: the ids of the customers written since,
 * or `null` when they cannot be told (too many, or the log was pruned past `since`).
 */
export interface ChangesSince {
  version: number;
  ids: number[] | null;
}

// every list page asks it: built once
const changesQuery = compiledQuery<
  { since: number },
  { version: number; changes_from: number; customer_id: number | null }
>((db, arg) => {
  const query = sql<{ version: number; changes_from: number; customer_id: number | null }>`
    select v.version, v.changes_from, c.customer_id
    from customer_search_version v
    left join customer_search_changes c on c.seq > ${arg('since')}
    where v.id = 1
    limit ${PATCH_LIMIT + 1}`;
  return { compile: () => query.compile(db) };
});

/**
 * The search version with the customers changed since `since`. One statement, so that pruning
 * running alongside can never hide a change: the reach of the log and its rows come from the same
 * snapshot.
 */
export async function changesSince(db: Db, since: number): Promise<ChangesSince> {
  const rows = await changesQuery(db, { since });
  const [first] = rows;
  if (!first) throw new Error('customer_search_version has no row');
  const version = Number(first.version);
  // a version below the entry's is another database (rebuilt, restored): nothing carries over
  const reaches = Number(first.changes_from) <= since && version >= since;
  if (!reaches || rows.length > PATCH_LIMIT) return { version, ids: null };
  const ids = new Set<number>();
  for (const r of rows) if (r.customer_id !== null) ids.add(Number(r.customer_id));
  return { version, ids: [...ids] };
}

const changedColumns = ['id', ...SEARCHED_COLUMNS];

// drops the oldest rows past KEEP_ROWS, raising first the version the log reaches back to
const pruneStatements = `
  update customer_search_version set changes_from = coalesce((
    select seq from customer_search_changes order by seq desc limit 1 offset ${KEEP_ROWS}
  ), changes_from) where id = 1 and changes_from < coalesce((
    select seq from customer_search_changes order by seq desc limit 1 offset ${KEEP_ROWS}
  ), changes_from);
  delete from customer_search_changes
    where seq <= (select changes_from from customer_search_version where id = 1);`;

async function sqliteUp(db: AnyDb): Promise<void> {
  const bump = 'update customer_search_version set version = version + 1 where id = 1;';
  const log = (id: string, when = '') =>
    `insert into customer_search_changes (seq, customer_id)
      select version, ${id} from customer_search_version where id = 1 ${when};`;
  await sql`create trigger customers_search_log_insert after insert on customers begin
    ${sql.raw(bump + log('new.id'))}
  end`.execute(db);
  await sql`create trigger customers_search_log_delete after delete on customers begin
    ${sql.raw(bump + log('old.id'))}
  end`.execute(db);
  // only a real change counts: a save that rewrites the same values moves no search
  const differs = changedColumns.map((c) => `old.${c} is not new.${c}`).join(' or ');
  await sql`create trigger customers_search_log_update
    after update of ${sql.raw(changedColumns.join(', '))} on customers when ${sql.raw(differs)} begin
    ${sql.raw(bump + log('new.id') + log('old.id', 'and old.id <> new.id'))}
  end`.execute(db);
  // one version per logged row here, so checking every 256th keeps the log near its floor
  await sql`create trigger customer_search_changes_prune after insert on customer_search_changes
    when new.seq % 256 = 0 begin ${sql.raw(pruneStatements)} end`.execute(db);
}

async function postgresUp(db: AnyDb): Promise<void> {
  const row = (alias: string) => `(${changedColumns.map((c) => `${alias}.${c}`).join(', ')})`;
  // statement-level: one version per statement; a statement changing more customers than any
  // cached result could be patched from logs no ids and moves the log's reach up instead
  await sql`create function customers_search_log() returns trigger language plpgsql as $$
    declare
      changed integer[];
      v integer;
    begin
      if tg_op = 'INSERT' then
        select array_agg(id) into changed from new_rows;
      elsif tg_op = 'DELETE' then
        select array_agg(id) into changed from old_rows;
      elsif tg_op = 'UPDATE' then
        select array_agg(coalesce(n.id, o.id)) into changed
          from new_rows n full join old_rows o on o.id = n.id
          where ${sql.raw(row('n'))} is distinct from ${sql.raw(row('o'))};
      end if;
      if tg_op <> 'TRUNCATE' and changed is null then
        return null;
      end if;
      update customer_search_version set version = version + 1 where id = 1 returning version into v;
      if changed is null or cardinality(changed) > ${sql.raw(String(PATCH_LIMIT))} then
        update customer_search_version set changes_from = v where id = 1;
        delete from customer_search_changes where seq < v;
      else
        insert into customer_search_changes (seq, customer_id) select v, unnest(changed);
        if v % 64 = 0 then
          ${sql.raw(pruneStatements)}
        end if;
      end if;
      return null;
    end $$`.execute(db);
  const each = sql.raw('for each statement execute function customers_search_log()');
  await sql`create trigger customers_search_log_insert after insert on customers
    referencing new table as new_rows ${each}`.execute(db);
  // transition tables rule out a column list: the function compares the searched columns itself
  await sql`create trigger customers_search_log_update after update on customers
    referencing old table as old_rows new table as new_rows ${each}`.execute(db);
  await sql`create trigger customers_search_log_delete after delete on customers
    referencing old table as old_rows ${each}`.execute(db);
  await sql`create trigger customers_search_log_truncate after truncate on customers ${each}`.execute(db);
}

/**
 * A log of which customers each version raise changed, so that a cached search result can be
 * brought up to date by re-reading only those customers. The version row also records how far
 * back the log reaches: a result older than that is read afresh.
 */
export const searchChangesMigration: NamedMigration = {
  name: '0910_customers_search_changes',
  async up(db) {
    await db.schema
      .alterTable('customer_search_version')
      .addColumn('changes_from', col.int, (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update customer_search_version set changes_from = version`.execute(db);
    await db.schema
      .createTable('customer_search_changes')
      .addColumn('seq', col.int, (c) => c.notNull())
      .addColumn('customer_id', col.int, (c) => c.notNull())
      .addPrimaryKeyConstraint('customer_search_changes_key', ['seq', 'customer_id'])
      .execute();
    if (isPostgres(db)) {
      await sql`drop trigger customers_search_touch on customers`.execute(db);
      await sql`drop function customers_search_touch()`.execute(db);
      await postgresUp(db);
    } else {
      for (const event of ['insert', 'delete', 'update']) {
        await sql`drop trigger ${sql.raw(`customers_search_touch_${event}`)}`.execute(db);
      }
      await sqliteUp(db);
    }
  },
};
