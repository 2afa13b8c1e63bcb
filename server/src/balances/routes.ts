import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/authenticate.ts';
import { canSeeUser } from '../auth/rights.ts';
import { ApiError } from '../errors.ts';
import { findUserById } from '../users/repository.ts';
import { balanceOf } from './repository.ts';

const userIdParams = {
  type: 'object',
  required: ['id_user'],
  properties: { id_user: { type: 'integer', minimum: 1 } },
} as const;

export async function balanceRoutes(app: FastifyInstance) {
  app.get<{ Params: { id_user: number } }>(
    '/balances/value/user/:id_user',
    { schema: { params: userIdParams } },
    async (request, reply) => {
      const viewer = currentUser(request);
      const targetId = request.params.id_user;
      // rights first, so that a refused viewer cannot probe which ids exist
      if (!(await canSeeUser(app.db, viewer, targetId))) throw new ApiError(403, 'Sem permissão');
      if (!(await findUserById(app.db, targetId))) throw new ApiError(404, 'Usuário não encontrado');
      const balance = await balanceOf(app.db, targetId);
      return reply.type('text/plain; charset=utf-8').send(String(balance));
    },
  );
}
