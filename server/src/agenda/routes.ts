import type { FastifyPluginAsync } from 'fastify';
import { AGENDA_CONDITIONS, type AgendaQuery, type PresenceRequest } from '@kelvora/contract/agenda';
import { currentUser } from '../auth/authenticate.ts';
import { ApiError } from '../errors.ts';
import { findPlace } from './repository.ts';
import {
  AGENDA_NOT_FOUND,
  agendaItem,
  agendaOfPeriod,
  deleteOwnAgenda,
  isRealDay,
  localDay,
  togglePresence,
  toPlace,
} from './service.ts';

const DAY = '^\\d{4}-\\d{2}-\\d{2}$';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

const queryBody = {
  type: 'object',
  required: ['date', 'condition'],
  additionalProperties: false,
  properties: {
    date: { type: 'string', pattern: DAY },
    condition: { type: 'string', enum: [...AGENDA_CONDITIONS] },
    dateLimit: { type: 'string', pattern: DAY },
  },
} as const;

const presenceBody = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

export const agendaRoutes: FastifyPluginAsync = async (app) => {
  app.put<{ Body: AgendaQuery }>('/agenda/query', { schema: { body: queryBody } }, async (request) => {
    const { date, condition, dateLimit } = request.body;
    if (!isRealDay(date)) throw new ApiError(400, 'O campo "date" não é uma data válida');
    if (dateLimit !== undefined && !isRealDay(dateLimit)) {
      throw new ApiError(400, 'O campo "dateLimit" não é uma data válida');
    }
    return agendaOfPeriod(app.db, currentUser(request).id, { date, condition, dateLimit });
  });

  app.get('/agenda', async (request) =>
    agendaOfPeriod(app.db, currentUser(request).id, { date: localDay(), condition: '=' }),
  );

  // the app tells a missing appointment by the answer's fields, so this read answers 200
  app.get<{ Params: { id: number } }>('/agenda/:id', { schema: { params: idParams } }, async (request) => {
    return (await agendaItem(app.db, currentUser(request).id, request.params.id)) ?? AGENDA_NOT_FOUND;
  });

  app.delete<{ Params: { id: number } }>('/agenda/:id', { schema: { params: idParams } }, async (request) => {
    await deleteOwnAgenda(app.db, currentUser(request).id, request.params.id);
    return { status: 'success', msg: 'Deletado com Sucesso!!!' };
  });

  app.put<{ Params: { id: number }; Body: PresenceRequest }>(
    '/agenda/:id/presence',
    { schema: { params: idParams, body: presenceBody } },
    async (request) => {
      if (request.body.id !== request.params.id) {
        throw new ApiError(400, 'O campo "id" deve ser o compromisso do endereço');
      }
      const presence = await togglePresence(app.db, currentUser(request).id, request.params.id);
      return {
        status: 'success',
        msg: presence === '1' ? 'Presença confirmada' : 'Presença retirada',
        data: { presence },
      };
    },
  );

  app.get<{ Params: { id: number } }>('/places/:id', { schema: { params: idParams } }, async (request) => {
    const place = await findPlace(app.db, request.params.id);
    if (!place) throw new ApiError(404, 'Local não encontrado');
    return toPlace(place);
  });
};
