import { announcedUrl, loadSettings } from './settings.ts';
import { openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemo } from './seed/index.ts';
import { buildServer } from './app.ts';

const settings = loadSettings();
const db = openDatabase(settings);
await migrateToLatest(db);
if (await seedDemo(db, settings)) console.log('Demo instance seeded.');

const app = await buildServer(settings, db);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Kelvora demo: ${announcedUrl(settings)}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => db.destroy())
      .finally(() => process.exit(0));
  });
}
