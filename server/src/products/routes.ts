import type { FastifyPluginAsync } from 'fastify';
import { productsApi } from '@kelvora/contract/products';
import { currentUser } from '../auth/authenticate.ts';
import { route } from '../http/route.ts';
import {
  catalogue,
  interestItems,
  interestTypes,
  productsWithReserve,
  productWithAvailability,
} from './service.ts';

export const productsRoutes: FastifyPluginAsync = async (app) => {
  route(app, productsApi.query, async (request) => catalogue(app.db, currentUser(request)));

  // a fixed path: registered beside `products/:id/...` without clashing with it
  route(app, productsApi.withReserve, async (request) => productsWithReserve(app.db, currentUser(request)));

  route(app, productsApi.get, async (request) =>
    productWithAvailability(app.db, currentUser(request), request.params.id),
  );

  route(app, productsApi.types, async () => interestTypes(app.db));
  route(app, productsApi.itens, async () => interestItems(app.db));
};
