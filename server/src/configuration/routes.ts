import type { FastifyInstance } from 'fastify';
import { configurationApi } from '@kelvora/contract/configuration';
import { ApiError } from '../errors.ts';
import { route } from '../http/route.ts';
import { findConfiguration, listConfiguration } from './repository.ts';
import { toConfigEntry } from './service.ts';

export async function configurationRoutes(app: FastifyInstance) {
  route(app, configurationApi.list, async (request) => {
    const rows = await listConfiguration(app.db);
    return rows.map((row) =>
      toConfigEntry(row, (name) => request.log.error({ name }, 'configuration value_long is not valid JSON')),
    );
  });

  route(app, configurationApi.integrationUau, async (request) => {
    const row = await findConfiguration(app.db, 'integrationUau');
    if (!row) throw new ApiError(404, 'Configuração não encontrada');
    return toConfigEntry(row, (name) =>
      request.log.error({ name }, 'configuration value_long is not valid JSON'),
    );
  });
}
