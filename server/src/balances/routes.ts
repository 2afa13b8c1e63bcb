import type { FastifyInstance } from 'fastify';
import { balancesApi } from '@kelvora/contract/points';
import { currentUser } from '../auth/authenticate.ts';
import { canSeeUser, type Viewer } from '../auth/rights.ts';
import { ApiError } from '../errors.ts';
import { route, sharedAnswerRoute } from '../http/route.ts';
import type { Db } from '../db/connection.ts';
import { findUserById } from '../users/repository.ts';
import { balanceOf, listStatement } from './repository.ts';
import { changeStamp } from '../db/changeStamps.ts';
import { keptWhileUnchanged } from '../db/keptAnswer.ts';
import { RANKING_TABLES } from './migrations.ts';
import { rankingGroups, toStatementEntry } from './service.ts';

/** Rights first, so that a refused viewer cannot probe which ids exist. */
async function assertCanSee(db: Db, viewer: Viewer, targetId: number): Promise<void> {
  // the signed-in user's own balance: the session itself was just read from that user's row
  if (targetId === viewer.id) return;
  if (!(await canSeeUser(db, viewer, targetId))) throw new ApiError(403, 'Sem permissão');
  if (!(await findUserById(db, targetId))) throw new ApiError(404, 'Usuário não encontrado');
}

export async function balanceRoutes(app: FastifyInstance) {
  route(app, balancesApi.value, async (request, reply) => {
    const targetId = request.params.id_user;
    await assertCanSee(app.db, currentUser(request), targetId);
    const balance = await balanceOf(app.db, targetId);
    return reply.type('text/plain; charset=utf-8').send(String(balance));
  });

  route(app, balancesApi.statement, async (request) => {
    const targetId = request.params.id;
    await assertCanSee(app.db, currentUser(request), targetId);
    return (await listStatement(app.db, targetId)).map(toStatementEntry);
  });

  // the club's ranking is shown to every member: names, pictures and points only. Every member
  // opening the club reads the same answer, kept until a point, a person or a team changes.
  const ranking = keptWhileUnchanged(changeStamp(app.data, RANKING_TABLES), () => rankingGroups(app.db));
  sharedAnswerRoute(app, balancesApi.ranking, () => ranking());
}
