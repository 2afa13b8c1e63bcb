/*
 * Binds the product endpoints of the contract to the functions that answer them. One kept
 * catalogue, made when the plugin registers, feeds all the routes; the single product route also
 * takes the database and the kept availability, since its answer joins a catalogue record with
 * that product's availability table.
 */
import type { FastifyPluginAsync } from 'fastify';
import { productsApi } from '@kelvora/contract/products';
import { currentUser } from '../auth/authenticate.ts';
import { sharedAnswerRoute } from '../http/route.ts';
import { catalogue, productsWithReserve, productWithAvailability } from './service.ts';
import { keptCatalogue } from './catalogue.ts';
import { keptProductUnits, keptReserveViews } from '../availability/service.ts';

export const productsRoutes: FastifyPluginAsync = async (app) => {
  const kept = keptCatalogue(app.data);
  const availability = { units: keptProductUnits(app.data), views: keptReserveViews(app.data) };
  sharedAnswerRoute(app, productsApi.query, async (request) => catalogue(kept, currentUser(request)));

  // a fixed path: registered beside `products/:id/...` without clashing with it
  sharedAnswerRoute(app, productsApi.withReserve, async (request) =>
    productsWithReserve(kept, currentUser(request)),
  );

  sharedAnswerRoute(app, productsApi.get, async (request) =>
    productWithAvailability(
      app.db,
      { catalogue: kept, availability },
      currentUser(request),
      request.params.id,
    ),
  );

  // Types and items are read without the viewer, unlike the product lists, which are picked by
  // staff or others.
  sharedAnswerRoute(app, productsApi.types, async () => (await kept()).types);
  sharedAnswerRoute(app, productsApi.itens, async () => (await kept()).items);
};
