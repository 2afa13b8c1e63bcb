import type { FastifyPluginAsync } from 'fastify';
import { addressesApi } from '@kelvora/contract/addresses';
import { route } from '../http/route.ts';
import { citiesOfState, listStates, neighborhoodsOfCity } from './repository.ts';

// the forms load these lists before any choice is made; they hold nothing private
const open = { config: { public: true } };

export const addressesRoutes: FastifyPluginAsync = async (app) => {
  route(app, addressesApi.states, () => listStates(app.db), open);
  route(app, addressesApi.cities, (request) => citiesOfState(app.db, request.params.id), open);
  route(app, addressesApi.neighborhoods, (request) => neighborhoodsOfCity(app.db, request.params.id), open);
};
