/*
 * Serves the dashboard's sales figures and its list of recent metric reports, both read from the
 * app's database. The sales route checks the product, then leaves the period check and the queries
 * to `salesPicture`, and turns a rejected period into an answer. The reports route loads the rows
 * first and adds user names with a second query.
 */
import type { FastifyInstance } from 'fastify';
import { consoleDashboardApi } from '@kelvora/contract/consoleDashboard';
import { route } from '../../http/route.ts';
import { errorBody } from '../../errors.ts';
import { recentMetrics } from '../../metrics/repository.ts';
import { PeriodError, salesPicture } from './figures.ts';

/** As many reports as `metrics:recent` prints by default. */
const RECENT_DEFAULT = 20;

/** The console's dashboard pages' API; registered below the console's guard. */
export async function consoleDashboardRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  route(app, consoleDashboardApi.sales, async (request, reply) => {
    const { product } = request.query;
    if (product !== undefined) {
      const found = await db.selectFrom('products').select('id').where('id', '=', product).executeTakeFirst();
      if (!found) return reply.code(404).send(errorBody('Produto não encontrado'));
    }
    try {
      // The `await` is needed: without it a rejected promise would leave the `try` unhandled and a
      // `PeriodError` would never become a 422.
      return await salesPicture(db, request.query);
    } catch (error) {
      if (error instanceof PeriodError) return reply.code(422).send(errorBody(error.message));
      throw error;
    }
  });

  route(app, consoleDashboardApi.recentReports, async (request) => {
    const rows = await recentMetrics(db, request.query.limit ?? RECENT_DEFAULT);
    const ids = [...new Set(rows.map((r) => r.user_id))];
    // An empty id list skips the query, as not every SQL engine accepts `in ()`.
    const names = new Map(
      ids.length === 0
        ? []
        : (
            await db.selectFrom('users').select(['id', 'first_name as name']).where('id', 'in', ids).execute()
          ).map((u) => [u.id, u.name] as const),
    );
    return rows.map((r) => ({
      id: r.id,
      created_at: r.created_at,
      user_id: r.user_id,
      user: names.get(r.user_id) ?? null,
      action: r.action,
      value: r.value,
      platform: r.browser,
      item_id: r.item_id,
    }));
  });
}
