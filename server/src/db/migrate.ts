import { createHash } from 'node:crypto';
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { AnyDb } from './columns.ts';
import { areas } from '../areas.ts';

export * from './columns.ts';

export interface NamedMigration extends Migration {
  /** Ordered by name: core `0001_...`, areas `0100_<area>_...` and up. */
  name: string;
}

export function allMigrations(
  lists: NamedMigration[][] = areas.map((area) => area.migrations),
): NamedMigration[] {
  const flat = lists.flat().sort((a, b) => a.name.localeCompare(b.name));
  flat.forEach((migration, i) => {
    if (migration.name === flat[i - 1]?.name) throw new Error(`Duplicate migration name ${migration.name}`);
  });
  return flat;
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly list: NamedMigration[]) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(this.list.map(({ name, up, down }) => [name, { up, down }]));
  }
}

/** Brings the schema up to date; throws with the failing migration's error. */
export async function migrateToLatest(db: AnyDb): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new InCodeProvider(allMigrations()) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * A sha256 over every table's rows in id order, so a test can prove that a refused request left
 * the database exactly as it was.
 */
export async function tableDigest(db: AnyDb): Promise<string> {
  const hash = createHash('sha256');
  const tables = (await db.introspection.getTables()).sort((a, b) => a.name.localeCompare(b.name));
  for (const table of tables) {
    const hasId = table.columns.some((c) => c.name === 'id');
    let query = db.selectFrom(table.name).selectAll();
    query = hasId ? query.orderBy('id') : table.columns.reduce((q, c) => q.orderBy(c.name), query);
    const rows = await query.execute();
    hash.update(`${table.name}\n${JSON.stringify(rows)}\n`);
  }
  return hash.digest('hex');
}
