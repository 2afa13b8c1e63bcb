import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth/authenticate.ts';
import { insertMetric } from './repository.ts';

/** A report is a few short fields; anything larger is refused whole. */
export const METRICS_BODY_LIMIT = 16 * 1024;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

interface MetricsBody {
  action: string;
  browser?: string;
  value?: string;
  language?: string;
  dataNav?: string;
  item_id?: string;
}

export const metricsRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/metrics',
    {
      bodyLimit: METRICS_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['action'],
          additionalProperties: false,
          properties: {
            action: { type: 'string', minLength: 1, maxLength: 100 },
            browser: text(60),
            value: text(4000),
            language: text(35),
            dataNav: text(4000),
            item_id: text(40),
          },
        },
      },
    },
    async (request) => {
      const body = request.body as MetricsBody;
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
  );
};
