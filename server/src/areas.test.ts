/*
 * Checks that the area list is the single source of API routes, migrations, commands and demo
 * seeds. Each test compares what a built server, a migrated database, the command table or a seed
 * run really contains with what the list declares. The first and last tests open an in-memory
 * database of their own; the others use the shared test server or need only the list. The last one
 * changes the shared area objects for a while and must put them back.
 */
import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, buildTestServer, type TestServer } from './test/helpers.ts';
import { buildServer } from './app.ts';
import { areas, type AreaModule } from './areas.ts';
import { commands } from './admin/cli.ts';
import { openDatabase } from './db/runtime.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemo } from './seed/index.ts';
import { routeTable } from './http/routeTable.ts';

/** The area's routes, each one noted under its area as it is added. */
function noting(area: AreaModule, seen: Map<string, string>): FastifyPluginAsync | undefined {
  const { routes } = area;
  // Staying undefined matters: buildServer skips an area without routes, as it does for the real
  // list.
  if (!routes) return undefined;
  return async (scope) => {
    // An onRoute hook hears only of routes added after it, so it goes in before the area's routes
    // are registered. The url it receives already contains the API prefix, which makes the keys
    // comparable with those of the route table.
    scope.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        // Fastify adds a HEAD route beside each GET by itself; those are not routes an area
        // declared.
        if (method !== 'HEAD') seen.set(`${method} ${route.url}`, area.name);
      }
    });
    await scope.register(routes);
  };
}

describe('the area list', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('is where every API route of the server comes from', async () => {
    const seen = new Map<string, string>();
    const data = openDatabase({ databaseUrl: ':memory:' });
    await migrateToLatest(data.db);
    const noted = await buildServer(
      t.settings,
      data,
      areas.map((area) => ({ ...area, routes: noting(area, seen) })),
    );
    await noted.ready();
    await noted.close();
    await data.close();
    const served = routeTable(t.app)
      .filter(({ url }) => url.startsWith(`${API_PREFIX}/`))
      .map(({ key }) => key)
      .sort();
    expect(served.length).toBeGreaterThan(0);
    // Equality works both ways: a route registered outside the list appears only in `served`, one
    // that the server lost appears only in `seen`.
    expect([...seen.keys()].sort()).toEqual(served);
    // each area of the API brings routes of its own
    expect(new Set(seen.values())).toEqual(new Set(areas.filter((a) => a.routes).map((area) => area.name)));
  });

  it('is where every migration the database ran comes from', async () => {
    // Kysely's own bookkeeping table is not part of the typed schema, hence the casts.
    const ran = await t.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    const names = (ran as { name: string }[]).map((row) => row.name).sort();
    expect(names).toEqual(
      areas
        .flatMap((area) => area.migrations)
        .map((migration) => migration.name)
        .sort(),
    );
  });

  it('gives the command line every area command', () => {
    for (const area of areas) {
      for (const [name, command] of Object.entries(area.commands ?? {})) {
        expect(commands[name], `${area.name}: ${name}`).toBe(command);
      }
    }
  });

  it('seeds the demo by running each area seed once, in its order', async () => {
    const ran: string[] = [];
    const originals = areas.map((area) => area.seed);
    for (const area of areas) {
      // The original is held in a constant because the wrapper replaces `area.seed`; reading the
      // property inside the wrapper would make it call itself without end.
      const seed = area.seed;
      if (seed) area.seed = (...args) => (ran.push(area.name), seed(...args));
    }
    const data = openDatabase({ databaseUrl: ':memory:' });
    try {
      await migrateToLatest(data.db);
      expect(await seedDemo(data.db, t.settings)).toBe(true);
    } finally {
      // The area objects are shared by the whole module, so the originals go back by index even
      // when seeding fails; areas without a seed get their undefined back.
      areas.forEach((area, i) => (area.seed = originals[i]));
      await data.close();
    }
    // Comparing arrays rather than sets catches a seed that ran twice or out of order as well as
    // one that was left out.
    expect(ran).toEqual(areas.filter((area) => area.seed).map((area) => area.name));
  });
});
