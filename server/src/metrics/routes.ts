/*
 * Takes the app's usage reports and stores each as one row for the signed-in user. The body limit
 * belongs to this route, and a report without a user never reaches the insert.
 */
import type { FastifyPluginAsync } from 'fastify';
import { metricsApi } from '@kelvora/contract/metrics';
import { currentUser } from '../auth/authenticate.ts';
import { route } from '../http/route.ts';
import { insertMetric } from './repository.ts';

/** A report is a few short fields; anything larger is refused whole. */
export const METRICS_BODY_LIMIT = 16 * 1024;

export const metricsRoutes: FastifyPluginAsync = async (app) => {
  route(
    app,
    metricsApi.report,
    async (request) => {
      const { body } = request;
      // The user comes from the session, not from the body. Absent optional fields become empty
      // text because their columns refuse null; only `item_id` may be null.
      await insertMetric(app.db, {
        user_id: currentUser(request).id,
        action: body.action,
        browser: body.browser ?? '',
        value: body.value ?? '',
        language: body.language ?? '',
        data_nav: body.dataNav ?? '',
        item_id: body.item_id ?? null,
      });
      return { status: 'success', msg: 'Registrado' };
    },
    { bodyLimit: METRICS_BODY_LIMIT },
  );
};
