/*
 * Serves the app versions as an object keyed by platform. A platform without a row is simply
 * absent, and an empty table answers {}. The route is public, so it needs the app token but no
 * signed-in user.
 */
import type { FastifyInstance } from 'fastify';
import type { AppVersionAnswer } from '@kelvora/contract';
import { appVersionApi } from '@kelvora/contract/appversion';
import { route } from '../http/route.ts';
import { listAppVersions } from './repository.ts';

export async function appVersionRoutes(app: FastifyInstance) {
  route(
    app,
    appVersionApi.get,
    async () => {
      const answer: AppVersionAnswer = {};
      for (const row of await listAppVersions(app.db)) {
        answer[row.platform] = { mode: row.mode, date: row.date, version: row.version };
      }
      return answer;
    },
    { config: { public: true } },
  );
}
