import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';
import { findConfiguration, listConfiguration } from './repository.ts';
import { toConfigEntry } from './service.ts';

export async function configurationRoutes(app: FastifyInstance) {
  app.get('/configuration', async (request) => {
    const rows = await listConfiguration(app.db);
    return rows.map((row) =>
      toConfigEntry(row, (name) => request.log.error({ name }, 'configuration value_long is not valid JSON')),
    );
  });

  app.get('/configuration/integrationUau', async (request) => {
    const row = await findConfiguration(app.db, 'integrationUau');
    if (!row) throw new ApiError(404, 'Configuração não encontrada');
    return toConfigEntry(row, (name) =>
      request.log.error({ name }, 'configuration value_long is not valid JSON'),
    );
  });
}
