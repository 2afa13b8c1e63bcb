/*
 * Connects the agenda contract to the service on a Fastify app. The appointment handlers take the
 * user id from the authenticated request and never from the body or the path, so the service can
 * limit each read and write to that user. Refusals are thrown as ApiError with a status, apart
 * from a single appointment that is not found.
 */
import type { FastifyPluginAsync } from 'fastify';
import { agendaApi } from '@kelvora/contract/agenda';
import { currentUser } from '../auth/authenticate.ts';
import { ApiError } from '../errors.ts';
import { route } from '../http/route.ts';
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

export const agendaRoutes: FastifyPluginAsync = async (app) => {
  route(app, agendaApi.query, async (request) => {
    const { date, condition, dateLimit } = request.body;
    // Checked before the database is asked; a day such as 2024-02-30 would otherwise be compared
    // as plain text.
    if (!isRealDay(date)) throw new ApiError(400, 'O campo "date" não é uma data válida');
    if (dateLimit !== undefined && !isRealDay(dateLimit)) {
      throw new ApiError(400, 'O campo "dateLimit" não é uma data válida');
    }
    return agendaOfPeriod(app.db, currentUser(request).id, { date, condition, dateLimit });
  });

  route(app, agendaApi.today, async (request) =>
    agendaOfPeriod(app.db, currentUser(request).id, { date: localDay(), condition: '=' }),
  );

  // the app tells a missing appointment by the answer's fields, so this read answers 200
  route(app, agendaApi.item, async (request) => {
    return (await agendaItem(app.db, currentUser(request).id, request.params.id)) ?? AGENDA_NOT_FOUND;
  });

  route(app, agendaApi.remove, async (request) => {
    await deleteOwnAgenda(app.db, currentUser(request).id, request.params.id);
    return { status: 'success' as const, msg: 'Deletado com Sucesso!!!' };
  });

  route(app, agendaApi.presence, async (request) => {
    // The appointment is named twice, and both ids must agree: path 5 with body 7 stops here,
    // before anything is toggled.
    if (request.body.id !== request.params.id) {
      throw new ApiError(400, 'O campo "id" deve ser o compromisso do endereço');
    }
    const presence = await togglePresence(app.db, currentUser(request).id, request.params.id);
    return {
      status: 'success' as const,
      msg: presence === '1' ? 'Presença confirmada' : 'Presença retirada',
      data: { presence },
    };
  });

  // Places are looked up by id alone; no user takes part in the query.
  route(app, agendaApi.place, async (request) => {
    const place = await findPlace(app.db, request.params.id);
    if (!place) throw new ApiError(404, 'Local não encontrado');
    return toPlace(place);
  });
};
