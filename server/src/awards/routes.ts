import type { FastifyPluginAsync } from 'fastify';
import { awardsApi, type AwardNotFound } from '@kelvora/contract/points';
import { currentUser } from '../auth/authenticate.ts';
import { ApiError } from '../errors.ts';
import { route, sharedAnswerRoute } from '../http/route.ts';
import { listActiveAwards, listUserRedemptions } from './repository.ts';
import { cancelRedemption, pointsAvailability, requestRedemption, toAward, toRedemption } from './service.ts';
import { AWARDS_TABLES } from './migrations.ts';
import { changeStamp } from '../db/changeStamps.ts';
import { keptWhileUnchanged } from '../db/keptAnswer.ts';

const NOT_FOUND: AwardNotFound = { status: 'error', msg: 'Prêmio não encontrado' };

export const awardsRoutes: FastifyPluginAsync = async (app) => {
  // the club's catalogue, the same for every member; kept until an award changes
  const list = keptWhileUnchanged(changeStamp(app.data, AWARDS_TABLES), async () =>
    (await listActiveAwards(app.db)).map(toAward),
  );
  sharedAnswerRoute(app, awardsApi.list, () => list());

  route(app, awardsApi.redemptions, async (request) =>
    (await listUserRedemptions(app.db, currentUser(request).id)).map(toRedemption),
  );

  // what the screens may offer: the bare balance stays as it is, this adds what is already held
  route(app, awardsApi.points, async (request) => pointsAvailability(app.db, currentUser(request).id));

  // an award's page shows an entry of the kept catalogue; the app reads a missing award from the
  // body's status, so this read answers 200
  sharedAnswerRoute(
    app,
    awardsApi.award,
    async (request) => (await list()).find((award) => award.id_award === request.params.id) ?? NOT_FOUND,
  );

  route(app, awardsApi.pay, async (request) => {
    if (request.body.id !== request.params.id) {
      throw new ApiError(400, 'O campo "id" deve ser o prêmio do endereço');
    }
    const id = await requestRedemption(app.db, currentUser(request).id, request.params.id);
    return { status: 'success' as const, msg: 'Resgate solicitado com sucesso', data: { id_redemption: id } };
  });

  route(app, awardsApi.cancel, async (request) => {
    await cancelRedemption(app.db, currentUser(request).id, request.params.id);
    return { status: 'success' as const, msg: 'Resgate cancelado' };
  });
};
