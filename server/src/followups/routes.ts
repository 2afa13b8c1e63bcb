/*
 * Registers the follow-up and board endpoints and starts the reminder job that lives as long as
 * the app. Handlers hand the current user and the request's fields to the service, which decides
 * reach and answers; the three that write do so inside a transaction.
 */
import type { FastifyInstance } from 'fastify';
import { followUpsApi } from '@kelvora/contract/followUps';
import { currentUser } from '../auth/authenticate.ts';
import { route } from '../http/route.ts';
import {
  clearFollowUp,
  completeFollowUp,
  followUpOfCustomer,
  listFollowUps,
  pipelineBoard,
  pipelineColumn,
  setFollowUp,
} from './service.ts';
import { startReminderJob } from './reminders.ts';

export async function followUpRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // The reach check and the write share one transaction, so an error thrown on the way, such as
  // the 404 for no open follow-up, rolls it back.
  const inTransaction = <T>(work: (trx: typeof db) => Promise<T>) => db.transaction().execute(work);
  // the board's columns are pages of the portfolio search by phase, on the list's own engine
  const search = app.customerSearch;

  const stopReminders = startReminderJob(db, (error) =>
    app.log.error({ err: error }, 'follow-up reminders failed'),
  );
  // Closing the app awaits this stop, so a round under way ends before the close completes.
  app.addHook('onClose', stopReminders);

  route(app, followUpsApi.list, (request) => listFollowUps(db, currentUser(request), request.query));
  route(app, followUpsApi.ofCustomer, (request) =>
    followUpOfCustomer(db, currentUser(request), request.params.id),
  );
  route(app, followUpsApi.set, (request) =>
    inTransaction((trx) => setFollowUp(trx, currentUser(request), request.params.id, request.body)),
  );
  route(app, followUpsApi.done, (request) =>
    inTransaction((trx) => completeFollowUp(trx, currentUser(request), request.params.id)),
  );
  route(app, followUpsApi.clear, (request) =>
    inTransaction((trx) => clearFollowUp(trx, currentUser(request), request.params.id)),
  );

  route(app, followUpsApi.board, (request) =>
    pipelineBoard(db, search, currentUser(request), request.query.per_page),
  );
  route(app, followUpsApi.column, (request) =>
    pipelineColumn(db, search, currentUser(request), request.params.phase, request.query),
  );
}
