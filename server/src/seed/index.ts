import type { Db } from '../db/connection.ts';
import type { Settings } from '../settings.ts';
import { countUsers } from '../users/repository.ts';
import { seedCore, type CoreSeed, type SeedDb } from './core.ts';
import { areas } from '../areas.ts';

export type AreaSeed = (db: SeedDb, settings: Settings, core: CoreSeed) => Promise<void>;

/** Fills an empty instance with the demo data; a database that has users is left alone. */
export async function seedDemo(db: Db, settings: Settings): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false;
  await db.transaction().execute(async (trx) => {
    const core = await seedCore(trx, settings);
    // the other areas' demo data, in the order of the area list
    for (const { seed } of areas) if (seed) await seed(trx, settings, core);
  });
  return true;
}
