import type { FastifyPluginAsync } from 'fastify';
import { citiesOfState, listStates, neighborhoodsOfCity } from './repository.ts';

const ufParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[A-Za-z]{2}$' } },
} as const;

const cityParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

// the forms load these lists before any choice is made; they hold nothing private
export const addressesRoutes: FastifyPluginAsync = async (app) => {
  app.get('/offline/cep/statesAllowed', { config: { public: true } }, async () => listStates(app.db));

  app.get<{ Params: { id: string } }>(
    '/offline/cep/city/:id',
    { config: { public: true }, schema: { params: ufParam } },
    async (request) => citiesOfState(app.db, request.params.id),
  );

  app.get<{ Params: { id: number } }>(
    '/offline/cep/city/:id/neighborhood',
    { config: { public: true }, schema: { params: cityParam } },
    async (request) => neighborhoodsOfCity(app.db, request.params.id),
  );
};
