import type { FastifyInstance } from 'fastify';
import type { AppVersionAnswer } from '@kelvora/contract';
import { listAppVersions } from './repository.ts';

export async function appVersionRoutes(app: FastifyInstance) {
  app.get('/offline/appversion', { config: { public: true } }, async () => {
    const answer: AppVersionAnswer = {};
    for (const row of await listAppVersions(app.db)) {
      answer[row.platform] = { mode: row.mode, date: row.date, version: row.version };
    }
    return answer;
  });
}
