/*
 * Serves the stored settings over HTTP: one shared list answer, held until the change stamp of the
 * configuration tables moves, and one single entry read from the database at each request, both
 * shaped by toConfigEntry.
 */
import type { FastifyInstance } from 'fastify';
import { configurationApi } from '@kelvora/contract/configuration';
import { ApiError } from '../errors.ts';
import { route, sharedAnswerRoute } from '../http/route.ts';
import { findConfiguration, listConfiguration } from './repository.ts';
import { toConfigEntry } from './service.ts';
import { CONFIGURATION_TABLES } from './migrations.ts';
import { changeStamp } from '../db/changeStamps.ts';
import { keptWhileUnchanged } from '../db/keptAnswer.ts';

export async function configurationRoutes(app: FastifyInstance) {
  // home asks it at every start; kept until a setting changes
  const list = keptWhileUnchanged(changeStamp(app.data, CONFIGURATION_TABLES), async () =>
    (await listConfiguration(app.db)).map((row) =>
      toConfigEntry(row, (name) => app.log.error({ name }, 'configuration value_long is not valid JSON')),
    ),
  );
  sharedAnswerRoute(app, configurationApi.list, () => list());

  route(app, configurationApi.integrationUau, async (request) => {
    const row = await findConfiguration(app.db, 'integrationUau');
    if (!row) throw new ApiError(404, 'Configuração não encontrada');
    // A long value that does not parse fails neither route: the callback logs the setting's name
    // and the entry goes out with value_long null.
    return toConfigEntry(row, (name) =>
      request.log.error({ name }, 'configuration value_long is not valid JSON'),
    );
  });
}
