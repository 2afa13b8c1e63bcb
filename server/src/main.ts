/*
 * Starts the server: settings, database, migrations, demo data, then HTTP. Seeding needs the
 * migrated tables, and listening comes last so that requests find both done.
 */
import { announcedUrl, loadSettings } from './settings.ts';
import { openDatabase } from './db/runtime.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemo } from './seed/index.ts';
import { buildServer } from './app.ts';

const settings = loadSettings();
const data = openDatabase(settings);
await migrateToLatest(data.db);
if (await seedDemo(data.db, settings)) console.log('Demo instance seeded.');

const app = await buildServer(settings, data);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Kelvora demo: ${announcedUrl(settings)}`);

// The server closes before the database it uses. The process exits even if closing fails.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => data.close())
      .finally(() => process.exit(0));
  });
}
