import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/authenticate.ts';
import {
  catalogue,
  interestItems,
  interestTypes,
  productsWithReserve,
  productWithAvailability,
} from './service.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

export const productsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/products', async (request) => catalogue(app.db, currentUser(request)));

  // a fixed path: registered beside `products/:id/...` without clashing with it
  app.get('/products/has/reserve', async (request) => productsWithReserve(app.db, currentUser(request)));

  app.get<{ Params: { id: number } }>(
    '/products/:id/availability',
    { schema: { params: idParams } },
    async (request) => productWithAvailability(app.db, currentUser(request), request.params.id),
  );

  app.get('/product/type', async () => interestTypes(app.db));
  app.get('/product/items', async () => interestItems(app.db));
};
