import type { FastifyPluginAsync } from 'fastify';
import { customersApi } from '@kelvora/contract/customers';
import { currentUser } from '../auth/authenticate.ts';
import { route } from '../http/route.ts';
import { cardFor, customerReads, customerStamps, keptSearchPages } from './kept.ts';
import { sendJsonText, sendSerializedOnce } from '../http/serializedOnce.ts';
import { inScope } from './scope.ts';
import {
  MSG,
  addHistorical,
  changeHistorical,
  createCustomer,
  customerScope,
  deleteCustomer,
  flipFavorite,
  plainList,
  readCard,
  removeHistorical,
  searchPage,
  setAvatar,
  updateCustomer,
} from './service.ts';
import { favoriteCustomerIds } from './repository.ts';

export const customersRoutes: FastifyPluginAsync = async (app) => {
  const search = app.customerSearch;
  // every write and the reads that check it run in one transaction, owned here
  const inTransaction = <T>(work: (trx: typeof app.db) => Promise<T>) => app.db.transaction().execute(work);
  // the picker's list and the card are opened far more often than anything they show changes
  const stamps = customerStamps(app.data);
  const reads = customerReads(app.db, stamps, {
    scope: customerScope,
    plainList,
    card: readCard,
    favorites: favoriteCustomerIds,
  });
  const pages = keptSearchPages(stamps, (viewer, query) => searchPage(app.db, search, viewer, query));

  // without query keys the plain list of the reservation forms; with them a search page. The
  // answer goes out as JSON.stringify writes it: a union schema makes the serialiser test every row
  // against both shapes, and one schema per shape still cost a quarter of the search's rate
  route(app, customersApi.list, async (request, reply) => {
    const viewer = currentUser(request);
    const q = request.query;
    if (Object.keys(q).length === 0) return sendJsonText(reply, await reads.plainList(viewer));
    const page = await pages(viewer, {
      q: q.q ?? '',
      per_page: q.per_page ?? 100,
      page: q.page ?? 1,
      favorite: q.favorite,
      avatar: q.avatar,
    });
    return sendSerializedOnce(reply, page);
  });

  route(app, customersApi.create, (request) =>
    inTransaction((trx) => createCustomer(trx, currentUser(request), request.body)),
  );

  route(app, customersApi.get, async (request, reply) => {
    const viewer = currentUser(request);
    const [{ row, record }, scope] = await Promise.all([
      reads.card(request.params.id),
      reads.scopeOf(viewer),
    ]);
    // an unknown id and another's customer read the same, as the app expects: a record telling
    // that it cannot be shown
    if (!row || !record || !inScope(row, scope)) return { status: 'error' as const, msg: MSG.notFound };
    const favorite = (await reads.favorites(viewer)).ids.has(row.id);
    return sendSerializedOnce(reply, cardFor(record, favorite));
  });

  route(app, customersApi.update, (request) =>
    inTransaction((trx) => updateCustomer(trx, currentUser(request), request.params.id, request.body)),
  );

  route(app, customersApi.remove, (request) =>
    inTransaction((trx) => deleteCustomer(trx, currentUser(request), request.params.id)),
  );

  route(app, customersApi.favorite, (request) =>
    inTransaction((trx) => flipFavorite(trx, currentUser(request), request.params.id)),
  );

  route(app, customersApi.avatar, (request) =>
    inTransaction((trx) => setAvatar(trx, currentUser(request), request.params.id, request.params.avatar)),
  );

  // the path names the customer when an entry is added, and the entry when one is changed or deleted
  route(app, customersApi.addHistorical, (request) =>
    inTransaction((trx) => addHistorical(trx, currentUser(request), request.params.id, request.body)),
  );

  route(app, customersApi.changeHistorical, (request) =>
    inTransaction((trx) => changeHistorical(trx, currentUser(request), request.params.id, request.body)),
  );

  route(app, customersApi.removeHistorical, (request) =>
    inTransaction((trx) => removeHistorical(trx, currentUser(request), request.params.id)),
  );
};
