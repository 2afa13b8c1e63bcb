import type { Db } from '../db/connection.ts';
import type { Settings } from '../settings.ts';
import { countUsers } from '../users/repository.ts';
import { seedCore, type CoreSeed, type SeedDb } from './core.ts';
import { seedTeams } from './teams.ts';
import { seedAccount } from './account.ts';
import { seedNews } from './news.ts';
import { seedNotifications } from './notifications.ts';
import { seedMetrics } from './metrics.ts';
import { seedProducts } from './products.ts';
import { seedIntegrations } from './integrations.ts';
import { seedAvailability } from './availability.ts';
import { seedAddresses } from './addresses.ts';
import { seedCustomers } from './customers.ts';
import { seedBalances } from './balances.ts';
import { seedAwards } from './awards.ts';
import { seedAgenda } from './agenda.ts';

export type AreaSeed = (db: SeedDb, settings: Settings, core: CoreSeed) => Promise<void>;

/** The demo data of the other areas, run in this order after the core. */
const areaSeeds: AreaSeed[] = [
  seedTeams,
  seedAccount,
  seedNews,
  seedNotifications,
  seedMetrics,
  seedProducts,
  seedIntegrations,
  seedAvailability,
  seedAddresses,
  seedCustomers,
  seedBalances,
  seedAwards,
  seedAgenda,
];

/** Fills an empty instance with the demo data; a database that has users is left alone. */
export async function seedDemo(db: Db, settings: Settings): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false;
  await db.transaction().execute(async (trx) => {
    const core = await seedCore(trx, settings);
    for (const seed of areaSeeds) await seed(trx, settings, core);
  });
  return true;
}
