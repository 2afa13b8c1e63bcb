import type { FastifyPluginAsync } from 'fastify';
import type { AwardNotFound } from '@kelvora/contract/points';
import { currentUser } from '../auth/authenticate.ts';
import { ApiError } from '../errors.ts';
import { findActiveAward, listActiveAwards, listUserRedemptions } from './repository.ts';
import { cancelRedemption, pointsAvailability, requestRedemption, toAward, toRedemption } from './service.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

const payBody = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

const NOT_FOUND: AwardNotFound = { status: 'error', msg: 'Prêmio não encontrado' };

export const awardsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/awards', async () => (await listActiveAwards(app.db)).map(toAward));

  app.get('/awards/redemptions', async (request) =>
    (await listUserRedemptions(app.db, currentUser(request).id)).map(toRedemption),
  );

  // what the screens may offer: the bare balance stays as it is, this adds what is already held
  app.get('/awards/points', async (request) => pointsAvailability(app.db, currentUser(request).id));

  // the app reads a missing award from the body's status, so this read answers 200
  app.get<{ Params: { id: number } }>('/awards/:id', { schema: { params: idParams } }, async (request) => {
    const award = await findActiveAward(app.db, request.params.id);
    return award ? toAward(award) : NOT_FOUND;
  });

  app.put<{ Params: { id: number }; Body: { id: number } }>(
    '/awards/pay/:id',
    { schema: { params: idParams, body: payBody } },
    async (request) => {
      if (request.body.id !== request.params.id) {
        throw new ApiError(400, 'O campo "id" deve ser o prêmio do endereço');
      }
      const id = await requestRedemption(app.db, currentUser(request).id, request.params.id);
      return { status: 'success', msg: 'Resgate solicitado com sucesso', data: { id_redemption: id } };
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/awards/redemption/:id/cancel',
    { schema: { params: idParams } },
    async (request) => {
      await cancelRedemption(app.db, currentUser(request).id, request.params.id);
      return { status: 'success', msg: 'Resgate cancelado' };
    },
  );
};
